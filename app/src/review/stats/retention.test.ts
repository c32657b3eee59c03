import { retentionOf } from './retention.ts';

const NOW = new Date(2026, 11, 24, 9, 0);
const AGAIN = 1;
const HARD = 2;
const GOOD = 3;
const EASY = 4;

/** A rating given `daysAgo` local days before NOW's day, at 08:00 local time. */
const rated = (rating: number, daysAgo = 0) => ({
  rating,
  reviewed_at: new Date(2026, 11, 24 - daysAgo, 8, 0).toISOString(),
});

describe('retention of the last 30 days', () => {
  it.each([
    ['no ratings', [], { ratings: 0, recalled: 0, share: null }],
    ['only Again', [rated(AGAIN), rated(AGAIN, 3)], { ratings: 2, recalled: 0, share: 0 }],
    [
      'Hard, Good and Easy all count as recalled',
      [rated(HARD), rated(GOOD, 1), rated(EASY, 2), rated(AGAIN, 2)],
      { ratings: 4, recalled: 3, share: 0.75 },
    ],
    [
      'the first of the 30 days counts, the day before it does not',
      [rated(GOOD, 29), rated(AGAIN, 30), rated(AGAIN, 90)],
      { ratings: 1, recalled: 1, share: 1 },
    ],
    [
      'a rating without a readable time is left out',
      [rated(GOOD), { rating: AGAIN, reviewed_at: 'never' }],
      { ratings: 1, recalled: 1, share: 1 },
    ],
  ])('%s', (_name, reviews, expected) => {
    expect(retentionOf(reviews, NOW)).toEqual(expected);
  });

  it('gives the share of a larger table', () => {
    const reviews = [
      ...Array.from({ length: 17 }, (_, i) => rated(GOOD, i)),
      ...Array.from({ length: 3 }, (_, i) => rated(AGAIN, i * 9)),
    ];
    expect(retentionOf(reviews, NOW)).toEqual({ ratings: 20, recalled: 17, share: 0.85 });
  });
});
