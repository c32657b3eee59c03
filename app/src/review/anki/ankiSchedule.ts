import { createEmptyCard, fsrs, State, type Card, type Grade } from 'ts-fsrs';
import { FSRS_PARAMETERS } from '../fsrsParameters.ts';
import { newCardState, type CardSchedule } from '../scheduler.ts';
import type { AnkiCard, AnkiReview } from './readCollection.ts';

// Anki's card, queue and review-log numbers, and how Orvane's stored schedule maps onto them.

const DAY_MS = 86_400_000;
/** Anki's ease factor for a card it has not tuned (per mille). */
export const DEFAULT_FACTOR = 2500;
/** What Anki's FSRS aims for when a card's data gives no retention of its own. */
const DESIRED_RETENTION = 0.9;

/** A stored rating on its way to or from Anki. */
export interface TransferReview {
  /** 1 Again to 4 Easy. */
  rating: number;
  /** The card's state before the rating. */
  state: number;
  /** ISO-8601 UTC. */
  reviewed_at: string;
  /** The due time the rating gave, ISO-8601 UTC; null when not known. */
  next_due: string | null;
}

/** The columns of Anki's card table that carry its schedule. */
export interface AnkiCardSchedule {
  type: number;
  queue: number;
  due: number;
  ivl: number;
  factor: number;
  reps: number;
  lapses: number;
  left: number;
  data: string;
}

/** Anki's card type (and review-log type before a rating) for a state. */
const ANKI_TYPE: Record<number, number> = {
  [State.New]: 0,
  [State.Learning]: 1,
  [State.Review]: 2,
  [State.Relearning]: 3,
};

/** The day of `time` counted from the collection's day zero (both in milliseconds). */
export const ankiDay = (time: number, dayZero: number) => Math.floor((time - dayZero) / DAY_MS);

/**
 * A card's schedule as Anki stores it. Learning cards are due at a moment (seconds), review cards
 * on a day; the memory state goes into the card's data where FSRS in Anki reads it.
 */
export function toAnkiSchedule(
  card: CardSchedule,
  position: number,
  dayZero: number,
): AnkiCardSchedule {
  const due = Date.parse(card.due);
  const common = { reps: card.reps, lapses: card.lapses };
  if (card.state === State.New) {
    return { ...common, type: 0, queue: 0, due: position, ivl: 0, factor: 0, left: 0, data: '' };
  }
  const data =
    card.stability > 0
      ? JSON.stringify({
          s: Number(card.stability.toFixed(4)),
          d: Number(card.difficulty.toFixed(4)),
          dr: DESIRED_RETENTION,
        })
      : '';
  const interval = Math.max(1, Math.round(card.scheduled_days));
  if (card.state === State.Review) {
    return {
      ...common,
      type: 2,
      queue: 2,
      due: ankiDay(due, dayZero),
      ivl: interval,
      factor: DEFAULT_FACTOR,
      left: 0,
      data,
    };
  }
  return {
    ...common,
    type: ANKI_TYPE[card.state],
    queue: 1,
    due: Math.floor(due / 1000),
    ivl: card.state === State.Relearning ? interval : 0,
    factor: DEFAULT_FACTOR,
    left: 1,
    data,
  };
}

/** Review-log `ivl`: days when the next due is a day or more away, else negative seconds. */
export function revlogInterval(reviewedAt: number, nextDue: number | null): number {
  if (nextDue === null) return 0;
  const ms = Math.max(0, nextDue - reviewedAt);
  return ms >= DAY_MS ? Math.round(ms / DAY_MS) : -Math.round(ms / 1000);
}

/** Review-log `type` for a rating of a card in this state. */
export const revlogType = (state: number) =>
  state === State.Review ? 1 : state === State.Relearning ? 2 : 0;

/** A review-log row as Orvane keeps it; a manual change (ease 0) is not a rating and is left out. */
export function fromRevlog(review: AnkiReview, first: boolean): TransferReview | null {
  if (review.ease < 1 || review.ease > 4 || review.type > 3) return null;
  const state =
    review.type === 1 || review.type === 3
      ? State.Review
      : review.type === 2
        ? State.Relearning
        : first
          ? State.New
          : State.Learning;
  const wait = review.ivl > 0 ? review.ivl * DAY_MS : -review.ivl * 1000;
  return {
    rating: review.ease,
    state,
    reviewed_at: new Date(review.id).toISOString(),
    next_due: review.ivl === 0 ? null : new Date(review.id + wait).toISOString(),
  };
}

const replayer = fsrs({ ...FSRS_PARAMETERS, enable_fuzz: false });

/** A card's history run through FSRS from its first answer: its memory state comes out. */
export function replayReviews(reviews: readonly AnkiReview[]): Card | null {
  let card: Card | null = null;
  for (const review of reviews) {
    const at = new Date(review.id);
    // A manual reset to new starts the history again.
    if (review.type === 4 && review.ease === 0 && review.ivl === 0) {
      card = null;
      continue;
    }
    if (review.ease < 1 || review.ease > 4 || review.type > 3) continue;
    const current: Card = card ?? createEmptyCard(at);
    if (current.last_review && at < current.last_review) continue;
    card = replayer.next(current, at, review.ease as Grade).card;
  }
  return card;
}

function memoryState(data: string): { s: number; d: number } | null {
  if (!data) return null;
  try {
    const parsed = JSON.parse(data) as { s?: unknown; d?: unknown };
    if (typeof parsed.s === 'number' && typeof parsed.d === 'number' && parsed.s > 0)
      return { s: parsed.s, d: parsed.d };
  } catch {
    // Data written by an add-on: no memory state in it.
  }
  return null;
}

/** When Anki has a card due: a moment for intraday learning, else the start of its day. */
function ankiDue(card: AnkiCard, dayZero: number): number {
  // Learning dues are seconds since 1970, day dues small day numbers.
  if (card.due > 1_000_000_000) return card.due * 1000;
  return dayZero + card.due * DAY_MS;
}

const ANKI_STATE: Record<number, State> = {
  1: State.Learning,
  2: State.Review,
  3: State.Relearning,
};

/**
 * A card's schedule from Anki: the memory state from its data when FSRS wrote one there, else
 * from its history replayed through FSRS; the state, counts and due from Anki. A new card (or
 * one whose type is unknown) is new here too.
 */
export function fromAnkiSchedule(card: AnkiCard, dayZero: number, now: Date): CardSchedule {
  const state = ANKI_STATE[card.type];
  if (state === undefined) return newCardState(now);
  const memory = memoryState(card.data);
  // Replayed only when the card carries no memory state of its own.
  const base = memory ? null : replayReviews(card.reviews);
  const due = ankiDue(card, dayZero);
  const lastAnswer = card.reviews.findLast((r) => r.ease >= 1 && r.ease <= 4);
  const lastReview =
    lastAnswer?.id ??
    (state === State.Review ? due - Math.max(1, card.ivl) * DAY_MS : now.getTime());
  return {
    due: new Date(due).toISOString(),
    stability: memory?.s ?? base?.stability ?? Math.max(card.ivl, 0.1),
    difficulty: memory?.d ?? base?.difficulty ?? 5,
    elapsed_days: base?.elapsed_days ?? 0,
    scheduled_days: state === State.Review ? Math.max(card.ivl, 0) : 0,
    reps: card.reps,
    lapses: card.lapses,
    state,
    last_review: new Date(lastReview).toISOString(),
    learning_steps: base && base.state === state ? base.learning_steps : 0,
  };
}
