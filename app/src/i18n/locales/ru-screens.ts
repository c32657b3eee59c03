import type { RussianCatalogue, ScreenNamespace } from '../catalogue.ts';
import { anki } from './ru/anki.ts';
import { discovery } from './ru/discovery.ts';
import { proofread } from './ru/proofread.ts';
import { review } from './ru/review.ts';

/** The texts of the Review, Discovery and Proofread screens: loaded with the first of them. */
export const ru: Pick<RussianCatalogue, ScreenNamespace> = {
  review,
  discovery,
  proofread,
  anki,
};
