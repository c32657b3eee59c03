import { RECENT_DAYS } from './ReviewLogStore.ts';
import { windowStart } from '../../core/localDays.ts';

const AGAIN = 1;

export interface Retention {
  /** Ratings in the window. */
  ratings: number;
  /** Of those, the ones that were not Again. */
  recalled: number;
  /** recalled / ratings, from 0 to 1; null without ratings. */
  share: number | null;
}

/** The share of ratings of the last `days` local days (today included) that were not Again. */
export function retentionOf(
  reviews: readonly { rating: number; reviewed_at: string }[],
  now: Date = new Date(),
  days: number = RECENT_DAYS,
): Retention {
  const from = windowStart(now, days).getTime();
  let ratings = 0;
  let recalled = 0;
  for (const review of reviews) {
    const at = Date.parse(review.reviewed_at);
    if (!(at >= from)) continue;
    ratings += 1;
    if (review.rating !== AGAIN) recalled += 1;
  }
  return { ratings, recalled, share: ratings === 0 ? null : recalled / ratings };
}
