import { Rating } from 'ts-fsrs';
import {
  buildDailyQueue,
  CARD_STATE,
  countDue,
  intervalLabel,
  isDue,
  newCardState,
  previewRatings,
  type CardSchedule,
} from './scheduler.ts';

const T = new Date('2026-03-09T14:05:33.120Z');
const later = (ms: number, from: Date = T) => new Date(from.getTime() + ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

function card(overrides: Partial<CardSchedule> & { id?: string } = {}) {
  return { id: 'c', ...newCardState(T), ...overrides };
}

describe('intervalLabel', () => {
  it.each([
    [29_000, '<1m'],
    [30_000, '1m'],
    [10 * MIN, '10m'],
    [59 * MIN + 29_000, '59m'],
    [59 * MIN + 30_000, '1h'],
    [23 * HOUR + 29 * MIN, '23h'],
    [23 * HOUR + 30 * MIN, '1d'],
    [29 * DAY, '29d'],
    [45 * DAY, '2mo'],
    [364 * DAY, '12mo'],
    [400 * DAY, '1y'],
    [-5 * MIN, '<1m'],
  ])('%i ms ahead reads %s', (ms, label) => {
    expect(intervalLabel(later(ms), T)).toBe(label);
  });
});

describe('a new card', () => {
  it('is stored with all-zero fields, state New, no last review, and is due at once', () => {
    const state = newCardState(T);
    expect(state).toEqual({
      due: T.toISOString(),
      stability: 0,
      difficulty: 0,
      elapsed_days: 0,
      scheduled_days: 0,
      reps: 0,
      lapses: 0,
      state: CARD_STATE.New,
      last_review: null,
      learning_steps: 0,
    });
    expect(isDue(state, T)).toBe(true);
    expect(isDue(state, later(-1))).toBe(false);
    expect(countDue([state], T)).toBe(1);
  });

  it('previews four ratings whose last review is the moment the card came up', () => {
    const preview = previewRatings(card(), T);
    for (const rating of [Rating.Again, Rating.Hard, Rating.Good, Rating.Easy] as const) {
      expect(preview[rating].card.last_review).toBe(T.toISOString());
      expect(preview[rating].log.rating).toBe(rating);
    }
    expect(preview[Rating.Again].interval).toBe('1m');
    expect(preview[Rating.Good].interval).toBe('10m');
    expect(preview[Rating.Easy].card.state).toBe(CARD_STATE.Review);
  });

  it.each([null, ''])('previews a last review of %j as never reviewed', (lastReview) => {
    const preview = previewRatings(card({ last_review: lastReview as string | null }), T);
    expect(preview[Rating.Good].card.reps).toBe(1);
    expect(preview[Rating.Good].card.state).toBe(CARD_STATE.Learning);
  });
});

describe('learning steps', () => {
  /** Rates the card with each rating in turn, each time at its due time, as the store keeps it. */
  function rateInTurn(start: CardSchedule, ratings: (typeof Rating.Good | typeof Rating.Again)[]) {
    let current = start;
    const states: number[] = [];
    for (const rating of ratings) {
      const at = new Date(Math.max(new Date(current.due).getTime(), T.getTime()));
      current = previewRatings(current, at)[rating].card;
      states.push(current.state);
    }
    return { current, states };
  }

  it('lets a new card rated Good, then Good again when due, graduate to Review', () => {
    const { states, current } = rateInTurn(newCardState(T), [Rating.Good, Rating.Good]);
    expect(states).toEqual([CARD_STATE.Learning, CARD_STATE.Review]);
    expect(current.scheduled_days).toBeGreaterThanOrEqual(1);
  });

  it('sends a Review card rated Again to Relearning and back to Review with Good', () => {
    const graduated = rateInTurn(newCardState(T), [Rating.Good, Rating.Good]).current;
    const { states } = rateInTurn(graduated, [Rating.Again, Rating.Good]);
    expect(states).toEqual([CARD_STATE.Relearning, CARD_STATE.Review]);
  });

  it('never graduates when the step counter is lost between ratings', () => {
    let current: CardSchedule = newCardState(T);
    for (let i = 0; i < 4; i++) {
      const at = new Date(Math.max(new Date(current.due).getTime(), T.getTime()));
      current = { ...previewRatings(current, at)[Rating.Good].card, learning_steps: 0 };
    }
    expect(current.state).toBe(CARD_STATE.Learning);
  });

  it('reads a row without the counter as step 0', () => {
    const { learning_steps: _dropped, ...withoutSteps } = newCardState(T);
    expect(previewRatings(withoutSteps, T)[Rating.Good].card.learning_steps).toBe(1);
  });
});

describe('the daily queue', () => {
  const due = (id: string, state: number) =>
    card({ id, state, due: later(-HOUR).toISOString(), learning_steps: 0 });

  it('takes 20 of 25 due new cards, then the 3 others, each in list order', () => {
    const fresh = Array.from({ length: 25 }, (_, i) => due(`n${i}`, CARD_STATE.New));
    const reviews = ['r0', 'r1', 'r2'].map((id) => due(id, CARD_STATE.Review));
    const list = [reviews[0], ...fresh.slice(0, 10), reviews[1], ...fresh.slice(10), reviews[2]];
    const queue = buildDailyQueue(list, {}, T);
    expect(queue.map((c) => c.id)).toEqual([
      ...fresh.slice(0, 20).map((c) => c.id),
      'r0',
      'r1',
      'r2',
    ]);
    expect(countDue(list, T)).toBe(28);
  });

  it('leaves out cards not yet due and applies given limits', () => {
    const list = [
      due('a', CARD_STATE.New),
      card({ id: 'b', due: later(MIN).toISOString() }),
      due('c', CARD_STATE.Learning),
      due('d', CARD_STATE.Relearning),
    ];
    expect(
      buildDailyQueue(list, { newCardsPerDay: 0, reviewCardsPerDay: 1 }, T).map((c) => c.id),
    ).toEqual(['c']);
    expect(buildDailyQueue(list, {}, T).map((c) => c.id)).toEqual(['a', 'c', 'd']);
  });
});
