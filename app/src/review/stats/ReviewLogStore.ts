import { ObservableStore } from '../../core/ObservableStore.ts';
import { getBackendClient } from '../../core/BackendGateway.ts';
import { currentUserId } from '../../core/AuthStore.ts';
import { Logger } from '../../core/Logger.ts';
import { windowStart } from '../../core/localDays.ts';

/** What the screens read of a row of `orvane_card_reviews`, a single rating of a flashcard. */
export interface CardReviewRecord {
  /** 1 Again, 2 Hard, 3 Good, 4 Easy. */
  rating: number;
  /** ISO-8601 UTC. */
  reviewed_at: string;
}

export interface ReviewLogState extends Record<string, unknown> {
  /** The ratings of the last `RECENT_DAYS` local days, newest first. */
  items: CardReviewRecord[];
  /** The language the list was loaded for; undefined before the first load. */
  languageCode: string | null | undefined;
}

export const reviewLogStore = new ObservableStore<ReviewLogState>({
  items: [],
  languageCode: undefined,
});

/** Local days of ratings that are kept: today and the 29 before it. */
export const RECENT_DAYS = 30;

const TABLE = 'orvane_card_reviews';
/** Only what retention needs: a month of a busy learner's ratings stays small. */
const COLUMNS = 'rating, reviewed_at';

/** Only the newest load writes, as with the cards. */
let loadSerial = 0;

/** Loads the ratings of the last 30 local days, of one language when a code is given. */
export async function fetchRecentReviews(
  languageCode?: string | null,
  now: Date = new Date(),
): Promise<void> {
  const serial = ++loadSerial;
  const userId = currentUserId();
  if (!userId) {
    reviewLogStore.assign({ items: [], languageCode: undefined });
    return;
  }
  let query = getBackendClient()
    .from(TABLE)
    .select(COLUMNS)
    .eq('user_id', userId)
    .gte('reviewed_at', windowStart(now, RECENT_DAYS).toISOString());
  if (languageCode) query = query.eq('language_code', languageCode);
  const { data, error } = await query.order('reviewed_at', { ascending: false });
  if (serial !== loadSerial || currentUserId() !== userId) return;
  if (error) {
    Logger.error('Failed to fetch reviews:', { error });
    return;
  }
  reviewLogStore.assign({
    items: (data ?? []) as CardReviewRecord[],
    languageCode: languageCode ?? null,
  });
}

export interface ReviewNote {
  languageCode: string | null;
  rating: number;
  reviewedAt: Date;
}

/**
 * Adds a rating the device just made to the loaded list when it is of the list's language. The
 * rating itself reaches the backend with the card's new schedule, as one change.
 */
export function noteReview(entry: ReviewNote): void {
  const loadedFor = reviewLogStore.get('languageCode');
  if (!currentUserId() || loadedFor === undefined) return;
  if (loadedFor !== null && loadedFor !== (entry.languageCode || null)) return;
  const row: CardReviewRecord = {
    rating: entry.rating,
    reviewed_at: entry.reviewedAt.toISOString(),
  };
  reviewLogStore.set('items', [row, ...reviewLogStore.get('items')]);
}
