import { ObservableStore } from '../core/ObservableStore.ts';
import { getBackendClient } from '../core/BackendGateway.ts';
import { currentUserId } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { rowError } from '../progress/rowError.ts';
import { getDefaultDeck } from './DeckStore.ts';
import type { CardSchedule, SchedulingFields } from './scheduler.ts';
import { recordReview } from './stats/ReviewLogStore.ts';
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

/**
 * Replaces the list with the user's live cards, of one language when a code is given. A failed
 * load keeps the list; a load overtaken by a newer one, or by a change of user, writes nothing.
 */
export async function fetchCards(languageCode?: string | null): Promise<void> {
  const serial = ++loadSerial;
  const userId = currentUserId();
  if (!userId) {
    cardStore.set('items', []);
    return;
  }
  cardStore.set('isLoading', true);
  let query = getBackendClient().from(TABLE).select('*').eq('user_id', userId).eq('deleted', false);
  if (languageCode) query = query.eq('language_code', languageCode);
  const { data, error } = await query.order('created_at', { ascending: false });
  if (serial !== loadSerial) return;
  // The user changed meanwhile: this load is theirs no longer, but it was the last one running.
  if (currentUserId() !== userId) {
    cardStore.set('isLoading', false);
    return;
  }
  if (error) {
    Logger.error('Failed to fetch cards:', { error });
    cardStore.set('isLoading', false);
    return;
  }
  cardStore.assign({ items: (data ?? []) as CardRecord[], isLoading: false });
}

export async function createCard(card: NewCard): Promise<CardRecord> {
  const userId = currentUserId();
  if (!userId) throw new Error(USER_NOT_AUTHENTICATED);
  const deck = await getDefaultDeck();
  if (!deck) throw new Error(DECK_UNAVAILABLE);
  const { newCardState } = await loadScheduler();

  const { data, error } = await getBackendClient()
    .from(TABLE)
    .insert({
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
    })
    .select()
    .single();
  if (error) throw rowError(error);
  const record = data as CardRecord;
  if (currentUserId() === userId) cardStore.set('items', [record, ...cardStore.get('items')]);
  return record;
}

/** Stores a rating's outcome: the nine fields, and the step counter when the outcome has one. */
export async function updateCardSchedule(
  cardId: string,
  fields: SchedulingFields | CardSchedule,
): Promise<void> {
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
  const { error } = await getBackendClient()
    .from(TABLE)
    .update({ ...schedule, updated_at: new Date().toISOString() })
    .eq('id', cardId);
  if (error) throw rowError(error);
  cardStore.set(
    'items',
    cardStore.get('items').map((c) => (c.id === cardId ? { ...c, ...schedule } : c)),
  );
}

/**
 * One rating of a card: stores its outcome, then records the rating (1 Again to 4 Easy) with the
 * card's state before it. Fails only when the outcome could not be stored, and then records
 * nothing, so a card that stays due is not counted twice.
 */
export async function rateCard(
  card: Pick<CardRecord, 'id' | 'language_code' | 'state'>,
  rating: number,
  outcome: SchedulingFields | CardSchedule,
  reviewedAt: Date = new Date(),
): Promise<void> {
  await updateCardSchedule(card.id, outcome);
  await recordReview({
    cardId: card.id,
    languageCode: card.language_code,
    rating,
    state: card.state,
    reviewedAt,
    nextDue: outcome.due,
  });
}

/** Marks the card deleted; it leaves the list and is never loaded again. */
export async function deleteCard(cardId: string): Promise<void> {
  const { error } = await getBackendClient()
    .from(TABLE)
    .update({ deleted: true, updated_at: new Date().toISOString() })
    .eq('id', cardId);
  if (error) throw rowError(error);
  cardStore.set(
    'items',
    cardStore.get('items').filter((c) => c.id !== cardId),
  );
}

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
