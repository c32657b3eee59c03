import { authStore } from '../core/AuthStore.ts';
import { getBackendClient, invokeFunction } from '../core/BackendGateway.ts';
import { Logger } from '../core/Logger.ts';
import { ObservableStore } from '../core/ObservableStore.ts';
import { track } from '../core/analytics.ts';
import { parseCardBlock } from '../content/replyParsers.ts';
import type { LanguageContext } from '../progress/LanguageStore.ts';
import { createCard } from '../review/CardStore.ts';

/** One discovery card as the backend returns it. */
export interface DiscoveryCard {
  id: string;
  category: string;
  title: string;
  description: string;
  /** Card-block markup. */
  embeddedCard: string;
}

export interface DismissedCard {
  card: DiscoveryCard;
  index: number;
}

export interface DiscoveryState extends Record<string, unknown> {
  /** Top card first. */
  cards: DiscoveryCard[];
  isLoading: boolean;
  isFetching: boolean;
  error: string | null;
  lastDismissed: DismissedCard | null;
  initializedForLang: string | null;
  /** The backend's finite deck has nothing left that the learner has not seen. */
  exhausted: boolean;
}

export const DISCOVERY_BATCH_SIZE = 10;
export const PREFETCH_THRESHOLD = 5;
export const DISCOVERY_CACHE_KEY = 'orvane_discovery_cache';
const VIEWS_TABLE = 'orvane_discovery_views';
const FETCH_FAILED = 'Failed to fetch discovery cards';

function initialState(): DiscoveryState {
  return {
    cards: [],
    isLoading: false,
    isFetching: false,
    error: null,
    lastDismissed: null,
    initializedForLang: null,
    exhausted: false,
  };
}

export const discoveryStore = new ObservableStore<DiscoveryState>(initialState());

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isDiscoveryCard(value: unknown): value is DiscoveryCard {
  const c = value as Partial<DiscoveryCard> | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof c.id === 'string' &&
    UUID.test(c.id) &&
    typeof c.title === 'string' &&
    typeof c.embeddedCard === 'string'
  );
}

type CacheEntry = { cards: unknown; updatedAt?: number };

/** The stored object of language entries; a fresh one for anything unreadable. */
function readCacheObject(): Record<string, CacheEntry> {
  const raw = localStorage.getItem(DISCOVERY_CACHE_KEY);
  if (raw === null) return {};
  const parsed: unknown = JSON.parse(raw);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, CacheEntry>)
    : {};
}

/** The cached stack of a language: only cards with a UUID id; dropped ones are written out of the cache. */
export function readDiscoveryCache(languageCode: string): DiscoveryCard[] {
  let listed: unknown[];
  try {
    const entry = readCacheObject()[languageCode];
    listed = Array.isArray(entry?.cards) ? entry.cards : [];
  } catch {
    return [];
  }
  const kept = listed.filter(isDiscoveryCard).map((c) => ({
    ...c,
    category: typeof c.category === 'string' ? c.category : 'daily',
    description: typeof c.description === 'string' ? c.description : '',
  }));
  if (kept.length < listed.length) {
    console.log(
      `[Discovery] Dropped ${listed.length - kept.length} cached cards without a valid id`,
    );
    writeDiscoveryCache(languageCode, kept);
  }
  return kept;
}

export function writeDiscoveryCache(languageCode: string, cards: DiscoveryCard[]): void {
  try {
    let stored: Record<string, CacheEntry>;
    try {
      stored = readCacheObject();
    } catch {
      stored = {};
    }
    stored[languageCode] = { cards, updatedAt: Date.now() };
    localStorage.setItem(DISCOVERY_CACHE_KEY, JSON.stringify(stored));
  } catch (error) {
    console.warn('[Discovery] Failed to cache cards:', error);
  }
}

function deleteCacheEntry(languageCode: string): void {
  try {
    const stored = readCacheObject();
    if (!Object.hasOwn(stored, languageCode)) return;
    const rest = Object.fromEntries(
      Object.entries(stored).filter(([code]) => code !== languageCode),
    );
    localStorage.setItem(DISCOVERY_CACHE_KEY, JSON.stringify(rest));
  } catch {
    // A cache that cannot be read or written holds nothing worth removing.
  }
}

/** Replaces the stack and writes it to the language's cache entry. */
function setStack(cards: DiscoveryCard[], languageCode: string): void {
  discoveryStore.set('cards', cards);
  writeDiscoveryCache(languageCode, cards);
}

function signedInUserId(): string | null {
  return authStore.get('user')?.id ?? null;
}

type Batch = { cards: DiscoveryCard[]; cached: boolean; exhausted: boolean };

async function requestCards(context: LanguageContext, count: number): Promise<Batch> {
  const response = await invokeFunction('orvane-ai-chat', {
    mode: 'discovery',
    languageContext: context,
    count,
  });
  const body = (await response.json().catch(() => null)) as {
    cards?: unknown;
    cached?: unknown;
    exhausted?: unknown;
    error?: unknown;
  } | null;
  if (!response.ok) {
    throw new Error(typeof body?.error === 'string' && body.error ? body.error : FETCH_FAILED);
  }
  const listed = Array.isArray(body?.cards) ? body.cards : [];
  return {
    cards: listed.filter(isDiscoveryCard),
    cached: body?.cached === true,
    exhausted: body?.exhausted === true,
  };
}

/** The context of the language the stack belongs to, for a fetch that must start again after a late answer. */
let currentContext: LanguageContext | null = null;

/**
 * An answer for a language the stack no longer belongs to is dropped; the current language, left
 * without its own fetch while that one ran, gets it now.
 */
function isLate(context: LanguageContext): boolean {
  if (discoveryStore.get('initializedForLang') === context.code) return false;
  console.log(`[Discovery] Dropped a late answer for ${context.code}`);
  return true;
}

function refetchAfterLateAnswer(): void {
  const context = currentContext;
  const { cards, initializedForLang } = discoveryStore.get();
  if (context && context.code === initializedForLang && cards.length === 0) {
    void fetchDiscoveryCards(context, DISCOVERY_BATCH_SIZE);
  }
}

export async function initDiscoveryForLanguage(context: LanguageContext | null): Promise<void> {
  if (!signedInUserId() || !context) return;
  const current = discoveryStore.get('initializedForLang');
  currentContext = context;
  if (current === context.code) return;
  if (current !== null) resetDiscovery(current);
  discoveryStore.set('initializedForLang', context.code);
  const cached = readDiscoveryCache(context.code);
  if (cached.length) {
    discoveryStore.set('cards', cached);
    console.log(`[Discovery] ${cached.length} cards from the device cache for ${context.code}`);
    void prefetchDiscoveryCards(context);
  } else {
    await fetchDiscoveryCards(context, DISCOVERY_BATCH_SIZE);
  }
}

export async function fetchDiscoveryCards(context: LanguageContext, count: number): Promise<void> {
  if (!signedInUserId()) return;
  const { isLoading, isFetching } = discoveryStore.get();
  if (isLoading || isFetching) return;
  discoveryStore.assign({ isLoading: true, error: null });
  let late: boolean;
  try {
    const batch = await requestCards(context, count);
    late = isLate(context);
    if (!late) {
      discoveryStore.assign({ cards: batch.cards, exhausted: batch.exhausted });
      if (batch.cards.length) writeDiscoveryCache(context.code, batch.cards);
      console.log(
        `[Discovery] Fetched ${batch.cards.length} cards (${batch.cached ? 'stored' : 'newly generated'})`,
      );
    }
  } catch (error) {
    const message = (error as Error).message || FETCH_FAILED;
    Logger.error(FETCH_FAILED, { message, languageCode: context.code });
    late = isLate(context);
    if (!late) discoveryStore.set('error', message);
  } finally {
    discoveryStore.assign({ isLoading: false, isFetching: false });
  }
  if (late) refetchAfterLateAnswer();
}

export async function prefetchDiscoveryCards(context: LanguageContext): Promise<void> {
  if (!signedInUserId() || discoveryStore.get('isFetching')) return;
  discoveryStore.set('isFetching', true);
  let late: boolean;
  try {
    const batch = await requestCards(context, DISCOVERY_BATCH_SIZE);
    late = isLate(context);
    if (!late && batch.cards.length) {
      const seen = new Set<string>();
      const merged = [...batch.cards, ...discoveryStore.get('cards')].filter((c) => {
        if (seen.has(c.id)) return false;
        seen.add(c.id);
        return true;
      });
      discoveryStore.set('exhausted', false);
      setStack(merged, context.code);
      console.log(
        `[Discovery] Prefetched ${batch.cards.length} cards from the backend, ${merged.length} in total`,
      );
    } else if (!late && batch.exhausted) {
      discoveryStore.set('exhausted', true);
    }
  } catch (error) {
    console.warn('[Discovery] Background prefetch failed:', error);
    late = isLate(context);
  } finally {
    discoveryStore.assign({ isFetching: false, isLoading: false });
  }
  if (late) refetchAfterLateAnswer();
}

function recordDiscoveryView(cardId: string, action: 'dismissed' | 'saved'): void {
  const userId = signedInUserId();
  if (!userId) return;
  void getBackendClient()
    .from(VIEWS_TABLE)
    .upsert(
      {
        user_id: userId,
        discovery_card_id: cardId,
        action,
        viewed_at: new Date().toISOString(),
      },
      { onConflict: 'user_id,discovery_card_id' },
    )
    .then(({ error }) => {
      if (error) console.warn('[Discovery] Failed to record view:', error.message);
    });
}

function removeDiscoveryView(cardId: string): void {
  const userId = signedInUserId();
  if (!userId) return;
  void getBackendClient()
    .from(VIEWS_TABLE)
    .delete()
    .eq('user_id', userId)
    .eq('discovery_card_id', cardId)
    .then(({ error }) => {
      if (error) console.warn('[Discovery] Failed to remove view record:', error.message);
    });
}

function prefetchIfLow(context: LanguageContext): void {
  const size = discoveryStore.get('cards').length;
  if (size > PREFETCH_THRESHOLD || discoveryStore.get('isFetching')) return;
  console.log(`[Discovery] ${size} cards left, prefetching`);
  void prefetchDiscoveryCards(context);
}

/** Takes a card off the stack; the caller records it. */
function takeCard(cardId: string, languageCode: string): DismissedCard | null {
  const cards = discoveryStore.get('cards');
  const index = cards.findIndex((c) => c.id === cardId);
  if (index < 0) return null;
  setStack(
    cards.filter((_, i) => i !== index),
    languageCode,
  );
  return { card: cards[index], index };
}

export function dismissDiscoveryCard(cardId: string, context: LanguageContext): void {
  const card = discoveryStore.get('cards').find((c) => c.id === cardId);
  if (!card) return;
  discoveryStore.set('lastDismissed', {
    card,
    index: discoveryStore.get('cards').indexOf(card),
  });
  takeCard(cardId, context.code);
  track('discovery_card_viewed', {
    category: card.category,
    action: 'dismissed',
    language_code: context.code,
  });
  recordDiscoveryView(cardId, 'dismissed');
  prefetchIfLow(context);
}

export async function saveDiscoveryCard(
  cardId: string,
  languageCode: string | null,
  context: LanguageContext,
): Promise<void> {
  const taken = takeCard(cardId, context.code);
  if (!taken) return;
  track('discovery_card_viewed', {
    category: taken.card.category,
    action: 'saved',
    language_code: context.code,
  });
  recordDiscoveryView(cardId, 'saved');
  prefetchIfLow(context);
  const parsed = parseCardBlock(taken.card.embeddedCard);
  try {
    await createCard({
      front: parsed.title,
      back: parsed.body,
      cardType: parsed.type,
      translation: parsed.translation,
      pronunciation: parsed.pronunciation,
      languageCode,
    });
  } catch (error) {
    console.error('Failed to save discovery card:', error);
    Logger.error('Failed to save discovery card:', { message: (error as Error).message });
  }
}

export function undoDismiss(languageCode: string | null): void {
  const last = discoveryStore.get('lastDismissed');
  if (!last) return;
  const cards = [...discoveryStore.get('cards')];
  cards.splice(Math.min(last.index, cards.length), 0, last.card);
  discoveryStore.set('lastDismissed', null);
  const code = languageCode ?? discoveryStore.get('initializedForLang');
  if (code) setStack(cards, code);
  else discoveryStore.set('cards', cards);
  removeDiscoveryView(last.card.id);
}

export function resetDiscovery(languageCode: string): void {
  discoveryStore.assign({
    cards: [],
    lastDismissed: null,
    error: null,
    initializedForLang: null,
    exhausted: false,
  });
  deleteCacheEntry(languageCode);
}

// The stack in memory belongs to whoever is signed in; the next account starts from its cache.
authStore.onChange('user', (user, previous) => {
  if (user?.id === previous?.id) return;
  currentContext = null;
  discoveryStore.assign({ ...initialState() });
});
