import type { Catalogue, ScreenNamespace } from '../catalogue.ts';
import { anki } from './zh/anki.ts';
import { discovery } from './zh/discovery.ts';
import { proofread } from './zh/proofread.ts';
import { review } from './zh/review.ts';

/** The texts of the Review, Discovery and Proofread screens: loaded with the first of them. */
export const zh: Pick<Catalogue, ScreenNamespace> = {
  review,
  discovery,
  proofread,
  anki,
};
