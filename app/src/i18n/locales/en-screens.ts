import { anki } from './en/anki.ts';
import { discovery } from './en/discovery.ts';
import { proofread } from './en/proofread.ts';
import { review } from './en/review.ts';

/** The texts of the Review, Discovery and Proofread screens: loaded with the first of them. */
export const en = {
  review,
  discovery,
  proofread,
  anki,
} as const;
