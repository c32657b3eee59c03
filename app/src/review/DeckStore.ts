import { ObservableStore } from '../core/ObservableStore.ts';
import { getBackendClient } from '../core/BackendGateway.ts';
import { currentUserId } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { noteAnswer, noteNoAnswer } from '../core/connectivity.ts';
import { isNoAnswer } from '../core/networkError.ts';
import { readSnapshot, writeSnapshot } from '../core/deviceCache.ts';

/** One row of `orvane_decks`; further columns the backend returns are kept unchanged. */
export interface DeckRecord {
  id: string;
  user_id: string;
  name: string;
  new_cards_per_day: number;
  review_cards_per_day: number;
  deleted: boolean;
  [column: string]: unknown;
}

export interface DeckState extends Record<string, unknown> {
  items: DeckRecord[];
  defaultDeckId: string | null;
}

export const DEFAULT_DECK_NAME = 'Default';

export const deckStore = new ObservableStore<DeckState>({ items: [], defaultDeckId: null });

const TABLE = 'orvane_decks';
/** The backend refuses a second live "Default" deck of one user with this code. */
const UNIQUE_VIOLATION = '23505';

type Loaded = { decks: DeckRecord[] } | { failed: true };

const SNAPSHOT = 'decks';

/** The decks, from the backend; without an answer, the copy last kept on this device. */
async function loadDecks(userId: string): Promise<Loaded> {
  const { data, error, status } = await getBackendClient()
    .from(TABLE)
    .select('*')
    .eq('user_id', userId)
    .eq('deleted', false)
    .retry(false);
  if (error) {
    Logger.error('Failed to fetch decks:', { error });
    if (!isNoAnswer(error, status)) return { failed: true };
    noteNoAnswer();
    const kept = await readSnapshot<DeckRecord[]>(userId, SNAPSHOT);
    return Array.isArray(kept) && kept.length > 0 ? { decks: kept } : { failed: true };
  }
  noteAnswer();
  const decks = (data ?? []) as DeckRecord[];
  await writeSnapshot(userId, SNAPSHOT, decks);
  return { decks };
}

function keep(decks: DeckRecord[], deck: DeckRecord | undefined): DeckRecord | undefined {
  deckStore.assign({ items: decks, defaultDeckId: deck?.id ?? null });
  return deck;
}

/** The deck named "Default" (decks made by an import sit beside it), else the first. */
const defaultOf = (decks: DeckRecord[]) =>
  decks.find((d) => d.name === DEFAULT_DECK_NAME) ?? decks[0];

async function loadOrCreate(userId: string): Promise<DeckRecord | undefined> {
  const loaded = await loadDecks(userId);
  if ('failed' in loaded) return undefined;
  if (currentUserId() !== userId) return undefined;
  if (loaded.decks.length > 0) return keep(loaded.decks, defaultOf(loaded.decks));

  const { data, error } = await getBackendClient()
    .from(TABLE)
    .insert({
      user_id: userId,
      name: DEFAULT_DECK_NAME,
      new_cards_per_day: 20,
      review_cards_per_day: 200,
    })
    .select()
    .single();
  if (currentUserId() !== userId) return undefined;
  if (error?.code === UNIQUE_VIOLATION) {
    // Made meanwhile by another tab or device: take that one.
    const again = await loadDecks(userId);
    if ('failed' in again || again.decks.length === 0 || currentUserId() !== userId)
      return undefined;
    return keep(again.decks, defaultOf(again.decks));
  }
  if (error) {
    Logger.error('Failed to create default deck:', { error });
    return undefined;
  }
  const deck = data as DeckRecord;
  await writeSnapshot(userId, SNAPSHOT, [deck]);
  return keep([deck], deck);
}

/** The run under way, shared by every caller until it settles, so one page creates one deck. */
let pending: { userId: string; run: Promise<DeckRecord | undefined> } | null = null;

/** Loads the user's decks, creating "Default" when there is none; never fails. */
export function ensureDefaultDeck(): Promise<DeckRecord | undefined> {
  const userId = currentUserId();
  if (!userId) {
    deckStore.assign({ items: [], defaultDeckId: null });
    return Promise.resolve(undefined);
  }
  if (pending?.userId === userId) return pending.run;
  const run = loadOrCreate(userId).finally(() => {
    if (pending?.run === run) pending = null;
  });
  pending = { userId, run };
  return run;
}

export function getDefaultDeck(): Promise<DeckRecord | undefined> {
  const { defaultDeckId, items } = deckStore.get();
  if (defaultDeckId !== null) {
    const deck = items.find((d) => d.id === defaultDeckId);
    if (deck) return Promise.resolve(deck);
  }
  return ensureDefaultDeck();
}

/**
 * The user's decks of these names, each created once: "Default" is the default deck, the others
 * are made when missing (a second live deck of one name is refused, and the one made meanwhile
 * elsewhere is taken). Fails when a deck can be neither found nor made.
 */
export async function ensureDecks(names: readonly string[]): Promise<Map<string, DeckRecord>> {
  const userId = currentUserId();
  if (!userId) throw new Error('User not authenticated');
  const byName = new Map<string, DeckRecord>();
  const wanted = [...new Set(names)];
  if (wanted.includes(DEFAULT_DECK_NAME)) {
    const deck = await getDefaultDeck();
    if (!deck) throw new Error('Failed to get/create deck');
    byName.set(DEFAULT_DECK_NAME, deck);
  }
  const others = wanted.filter((name) => name !== DEFAULT_DECK_NAME);
  if (others.length === 0) return byName;
  for (let attempt = 0; ; attempt++) {
    const loaded = await loadDecks(userId);
    if ('failed' in loaded) throw new Error('Failed to fetch decks');
    for (const deck of loaded.decks) if (wanted.includes(deck.name)) byName.set(deck.name, deck);
    const missing = others.filter((name) => !byName.has(name));
    if (missing.length === 0) {
      if (currentUserId() === userId) deckStore.set('items', loaded.decks);
      return byName;
    }
    const { error } = await getBackendClient()
      .from(TABLE)
      .insert(
        missing.map((name) => ({
          user_id: userId,
          name,
          new_cards_per_day: 20,
          review_cards_per_day: 200,
        })),
      );
    if (error && (error.code !== UNIQUE_VIOLATION || attempt > 0)) throw new Error(error.message);
  }
}

/** The user's live decks, loaded again; the store is left as it was when the load fails. */
export async function fetchDecks(): Promise<DeckRecord[]> {
  const userId = currentUserId();
  if (!userId) return [];
  const loaded = await loadDecks(userId);
  if ('failed' in loaded) return deckStore.get('items');
  if (currentUserId() === userId) deckStore.set('items', loaded.decks);
  return loaded.decks;
}
