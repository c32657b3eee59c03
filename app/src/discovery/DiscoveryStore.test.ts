import { signInNewLearner, type SignedInLearner } from '../test/realBackend.ts';
import type { LanguageContext } from '../progress/LanguageStore.ts';
import { cardStore } from '../review/CardStore.ts';
import {
  DISCOVERY_CACHE_KEY,
  discoveryStore,
  dismissDiscoveryCard,
  initDiscoveryForLanguage,
  prefetchDiscoveryCards,
  readDiscoveryCache,
  resetDiscovery,
  saveDiscoveryCard,
  undoDismiss,
  writeDiscoveryCache,
  type DiscoveryCard,
} from './DiscoveryStore.ts';

const CONTEXT: LanguageContext = {
  code: 'de',
  name: 'German',
  level: 'Beginner',
  levelDescription: 'A1-B1 · HSK 1-3 / JLPT N5-N4',
  nativeLang: 'English',
};

let learner: SignedInLearner;
let serial = 0;

function card(overrides: Partial<DiscoveryCard> = {}): DiscoveryCard {
  serial += 1;
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    category: 'travel',
    title: `Situation ${serial}`,
    description: '',
    embeddedCard: `type: Phrase\ntitle: Phrase ${serial}\ntranslation: meaning ${serial}\npronunciation: /p/\n---\nbody ${serial}`,
    ...overrides,
  };
}

async function views() {
  const { data } = await learner.client
    .from('orvane_discovery_views')
    .select('discovery_card_id, action');
  return data ?? [];
}

/** Resolves once the store's background prefetch has ended. */
function prefetchEnded(): Promise<void> {
  return new Promise((resolve) => {
    const stop = discoveryStore.onChange('isFetching', (fetching) => {
      if (!fetching) {
        stop();
        resolve();
      }
    });
  });
}

beforeEach(async () => {
  localStorage.clear();
  learner = await signInNewLearner();
  discoveryStore.assign({
    cards: [],
    lastDismissed: null,
    initializedForLang: null,
    error: null,
    isLoading: false,
    isFetching: false,
    exhausted: false,
  });
});

describe('device cache', () => {
  it.each([
    ['no entry', null],
    ['unreadable JSON', '{'],
    ['a list instead of an object', '[]'],
    ['an entry without cards', JSON.stringify({ de: { updatedAt: 1 } })],
  ])('gives an empty stack for %s', (_name, stored) => {
    if (stored !== null) localStorage.setItem(DISCOVERY_CACHE_KEY, stored);
    expect(readDiscoveryCache('de')).toEqual([]);
  });

  it('drops cards whose id is not a UUID and writes the kept ones back, leaving other languages alone', () => {
    const good = card({ id: 'ABCDEF01-2345-4678-9ABC-DEF012345678' });
    localStorage.setItem(
      DISCOVERY_CACHE_KEY,
      JSON.stringify({
        de: { cards: [{ ...card(), id: 'card-1' }, good, { ...card(), id: 7 }], updatedAt: 1 },
        fr: { cards: [{ id: 'x' }], updatedAt: 1 },
      }),
    );
    expect(readDiscoveryCache('de')).toEqual([good]);
    const stored = JSON.parse(localStorage.getItem(DISCOVERY_CACHE_KEY) ?? '{}');
    expect(stored.de.cards).toEqual([good]);
    expect(stored.fr.cards).toEqual([{ id: 'x' }]);
  });
});

describe('stack operations against the real backend', () => {
  it('a foreground fetch fills the stack and the cache; returning to the language does not fetch again', async () => {
    await initDiscoveryForLanguage(CONTEXT);
    const first = discoveryStore.get('cards');
    expect(first).toHaveLength(10);
    expect(readDiscoveryCache('de')).toEqual(first);
    await initDiscoveryForLanguage({ ...CONTEXT, level: 'Advanced' });
    expect(discoveryStore.get('cards')).toBe(first);
  });

  it('with 6 cards a skip leaves 5 and starts a prefetch; a second skip while it runs starts none', async () => {
    const stack = Array.from({ length: 6 }, () => card());
    discoveryStore.assign({ cards: stack, initializedForLang: 'de' });
    dismissDiscoveryCard(stack[0].id, CONTEXT);
    expect(discoveryStore.get('cards')).toHaveLength(5);
    expect(discoveryStore.get('isFetching')).toBe(true);
    const ended = prefetchEnded();
    dismissDiscoveryCard(stack[1].id, CONTEXT);
    expect(discoveryStore.get('lastDismissed')).toEqual({ card: stack[1], index: 0 });
    await ended;
    // The ten new cards come first, then the four left of the old stack.
    const cards = discoveryStore.get('cards');
    expect(cards).toHaveLength(14);
    expect(cards.slice(10)).toEqual(stack.slice(2));
    expect(readDiscoveryCache('de')).toEqual(cards);
    await expect.poll(views).toHaveLength(2);
  });

  it('skip, save, undo: the skipped card returns to its place and its view record goes; the saved card is a flashcard', async () => {
    const stack = Array.from({ length: 8 }, () => card());
    discoveryStore.assign({ cards: stack, initializedForLang: 'de' });
    dismissDiscoveryCard(stack[1].id, CONTEXT);
    await saveDiscoveryCard(stack[0].id, 'de', CONTEXT);
    const n = Number(stack[0].id.slice(-12));
    expect(cardStore.get('items')[0]).toMatchObject({
      front: `Phrase ${n}`,
      back: `body ${n}`,
      card_type: 'Phrase',
      translation: `meaning ${n}`,
      pronunciation: '/p/',
      language_code: 'de',
    });
    await expect.poll(views).toHaveLength(2);
    undoDismiss('de');
    // The stack is one shorter than when the card was skipped: it goes back to place 1 all the same.
    expect(discoveryStore.get('cards').map((c) => c.id)).toEqual(
      [stack[2], stack[1], ...stack.slice(3)].map((c) => c.id),
    );
    expect(discoveryStore.get('lastDismissed')).toBeNull();
    await expect.poll(views).toEqual([{ discovery_card_id: stack[0].id, action: 'saved' }]);
  });

  it('undo puts a card back at the end when the stack has become shorter than its place', () => {
    const stack = Array.from({ length: 8 }, () => card());
    discoveryStore.assign({ cards: stack, initializedForLang: 'de', isFetching: true });
    dismissDiscoveryCard(stack[7].id, CONTEXT);
    discoveryStore.set('cards', stack.slice(0, 2));
    undoDismiss('de');
    expect(discoveryStore.get('cards')).toEqual([stack[0], stack[1], stack[7]]);
  });

  it('switching language empties the stack, drops the old cache entry and loads the new one', async () => {
    const cached = [card(), card()];
    writeDiscoveryCache('ja', cached);
    discoveryStore.assign({ cards: [card()], initializedForLang: 'de', isFetching: true });
    writeDiscoveryCache('de', discoveryStore.get('cards'));
    await initDiscoveryForLanguage({ ...CONTEXT, code: 'ja', name: 'Japanese' });
    expect(discoveryStore.get('initializedForLang')).toBe('ja');
    expect(discoveryStore.get('cards')).toEqual(cached);
    expect(Object.keys(JSON.parse(localStorage.getItem(DISCOVERY_CACHE_KEY) ?? '{}'))).toEqual([
      'ja',
    ]);
  });

  it('a background answer for a language the stack no longer belongs to is dropped', async () => {
    discoveryStore.assign({ cards: [card()], initializedForLang: 'de' });
    const running = prefetchDiscoveryCards(CONTEXT);
    resetDiscovery('de');
    discoveryStore.set('initializedForLang', 'fr');
    await running;
    expect(discoveryStore.get('cards')).toEqual([]);
    expect(readDiscoveryCache('de')).toEqual([]);
  });
});
