import { ObservableStore } from '../core/ObservableStore.ts';
import { getBackendClient } from '../core/BackendGateway.ts';
import { currentUserId } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { rowError } from '../progress/rowError.ts';
import { noteAnswer, noteNoAnswer } from '../core/connectivity.ts';
import { isNoAnswer } from '../core/networkError.ts';
import { onUserDataCleared, readSnapshot, writeSnapshot } from '../core/deviceCache.ts';
import {
  enqueueChange,
  onChangeSettled,
  outboxIdle,
  pendingChanges,
  type ChangeKind,
  type OutboxEntry,
} from '../core/outbox.ts';
import { getDefaultDeck } from './DeckStore.ts';
import type { CardSchedule, SchedulingFields } from './scheduler.ts';
import { noteReview } from './stats/ReviewLogStore.ts';
import type { AnkiIdentity } from './anki/ankiImport.ts';

/** The FSRS scheduler is a chunk of its own: only a save (and the Review screen) needs it. */
const loadScheduler = () => import('./scheduler.ts');

/** One row of `orvane_cards`; further columns the backend returns are kept unchanged. */
export interface CardRecord extends SchedulingFields {
  id: string;
  user_id: string;
  deck_id: string;
  front: string;
  back: string;
  card_type: string | null;
  translation: string | null;
  pronunciation: string | null;
  language_code: string | null;
  /** Where an imported card came from in Anki; null for the learner's own cards. */
  anki_note?: AnkiIdentity | null;
  /** Position within the (re)learning steps; see `CardSchedule`. */
  learning_steps?: number;
  source_chat_id: string | null;
  source_message_index: number | null;
  deleted: boolean;
  created_at: string;
  updated_at: string;
  [column: string]: unknown;
}

export interface CardState extends Record<string, unknown> {
  /** Newest first. */
  items: CardRecord[];
  isLoading: boolean;
}

export const cardStore = new ObservableStore<CardState>({ items: [], isLoading: false });

export interface NewCard {
  front: string;
  back: string;
  cardType?: string | null;
  translation?: string | null;
  pronunciation?: string | null;
  sourceChatId?: string | null;
  sourceMessageIndex?: number | null;
  languageCode?: string | null;
}

export const USER_NOT_AUTHENTICATED = 'User not authenticated';
export const DECK_UNAVAILABLE = 'Failed to get/create deck';

const TABLE = 'orvane_cards';

const orNull = (value: string | null | undefined) => (value ? value : null);

/** Only the newest load writes: an older one finishing later would bring back a stale list. */
let loadSerial = 0;
/** The language filter of the last load (undefined: all languages), for the reloads on reconnect. */
let lastFilter: string | null | undefined;

const SNAPSHOT = 'cards';

/**
 * The user's cards as last seen on this device (loaded rows with the device's own changes), all
 * languages together; kept in memory and saved to the device on every change.
 */
let saved: { userId: string; cards: CardRecord[] } | null = null;

async function savedCards(userId: string): Promise<CardRecord[]> {
  if (saved?.userId !== userId) {
    const cards = (await readSnapshot<CardRecord[]>(userId, SNAPSHOT)) ?? [];
    if (saved?.userId !== userId) saved = { userId, cards: Array.isArray(cards) ? cards : [] };
  }
  return saved.cards;
}

async function changeSaved(userId: string, change: (cards: CardRecord[]) => CardRecord[]) {
  const cards = change(await savedCards(userId));
  saved = { userId, cards };
  await writeSnapshot(userId, SNAPSHOT, cards);
}

const ofLanguage = (cards: CardRecord[], code: string | null | undefined) =>
  code ? cards.filter((c) => c.language_code === code) : cards;

const newestFirst = (cards: CardRecord[]) =>
  [...cards].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));

/** The fields a rating changes, out of an outcome (the step counter when it has one). */
function scheduleOf(fields: SchedulingFields | CardSchedule): Partial<CardSchedule> {
  const schedule: Partial<CardSchedule> = {
    due: fields.due,
    stability: fields.stability,
    difficulty: fields.difficulty,
    elapsed_days: fields.elapsed_days,
    scheduled_days: fields.scheduled_days,
    reps: fields.reps,
    lapses: fields.lapses,
    state: fields.state,
    last_review: fields.last_review,
  };
  if ('learning_steps' in fields) schedule.learning_steps = fields.learning_steps;
  return schedule;
}

/**
 * Cards with the device's waiting changes laid over them: a list read from the backend before
 * those changes arrived there still shows them. Applying a change twice changes nothing.
 */
export function withPendingCards(
  cards: readonly CardRecord[],
  pending: readonly OutboxEntry[],
): CardRecord[] {
  let result = [...cards];
  for (const { kind, payload } of pending) {
    const id = (kind === 'card.create' ? payload.id : payload.card_id) as string;
    if (kind === 'card.create' && !result.some((c) => c.id === id))
      result = [payload as unknown as CardRecord, ...result];
    else if (kind === 'card.rate')
      result = result.map((c) => (c.id === id ? { ...c, ...scheduleOf(payload as never) } : c));
    else if (kind === 'card.delete') result = result.filter((c) => c.id !== id);
  }
  return result;
}

/**
 * Replaces the list with the user's live cards, of one language when a code is given. The copy
 * kept on this device shows first; without an answer from the backend it stays. A failed load
 * keeps the list; a load overtaken by a newer one, or by a change of user, writes nothing.
 */
export async function fetchCards(languageCode?: string | null): Promise<void> {
  const serial = ++loadSerial;
  lastFilter = languageCode;
  const userId = currentUserId();
  if (!userId) {
    cardStore.set('items', []);
    return;
  }
  // A load overtaken by a newer one writes nothing; one whose user changed meanwhile was the last
  // one running, so it ends the loading state, and leaves the list alone.
  const stale = () => {
    if (serial !== loadSerial) return true;
    if (currentUserId() === userId) return false;
    cardStore.set('isLoading', false);
    return true;
  };
  cardStore.set('isLoading', true);
  const kept = ofLanguage(await savedCards(userId), languageCode);
  if (stale()) return;
  if (kept.length > 0) cardStore.set('items', kept);
  // What the device changed is sent first, so the answer already holds it.
  await outboxIdle();
  let query = getBackendClient().from(TABLE).select('*').eq('user_id', userId).eq('deleted', false);
  if (languageCode) query = query.eq('language_code', languageCode);
  const { data, error, status } = await query
    .order('created_at', { ascending: false })
    .retry(false);
  if (stale()) return;
  if (error) {
    if (isNoAnswer(error, status)) noteNoAnswer();
    Logger.error('Failed to fetch cards:', { error });
    cardStore.set('isLoading', false);
    return;
  }
  noteAnswer();
  const pending = await pendingChanges();
  if (stale()) return;
  const rows = withPendingCards((data ?? []) as CardRecord[], pending);
  const items = newestFirst(ofLanguage(rows, languageCode));
  cardStore.assign({ items, isLoading: false });
  await changeSaved(userId, (cards) =>
    languageCode ? [...items, ...cards.filter((c) => c.language_code !== languageCode)] : items,
  );
}

/** Loads again with the filter of the last load (the screens' own choice). */
export function refreshCards(): Promise<void> {
  return fetchCards(lastFilter);
}

/**
 * Saves a card: shown at once, then sent through the outbox. Without a network it waits there
 * and the card stays; a card the backend refuses leaves the list again and the call fails.
 */
export async function createCard(card: NewCard): Promise<CardRecord> {
  const userId = currentUserId();
  if (!userId) throw new Error(USER_NOT_AUTHENTICATED);
  const deck = await getDefaultDeck();
  if (!deck) throw new Error(DECK_UNAVAILABLE);
  const { newCardState } = await loadScheduler();

  const now = new Date().toISOString();
  const fields = {
    // Chosen here, so that changes made to the card before it reaches the backend can name it.
    id: crypto.randomUUID(),
    deck_id: deck.id,
    user_id: userId,
    front: card.front.trim(),
    back: card.back.trim(),
    card_type: orNull(card.cardType),
    translation: orNull(card.translation),
    pronunciation: orNull(card.pronunciation),
    language_code: orNull(card.languageCode),
    ...newCardState(),
    source_chat_id: orNull(card.sourceChatId),
    source_message_index: card.sourceMessageIndex ?? null,
  };
  let record: CardRecord = { ...fields, deleted: false, created_at: now, updated_at: now };
  if (currentUserId() === userId) cardStore.set('items', [record, ...cardStore.get('items')]);
  await changeSaved(userId, (cards) => [record, ...cards]);

  const outcome = await enqueueChange('card.create', fields);
  if (outcome.status === 'refused') {
    await forgetCard(userId, record.id);
    throw rowError(outcome.error);
  }
  if (outcome.status === 'sent') {
    const stored = outcome.result as Partial<CardRecord> | null;
    if (stored?.created_at) {
      const assigned = { created_at: stored.created_at, updated_at: stored.updated_at ?? now };
      record = { ...record, ...assigned };
      await mergeCard(userId, record.id, assigned);
    }
  }
  return record;
}

async function mergeCard(userId: string, cardId: string, patch: Partial<CardRecord>) {
  if (currentUserId() === userId)
    cardStore.set(
      'items',
      cardStore.get('items').map((c) => (c.id === cardId ? { ...c, ...patch } : c)),
    );
  await changeSaved(userId, (cards) =>
    cards.map((c) => (c.id === cardId ? { ...c, ...patch } : c)),
  );
}

async function forgetCard(userId: string, cardId: string) {
  if (currentUserId() === userId)
    cardStore.set(
      'items',
      cardStore.get('items').filter((c) => c.id !== cardId),
    );
  await changeSaved(userId, (cards) => cards.filter((c) => c.id !== cardId));
}

/** Sends a change of one card; a refusal fails the call and the store shows the backend's list. */
async function sendCardChange(kind: ChangeKind, payload: Record<string, unknown>): Promise<void> {
  const outcome = await enqueueChange(kind, payload);
  if (outcome.status === 'refused') throw rowError(outcome.error);
}

/** Stores a rating's outcome: the nine fields, and the step counter when the outcome has one. */
export async function updateCardSchedule(
  cardId: string,
  fields: SchedulingFields | CardSchedule,
  rating?: {
    rating: number;
    previousState: number;
    languageCode: string | null;
    reviewedAt: Date;
    /** The due time the rating gave the card (ISO-8601 UTC), kept for Anki's review log. */
    nextDue?: string;
  },
): Promise<void> {
  const userId = currentUserId();
  if (!userId) throw new Error(USER_NOT_AUTHENTICATED);
  const schedule = scheduleOf(fields);
  const updated_at = new Date().toISOString();
  await mergeCard(userId, cardId, schedule);
  await sendCardChange('card.rate', {
    card_id: cardId,
    ...schedule,
    updated_at,
    ...(rating
      ? {
          rating: rating.rating,
          previous_state: rating.previousState,
          language_code: rating.languageCode || null,
          reviewed_at: rating.reviewedAt.toISOString(),
          next_due: rating.nextDue ?? null,
        }
      : {}),
  });
}

/**
 * One rating of a card: stores its outcome and the rating (1 Again to 4 Easy) with the card's
 * state before it, as one change, so a card that stays due is never counted twice.
 */
export async function rateCard(
  card: Pick<CardRecord, 'id' | 'language_code' | 'state'>,
  rating: number,
  outcome: SchedulingFields | CardSchedule,
  reviewedAt: Date = new Date(),
): Promise<void> {
  await updateCardSchedule(card.id, outcome, {
    rating,
    previousState: card.state,
    languageCode: card.language_code,
    reviewedAt,
    nextDue: outcome.due,
  });
  noteReview({ languageCode: card.language_code, rating, reviewedAt });
}

/** Marks the card deleted; it leaves the list and is never loaded again. */
export async function deleteCard(cardId: string): Promise<void> {
  const userId = currentUserId();
  if (!userId) throw new Error(USER_NOT_AUTHENTICATED);
  await forgetCard(userId, cardId);
  await sendCardChange('card.delete', { card_id: cardId, updated_at: new Date().toISOString() });
}

/** A card change the backend refused: the list is read again to show what it holds. */
onChangeSettled((entry, outcome) => {
  if (outcome.status === 'refused' && entry.kind.startsWith('card.')) void refreshCards();
});

/** The copy in memory goes with its user at sign-out. */
onUserDataCleared((userId) => {
  if (saved?.userId === userId) saved = null;
});

function findByFront(items: readonly CardRecord[], text: string): CardRecord | undefined {
  const wanted = text.toLowerCase();
  return items.find((c) => c.front.toLowerCase() === wanted);
}

/** Deletes the first card (newest) whose front equals the text without regard to case. */
export async function removeCardByFront(text: string): Promise<boolean> {
  const card = findByFront(cardStore.get('items'), text);
  if (!card) return false;
  await deleteCard(card.id);
  return true;
}

export function getAllCards(): CardRecord[] {
  return cardStore.get('items') ?? [];
}

/** Whether the store holds a card with this front, compared lower-cased and untrimmed. */
export function isCardSaved(title: string): boolean {
  return findByFront(cardStore.get('items') ?? [], title) !== undefined;
}

/** Selector form of `isCardSaved`, for screens. */
export const selectIsCardSaved =
  (title: string) =>
  (state: CardState): boolean =>
    findByFront(state.items ?? [], title) !== undefined;
