import { describe, expect, it } from 'vitest';
import { Rating } from 'ts-fsrs';
import { newCardState, previewRatings } from '../../app/src/review/scheduler.ts';
import { CARDS_PER_REPLY, cardsToRecall, retrievability } from '../src/tutor/cardRecall.ts';
import type { SavedCardRow } from '../src/tutor/tutorData.ts';

const T = new Date('2026-03-09T14:05:33.120Z');
const DAY = 86_400_000;
const at = (days: number) => new Date(T.getTime() + days * DAY);

/** A row as the database gives it: unless told otherwise, a card the client saved new at T. */
function row(overrides: Partial<SavedCardRow> = {}): SavedCardRow {
  return {
    front: 'maison',
    translation: 'house',
    pronunciation: null,
    card_type: 'Term',
    ...newCardState(T),
    due: T,
    last_review: null,
    ...overrides,
  };
}

/** A card in review, last rated `ago` days before T with the given stability. */
const reviewed = (front: string, ago: number, stability: number, dueIn: number) =>
  row({
    front,
    state: 2,
    stability,
    difficulty: 5,
    reps: 4,
    last_review: at(-ago),
    due: at(dueIn),
  });

describe('retrievability of a stored card', () => {
  it('reads the schedule the client stored as FSRS does: about the target retention when it falls due', () => {
    // Saved, then rated Good twice through the client's own scheduler.
    let stored = previewRatings(newCardState(T), T)[Rating.Good].card;
    stored = previewRatings(stored, new Date(stored.due))[Rating.Good].card;
    stored = previewRatings(stored, new Date(stored.due))[Rating.Good].card;
    expect(stored.state).toBe(2);
    const asRow = row({
      ...stored,
      due: new Date(stored.due),
      last_review: new Date(stored.last_review as string),
    });
    const atDue = retrievability(asRow, new Date(stored.due));
    // 0.9 is the default target; fuzzed intervals and whole elapsed days move it a little.
    expect(atDue).toBeGreaterThan(0.85);
    expect(atDue).toBeLessThan(0.95);
    expect(retrievability(asRow, new Date(stored.last_review as string))).toBe(1);
    expect(retrievability(asRow, at(400))).toBeLessThan(atDue);
  });

  it.each([
    ['a new card', row()],
    ['a reviewed state without a review time', row({ state: 2, stability: 3 })],
    ['a reviewed state without a stability', row({ state: 2, last_review: at(-2) })],
  ])('counts %s as forgotten (0)', (_name, card) => {
    expect(retrievability(card, T)).toBe(0);
  });
});

describe('cards a reply brings up', () => {
  it('due cards first, then the closest to being forgotten, each by recall and then due time', () => {
    const cards = [
      reviewed('well known, not due', 1, 100, 90),
      reviewed('due, slipping', 20, 5, -15),
      row({ front: 'new, due later', due: at(-0.001) }),
      reviewed('not due, fading', 9, 10, 1),
      row({ front: 'new, due first', due: at(-1) }),
      row({ front: '   ' }),
    ];
    expect(cardsToRecall(cards, T).map((c) => [c.front, c.due])).toEqual([
      ['new, due first', true],
      ['new, due later', true],
      ['due, slipping', true],
      ['not due, fading', false],
      ['well known, not due', false],
    ]);
    const [first] = cardsToRecall(cards, T);
    expect(first).toEqual({
      front: 'new, due first',
      translation: 'house',
      pronunciation: '',
      cardType: 'Term',
      due: true,
      retrievability: 0,
    });
  });

  it(`keeps at most ${CARDS_PER_REPLY}`, () => {
    const many = Array.from({ length: 50 }, (_, i) => row({ front: `w${i}`, due: at(-i) }));
    const kept = cardsToRecall(many, T);
    expect(kept).toHaveLength(CARDS_PER_REPLY);
    expect(kept[0].front).toBe('w49');
  });
});
