import type { NewCard } from '../review/CardStore.ts';
import type { AnnotatedSegment } from './proofreadParsers.ts';

export type Remark = Extract<AnnotatedSegment, { type: 'annotation' }>;

/** A remark as a Grammar card: the learner's own wording in front, the better one and why behind. */
export function remarkCard(remark: Remark, languageCode: string | null): NewCard {
  return {
    front: remark.original,
    back: `→ ${remark.suggestion}\n\n${remark.explanation}`,
    cardType: 'Grammar',
    translation: '',
    pronunciation: '',
    languageCode,
  };
}
