/**
 * The thin layer between FSRS and a stored card: one scheduler, the state of a new card, the
 * preview of the four ratings with their button labels, the due test and the daily queue. Every
 * operation is a pure function of its inputs and the time it is given.
 */
import {
  createEmptyCard,
  fsrs,
  Rating,
  State,
  type Card,
  type Grade,
  type ReviewLog,
} from 'ts-fsrs';
import { FSRS_PARAMETERS } from './fsrsParameters.ts';

/** The nine FSRS fields of a card row as they are stored. Times are ISO-8601 UTC texts. */
export interface SchedulingFields {
  due: string;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  reps: number;
  lapses: number;
  /** 0 New, 1 Learning, 2 Review, 3 Relearning. */
  state: number;
  last_review: string | null;
}

/**
 * What a rating stores: the nine fields and the position within the (re)learning steps, which
 * FSRS needs to let a card leave its steps. Rows written before the column existed read as 0.
 */
export interface CardSchedule extends SchedulingFields {
  learning_steps: number;
}

/** A record carrying the nine fields; the step counter may be missing. */
export type SchedulableCard = SchedulingFields & { learning_steps?: number | null };

export const RATINGS = [Rating.Again, Rating.Hard, Rating.Good, Rating.Easy] as const;
export type RatingValue = (typeof RATINGS)[number];

export const CARD_STATE = {
  New: State.New,
  Learning: State.Learning,
  Review: State.Review,
  Relearning: State.Relearning,
} as const;

export interface RatingOutcome {
  card: CardSchedule;
  log: ReviewLog;
  /** Short label of the time from the review moment to the new due time, such as "10m". */
  interval: string;
  /** The same time as a unit and a count, for the interface language's own words. */
  intervalParts: { unit: IntervalUnit; count: number };
}

export type RatingPreview = Record<RatingValue, RatingOutcome>;

export const NEW_CARDS_PER_DAY = 20;
export const REVIEW_CARDS_PER_DAY = 200;

const scheduler = fsrs(FSRS_PARAMETERS);

function toStored(card: Card): CardSchedule {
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
export function toFsrs(
  card: Omit<SchedulableCard, 'due' | 'last_review'> & {
    due: string | Date;
    last_review: string | Date | null;
  },
): Card {
  return {
    due: new Date(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state as State,
    last_review: card.last_review ? new Date(card.last_review) : undefined,
    learning_steps: card.learning_steps ?? 0,
  };
}

export function newCardState(now: Date = new Date()): CardSchedule {
  return toStored(createEmptyCard(now));
}

export function previewRatings(card: SchedulableCard, now: Date = new Date()): RatingPreview {
  const preview = scheduler.repeat(toFsrs(card), now);
  const reviewedAt = now.toISOString();
  const outcome = (rating: Grade): RatingOutcome => {
    const item = preview[rating];
    return {
      card: { ...toStored(item.card), last_review: reviewedAt },
      log: item.log,
      interval: intervalLabel(item.card.due, now),
      intervalParts: intervalParts(item.card.due, now),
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

export type IntervalUnit = 'underMinute' | 'minutes' | 'hours' | 'days' | 'months' | 'years';

/**
 * The time from `reference` to `due` in the largest unit that fits, each unit rounded on its own
 * (halves up), so 59.5 minutes is 1 hour, never 60 minutes; a month is 30 days, a year 365.
 */
export function intervalParts(
  due: Date | string,
  reference: Date | string,
): { unit: IntervalUnit; count: number } {
  const diff = new Date(due).getTime() - new Date(reference).getTime();
  const minutes = Math.round(diff / MINUTE_MS);
  const hours = Math.round(diff / HOUR_MS);
  const days = Math.round(diff / DAY_MS);
  if (minutes < 1) return { unit: 'underMinute', count: 1 };
  if (minutes < 60) return { unit: 'minutes', count: minutes };
  if (hours < 24) return { unit: 'hours', count: hours };
  if (days < 30) return { unit: 'days', count: days };
  if (days < 365) return { unit: 'months', count: Math.round(days / 30) };
  return { unit: 'years', count: Math.round(days / 365) };
}

const UNIT_SUFFIX: Record<IntervalUnit, string> = {
  underMinute: 'm',
  minutes: 'm',
  hours: 'h',
  days: 'd',
  months: 'mo',
  years: 'y',
};

/** The short English form of `intervalParts`, such as "10m", "<1m" or "2mo". */
export function intervalLabel(due: Date | string, reference: Date | string): string {
  const { unit, count } = intervalParts(due, reference);
  return `${unit === 'underMinute' ? '<' : ''}${count}${UNIT_SUFFIX[unit]}`;
}

export function isDue(card: Pick<SchedulingFields, 'due'>, now: Date = new Date()): boolean {
  return Date.parse(card.due) <= now.getTime();
}

export interface QueueLimits {
  newCardsPerDay?: number;
  reviewCardsPerDay?: number;
}

/** Due cards in list order, the first new ones before the first others; no sorting by due time. */
export function buildDailyQueue<C extends SchedulingFields>(
  cards: readonly C[],
  limits: QueueLimits = {},
  now: Date = new Date(),
): C[] {
  const newLimit = limits.newCardsPerDay ?? NEW_CARDS_PER_DAY;
  const reviewLimit = limits.reviewCardsPerDay ?? REVIEW_CARDS_PER_DAY;
  const fresh: C[] = [];
  const others: C[] = [];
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

export function countDue(
  cards: readonly Pick<SchedulingFields, 'due'>[],
  now: Date = new Date(),
): number {
  const at = now.getTime();
  let count = 0;
  for (const card of cards) if (Date.parse(card.due) <= at) count += 1;
  return count;
}
