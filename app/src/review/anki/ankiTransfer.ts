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
import { getDefaultDeck } from '../DeckStore.ts';
import { newCardState } from '../scheduler.ts';
import type { ExportCard } from './ankiCollection.ts';
import type { NoteFields } from './ankiFields.ts';

const TABLE = 'orvane_cards';
/** Rows per load request while gathering cards for an export. */
const LOAD_PAGE_ROWS = 1000;
/** Rows per insert request, and the JSON size (characters) at which a batch closes early. */
export const IMPORT_BATCH_ROWS = 250;
const IMPORT_BATCH_CHARS = 2_000_000;

async function loadLiveCards<Row>(languageCode: string | null, columns: string): Promise<Row[]> {
  const userId = currentUserId();
  if (!userId) throw new Error(USER_NOT_AUTHENTICATED);
  const cards: Row[] = [];
  for (let from = 0; ; from += LOAD_PAGE_ROWS) {
    let query = getBackendClient()
      .from(TABLE)
      .select(columns)
      .eq('user_id', userId)
      .eq('deleted', false);
    if (languageCode) query = query.eq('language_code', languageCode);
    const { data, error } = await query
      .order('created_at', { ascending: false })
      .order('id', { ascending: true })
      .range(from, from + LOAD_PAGE_ROWS - 1);
    if (error) throw rowError(error);
    cards.push(...((data ?? []) as Row[]));
    if ((data ?? []).length < LOAD_PAGE_ROWS) return cards;
  }
}

/** The user's live cards of one language (all languages for null), newest first. */
export function loadCardsForExport(languageCode: string | null): Promise<CardRecord[]> {
  return loadLiveCards<CardRecord>(languageCode, '*');
}

/** The fronts of the user's live cards of one language, for the duplicate check of an import. */
export async function loadFronts(languageCode: string | null): Promise<string[]> {
  const rows = await loadLiveCards<{ front: string }>(languageCode, 'front');
  return rows.map((r) => r.front);
}

/** The English name of a learning language, which names its Anki deck. */
export function languageLabel(code: string | null): string {
  if (!code) return 'Orvane';
  return findLearningLanguage(code)?.label ?? code;
}

/** Cards in the form the exporter takes: one deck per language, the language code as a tag. */
export function toExportCards(cards: readonly CardRecord[]): ExportCard[] {
  return cards.map((c) => ({
    id: c.id,
    front: c.front,
    back: c.back,
    cardType: c.card_type,
    translation: c.translation,
    pronunciation: c.pronunciation,
    deck: languageLabel(c.language_code),
    tags: c.language_code ? [c.language_code] : [],
  }));
}

/** An import that stopped at a failed batch: the cards of the batches before it were created. */
export class ImportBatchError extends Error {
  constructor(
    readonly created: number,
    cause: Error,
  ) {
    super(cause.message);
  }
}

function batches(rows: readonly Record<string, unknown>[]): Record<string, unknown>[][] {
  const out: Record<string, unknown>[][] = [];
  let batch: Record<string, unknown>[] = [];
  let chars = 0;
  for (const row of rows) {
    const size = JSON.stringify(row).length;
    if (
      batch.length > 0 &&
      (batch.length >= IMPORT_BATCH_ROWS || chars + size > IMPORT_BATCH_CHARS)
    ) {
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

/**
 * Creates the cards as new FSRS cards of the default deck, a few hundred per request, and puts
 * them at the front of the store once the last request has answered (or one failed), so the list
 * is redrawn once. Returns how many were created.
 */
export async function importCards(
  cards: readonly NoteFields[],
  languageCode: string | null,
  onProgress?: (created: number) => void,
): Promise<number> {
  const userId = currentUserId();
  if (!userId) throw new Error(USER_NOT_AUTHENTICATED);
  const deck = await getDefaultDeck();
  if (!deck) throw new Error(DECK_UNAVAILABLE);
  const schedule = newCardState();
  const rows = cards.map((c) => ({
    deck_id: deck.id,
    user_id: userId,
    front: c.front.trim(),
    back: c.back.trim(),
    card_type: c.cardType || null,
    translation: c.translation || null,
    pronunciation: c.pronunciation || null,
    language_code: languageCode || null,
    ...schedule,
    source_chat_id: null,
    source_message_index: null,
  }));
  const inserted: CardRecord[] = [];
  try {
    for (const batch of batches(rows)) {
      const { data, error } = await getBackendClient().from(TABLE).insert(batch).select();
      if (error) throw new ImportBatchError(inserted.length, rowError(error));
      inserted.push(...((data ?? []) as CardRecord[]));
      onProgress?.(inserted.length);
    }
  } finally {
    if (inserted.length > 0 && currentUserId() === userId) {
      cardStore.set('items', [...inserted.reverse(), ...cardStore.get('items')]);
    }
  }
  return inserted.length;
}
