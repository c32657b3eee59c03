import { ObservableStore } from '../../core/ObservableStore.ts';
import { getBackendClient } from '../../core/BackendGateway.ts';
import { currentUserId } from '../../core/AuthStore.ts';
import { Logger } from '../../core/Logger.ts';
import { windowStart } from './localDays.ts';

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

export interface ReviewEntry {
  cardId: string;
  languageCode: string | null;
  rating: number;
  /** The card's state before the rating. */
  state: number;
  reviewedAt: Date;
  /** The due time the rating gave the card (ISO-8601 UTC), kept for Anki's review log. */
  nextDue?: string;
}

/**
 * Adds one rating to the record and to the loaded list when it is of the list's language. Never
 * fails towards the caller: the rating itself is already stored on the card.
 */
export async function recordReview(entry: ReviewEntry): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  const { data, error } = await getBackendClient()
    .from(TABLE)
    .insert({
      user_id: userId,
      card_id: entry.cardId,
      language_code: entry.languageCode || null,
      rating: entry.rating,
      state: entry.state,
      reviewed_at: entry.reviewedAt.toISOString(),
      next_due: entry.nextDue ?? null,
    })
    .select(COLUMNS)
    .single();
  if (error) {
    Logger.error('Failed to record review:', { error });
    return;
  }
  const loadedFor = reviewLogStore.get('languageCode');
  if (currentUserId() !== userId || loadedFor === undefined) return;
  if (loadedFor !== null && loadedFor !== (entry.languageCode || null)) return;
  reviewLogStore.set('items', [data as CardReviewRecord, ...reviewLogStore.get('items')]);
}
