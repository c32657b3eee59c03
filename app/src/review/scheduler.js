/**
 * The thin layer between FSRS and a stored card: one scheduler, the state of a new card, the
 * preview of the four ratings with their button labels, the due test and the daily queue. Every
 * operation is a pure function of its inputs and the time it is given.
 */
import { createEmptyCard, fsrs, Rating, State } from 'ts-fsrs';
import { FSRS_PARAMETERS } from './fsrsParameters.js';
export const RATINGS = [Rating.Again, Rating.Hard, Rating.Good, Rating.Easy];
export const CARD_STATE = {
  New: State.New,
  Learning: State.Learning,
  Review: State.Review,
  Relearning: State.Relearning,
};
export const NEW_CARDS_PER_DAY = 20;
export const REVIEW_CARDS_PER_DAY = 200;
const scheduler = fsrs(FSRS_PARAMETERS);
function toStored(card) {
  return {
    due: card.due.toISOString(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.last_review ? card.last_review.toISOString() : null,
    learning_steps: card.learning_steps,
  };
}
/**
 * The library's card for a stored schedule; times may be ISO texts (rows through the backend) or
 * dates (rows from the database driver).
 */
export function toFsrs(card) {
  return {
    due: new Date(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.last_review ? new Date(card.last_review) : undefined,
    learning_steps: card.learning_steps ?? 0,
  };
}
export function newCardState(now = new Date()) {
  return toStored(createEmptyCard(now));
}
export function previewRatings(card, now = new Date()) {
  const preview = scheduler.repeat(toFsrs(card), now);
  const reviewedAt = now.toISOString();
  const outcome = (rating) => {
    const item = preview[rating];
    return {
      card: { ...toStored(item.card), last_review: reviewedAt },
      log: item.log,
      interval: intervalLabel(item.card.due, now),
    };
  };
  return {
    [Rating.Again]: outcome(Rating.Again),
    [Rating.Hard]: outcome(Rating.Hard),
    [Rating.Good]: outcome(Rating.Good),
    [Rating.Easy]: outcome(Rating.Easy),
  };
}
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Each unit is rounded on its own (halves up), so 59.5 minutes reads 1h, never 60m. */
export function intervalLabel(due, reference) {
  const diff = new Date(due).getTime() - new Date(reference).getTime();
  const minutes = Math.round(diff / MINUTE_MS);
  const hours = Math.round(diff / HOUR_MS);
  const days = Math.round(diff / DAY_MS);
  if (minutes < 1) return '<1m';
  if (minutes < 60) return `${minutes}m`;
  if (hours < 24) return `${hours}h`;
  if (days < 30) return `${days}d`;
  if (days < 365) return `${Math.round(days / 30)}mo`;
  return `${Math.round(days / 365)}y`;
}
export function isDue(card, now = new Date()) {
  return Date.parse(card.due) <= now.getTime();
}
/** Due cards in list order, the first new ones before the first others; no sorting by due time. */
export function buildDailyQueue(cards, limits = {}, now = new Date()) {
  const newLimit = limits.newCardsPerDay ?? NEW_CARDS_PER_DAY;
  const reviewLimit = limits.reviewCardsPerDay ?? REVIEW_CARDS_PER_DAY;
  const fresh = [];
  const others = [];
  const at = now.getTime();
  for (const card of cards) {
    if (Date.parse(card.due) > at) continue;
    if (card.state === State.New) {
      if (fresh.length < newLimit) fresh.push(card);
    } else if (others.length < reviewLimit) {
      others.push(card);
    }
  }
  return [...fresh, ...others];
}
export function countDue(cards, now = new Date()) {
  const at = now.getTime();
  let count = 0;
  for (const card of cards) if (Date.parse(card.due) <= at) count += 1;
  return count;
}
//# sourceMappingURL=scheduler.js.map
