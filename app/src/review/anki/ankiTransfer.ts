import { getBackendClient } from '../../core/BackendGateway.ts';
import { currentUserId } from '../../core/AuthStore.ts';
import { rowError } from '../../progress/rowError.ts';
import { findLearningLanguage } from '../../progress/LanguageStore.ts';
import {
  cardStore,
  DECK_UNAVAILABLE,
  USER_NOT_AUTHENTICATED,
  type CardRecord,
} from '../CardStore.ts';
import { DEFAULT_DECK_NAME, ensureDecks, fetchDecks, type DeckRecord } from '../DeckStore.ts';
import { newCardState, type CardSchedule } from '../scheduler.ts';
import type { ExportCard } from './ankiCollection.ts';
import { noteGuid } from './ankiFields.ts';
import { identityKey, type ExistingCard, type ImportCard, type ImportMatch } from './ankiImport.ts';
import type { TransferReview } from './ankiSchedule.ts';

const TABLE = 'orvane_cards';
const REVIEWS = 'orvane_card_reviews';
/** Rows per load request while gathering cards or ratings. */
const LOAD_PAGE_ROWS = 1000;
/** Rows per insert request, and the JSON size (characters) at which a batch closes early. */
export const IMPORT_BATCH_ROWS = 250;
const IMPORT_BATCH_CHARS = 2_000_000;
/** Ratings per insert request: small rows (about 200 characters each), ten a card for a busy deck. */
const REVIEW_BATCH_ROWS = 2500;
/** Updates of matched cards in flight at once. */
const UPDATE_CONCURRENCY = 6;

async function loadPages<Row>(
  table: string,
  languageCode: string | null,
  columns: string,
  order: { column: string; ascending: boolean },
  liveOnly: boolean,
): Promise<Row[]> {
  const userId = currentUserId();
  if (!userId) throw new Error(USER_NOT_AUTHENTICATED);
  const rows: Row[] = [];
  for (let from = 0; ; from += LOAD_PAGE_ROWS) {
    let query = getBackendClient().from(table).select(columns).eq('user_id', userId);
    if (liveOnly) query = query.eq('deleted', false);
    if (languageCode) query = query.eq('language_code', languageCode);
    const { data, error } = await query
      .order(order.column, { ascending: order.ascending })
      .order('id', { ascending: true })
      .range(from, from + LOAD_PAGE_ROWS - 1);
    if (error) throw rowError(error);
    rows.push(...((data ?? []) as Row[]));
    if ((data ?? []).length < LOAD_PAGE_ROWS) return rows;
  }
}

/** The user's live cards of one language (all languages for null), newest first. */
export function loadCardsForExport(languageCode: string | null): Promise<CardRecord[]> {
  return loadPages<CardRecord>(
    TABLE,
    languageCode,
    '*',
    { column: 'created_at', ascending: false },
    true,
  );
}

type StoredReview = TransferReview & { card_id: string };

/** The user's ratings of one language (all for null), oldest first, by card. */
export async function loadReviewsForExport(
  languageCode: string | null,
): Promise<Map<string, TransferReview[]>> {
  const rows = await loadPages<StoredReview>(
    REVIEWS,
    languageCode,
    'card_id, rating, state, reviewed_at, next_due',
    { column: 'reviewed_at', ascending: true },
    false,
  );
  const byCard = new Map<string, TransferReview[]>();
  for (const { card_id, ...review } of rows) {
    let list = byCard.get(card_id);
    if (!list) byCard.set(card_id, (list = []));
    list.push(review);
  }
  return byCard;
}

/** The English name of a learning language, which names the Anki deck of its default-deck cards. */
export function languageLabel(code: string | null): string {
  if (!code) return 'Orvane';
  return findLearningLanguage(code)?.label ?? code;
}

/**
 * The guid a card goes out with: its Anki note's when it came from one (a further card of the
 * note gets one of its own, as each goes out as a note), else one made from its id.
 */
export function exportGuid(card: Pick<CardRecord, 'id' | 'anki_note'>): Promise<string> {
  const anki = card.anki_note;
  if (!anki) return noteGuid(card.id);
  if (anki.ord === 0) return Promise.resolve(anki.guid);
  return noteGuid(identityKey(anki.guid, anki.ord));
}

const scheduleOf = (c: CardRecord): CardSchedule => ({
  due: c.due,
  stability: c.stability,
  difficulty: c.difficulty,
  elapsed_days: c.elapsed_days,
  scheduled_days: c.scheduled_days,
  reps: c.reps,
  lapses: c.lapses,
  state: c.state,
  last_review: c.last_review,
  learning_steps: c.learning_steps ?? 0,
});

/**
 * Cards in the form the exporter takes: each in its deck, the default deck's cards in one deck
 * per language, the language code as a tag, with the card's schedule and ratings.
 */
export async function toExportCards(
  cards: readonly CardRecord[],
  decks: readonly DeckRecord[] = [],
  reviews: ReadonlyMap<string, TransferReview[]> = new Map(),
): Promise<ExportCard[]> {
  const deckNames = new Map(decks.map((d) => [d.id, d.name]));
  return Promise.all(
    cards.map(async (c) => {
      const deck = deckNames.get(c.deck_id);
      return {
        guid: await exportGuid(c),
        front: c.front,
        back: c.back,
        cardType: c.card_type,
        translation: c.translation,
        pronunciation: c.pronunciation,
        deck: !deck || deck === DEFAULT_DECK_NAME ? languageLabel(c.language_code) : deck,
        tags: c.language_code ? [c.language_code] : [],
        schedule: scheduleOf(c),
        reviews: reviews.get(c.id) ?? [],
      };
    }),
  );
}

/** Everything an export of one language (or all) writes: cards, their decks and ratings. */
export async function gatherExport(languageCode: string | null): Promise<ExportCard[]> {
  const [cards, decks, reviews] = await Promise.all([
    loadCardsForExport(languageCode),
    fetchDecks(),
    loadReviewsForExport(languageCode),
  ]);
  return toExportCards(cards, decks, reviews);
}

type ExistingRow = Pick<
  CardRecord,
  'id' | 'front' | 'back' | 'card_type' | 'translation' | 'pronunciation' | 'anki_note'
>;

/** The user's live cards of one language as an import matches them: fields and identities. */
export async function loadExisting(languageCode: string | null): Promise<ExistingCard[]> {
  const rows = await loadPages<ExistingRow>(
    TABLE,
    languageCode,
    'id, front, back, card_type, translation, pronunciation, anki_note',
    { column: 'created_at', ascending: false },
    true,
  );
  return Promise.all(
    rows.map(async (r) => {
      const keys = [identityKey(await exportGuid(r), 0)];
      if (r.anki_note) keys.unshift(identityKey(r.anki_note.guid, r.anki_note.ord));
      return {
        id: r.id,
        front: r.front,
        back: r.back,
        cardType: r.card_type,
        translation: r.translation,
        pronunciation: r.pronunciation,
        keys,
      };
    }),
  );
}

/** An import that stopped at a failed request: what was written before it stays. */
export class ImportBatchError extends Error {
  constructor(
    readonly created: number,
    cause: Error,
  ) {
    super(cause.message);
  }
}

function batches<T>(rows: readonly T[], maxRows: number): T[][] {
  const out: T[][] = [];
  let batch: T[] = [];
  let chars = 0;
  for (const row of rows) {
    const size = JSON.stringify(row).length;
    if (batch.length > 0 && (batch.length >= maxRows || chars + size > IMPORT_BATCH_CHARS)) {
      out.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(row);
    chars += size;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

const orNull = (value: string | null | undefined) => (value ? value : null);

const fieldColumns = (c: ImportCard) => ({
  front: c.front.trim(),
  back: c.back.trim(),
  card_type: orNull(c.cardType),
  translation: orNull(c.translation),
  pronunciation: orNull(c.pronunciation),
  anki_note: c.anki,
});

export interface ImportResult {
  added: number;
  updated: number;
}

/**
 * Writes an import: the matched cards' new fields, then the new cards (a few hundred per request)
 * in the decks their Anki decks name, with their schedules, then their ratings. The store takes
 * the changes once at the end (or at a failure), so the list is redrawn once.
 */
export async function importCards(
  match: Pick<ImportMatch, 'added' | 'updated'>,
  languageCode: string | null,
  onProgress?: (done: number) => void,
): Promise<ImportResult> {
  const userId = currentUserId();
  if (!userId) throw new Error(USER_NOT_AUTHENTICATED);
  const decks = await ensureDecks(match.added.map((c) => c.anki?.deck ?? DEFAULT_DECK_NAME));
  const deckId = (card: ImportCard) => {
    const deck = decks.get(card.anki?.deck ?? DEFAULT_DECK_NAME);
    if (!deck) throw new Error(DECK_UNAVAILABLE);
    return deck.id;
  };
  const fresh = newCardState();
  const inserted: CardRecord[] = [];
  const updated = new Map<string, ReturnType<typeof fieldColumns>>();
  let done = 0;
  try {
    const queue = [...match.updated];
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const columns = fieldColumns(next.card);
        const { error } = await getBackendClient()
          .from(TABLE)
          .update({ ...columns, updated_at: new Date().toISOString() })
          .eq('id', next.id);
        if (error) throw new ImportBatchError(done, rowError(error));
        updated.set(next.id, columns);
        onProgress?.(++done);
      }
    };
    await Promise.all(Array.from({ length: UPDATE_CONCURRENCY }, worker));

    const rows = match.added.map((c) => ({
      deck_id: deckId(c),
      user_id: userId,
      ...fieldColumns(c),
      language_code: languageCode || null,
      ...(c.schedule ?? fresh),
      source_chat_id: null,
      source_message_index: null,
    }));
    let at = 0;
    for (const batch of batches(rows, IMPORT_BATCH_ROWS)) {
      const { data, error } = await getBackendClient().from(TABLE).insert(batch).select();
      if (error) throw new ImportBatchError(done, rowError(error));
      const created = (data ?? []) as CardRecord[];
      inserted.push(...created);
      const reviews = created.flatMap((card, i) =>
        match.added[at + i].reviews.map((r) => ({
          user_id: userId,
          card_id: card.id,
          language_code: languageCode || null,
          ...r,
        })),
      );
      at += batch.length;
      for (const part of batches(reviews, REVIEW_BATCH_ROWS)) {
        const { error: reviewError } = await getBackendClient().from(REVIEWS).insert(part);
        if (reviewError) throw new ImportBatchError(done, rowError(reviewError));
      }
      done += created.length;
      onProgress?.(done);
    }
  } finally {
    if ((inserted.length > 0 || updated.size > 0) && currentUserId() === userId) {
      const items = cardStore
        .get('items')
        .map((c) => (updated.has(c.id) ? { ...c, ...updated.get(c.id) } : c));
      cardStore.set('items', [...inserted.reverse(), ...items]);
    }
  }
  return { added: inserted.length, updated: updated.size };
}
