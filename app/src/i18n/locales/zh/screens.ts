import type { Catalogue, ScreenNamespace } from '../../catalogue.ts';
import { anki } from './anki.ts';
import { discovery } from './discovery.ts';
import { proofread } from './proofread.ts';
import { review } from './review.ts';

/** The texts of the Review, Discovery and Proofread screens: loaded with the first of them. */
export const zh: Pick<Catalogue, ScreenNamespace> = {
  review,
  discovery,
  proofread,
  anki,
};
