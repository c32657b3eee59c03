import initSqlJs from 'sql.js';
import { signInNewLearner, type SignedInLearner } from '../../test/realBackend.ts';
import { cardStore, createCard } from '../CardStore.ts';
import { deckStore } from '../DeckStore.ts';
import type { NoteFields } from './ankiFields.ts';
import { exportCards, readImportFile } from './ankiJobs.ts';
import {
  IMPORT_BATCH_ROWS,
  importCards,
  loadCardsForExport,
  toExportCards,
} from './ankiTransfer.ts';

const SQL = await initSqlJs();

let learner: SignedInLearner;

beforeEach(async () => {
  cardStore.assign({ items: [], isLoading: false });
  deckStore.assign({ items: [], defaultDeckId: null });
  learner = await signInNewLearner();
});

const note = (i: number): NoteFields => ({
  front: `mot ${i}`,
  back: `word **${i}**`,
  cardType: i % 2 ? 'Term' : null,
  translation: i % 3 ? `word ${i}` : null,
  pronunciation: null,
});

/** Counts the insert requests the client library sends to the card table. */
function countInserts() {
  const realFetch = globalThis.fetch;
  const counter = { inserts: 0, restore: () => (globalThis.fetch = realFetch) };
  globalThis.fetch = (input, init) => {
    if (init?.method === 'POST' && String(input).includes('/rest/v1/orvane_cards'))
      counter.inserts++;
    return realFetch(input, init);
  };
  return counter;
}

describe('importing cards', () => {
  it('creates new FSRS cards in the default deck, a few hundred per request', async () => {
    const count = IMPORT_BATCH_ROWS * 2 + 10;
    const counter = countInserts();
    const progress: number[] = [];
    try {
      expect(
        await importCards(
          Array.from({ length: count }, (_, i) => note(i)),
          'fr',
          (n) => progress.push(n),
        ),
      ).toBe(count);
    } finally {
      counter.restore();
    }
    expect(counter.inserts).toBe(3);
    expect(progress).toEqual([IMPORT_BATCH_ROWS, IMPORT_BATCH_ROWS * 2, count]);

    const { data: rows } = await learner.client
      .from('orvane_cards')
      .select('*')
      .eq('front', 'mot 7');
    expect(rows).toHaveLength(1);
    expect(rows?.[0]).toMatchObject({
      user_id: learner.user.id,
      deck_id: deckStore.get('defaultDeckId'),
      back: 'word **7**',
      card_type: 'Term',
      translation: 'word 7',
      pronunciation: null,
      language_code: 'fr',
      state: 0,
      reps: 0,
      last_review: null,
      deleted: false,
    });
    expect(cardStore.get('items')).toHaveLength(count);
  });

  it('loads every card of a language for export, across pages of rows', async () => {
    await importCards(
      Array.from({ length: 1005 }, (_, i) => note(i)),
      'fr',
    );
    await createCard({ front: 'el mar', back: 'the sea', languageCode: 'es' });
    expect(await loadCardsForExport('fr')).toHaveLength(1005);
    expect(await loadCardsForExport(null)).toHaveLength(1006);
  });
});

describe('a package exported from the backend', () => {
  it('imports back into another account with the same fronts, backs and fields', async () => {
    await createCard({
      front: 'la mer',
      back: 'the **sea**\n\n- une mer calme\n- en mer',
      cardType: 'Term',
      translation: 'sea',
      pronunciation: 'la mɛʁ',
      languageCode: 'fr',
    });
    await createCard({ front: 'le ciel', back: 'the *sky*', languageCode: 'fr' });
    const fields = (cards: Awaited<ReturnType<typeof loadCardsForExport>>) =>
      cards
        .map((c) => [c.front, c.back, c.card_type, c.translation, c.pronunciation, c.language_code])
        .sort();
    const original = await loadCardsForExport('fr');
    const apkg = await exportCards(SQL, 'apkg', toExportCards(original));

    learner = await signInNewLearner();
    cardStore.assign({ items: [], isLoading: false });
    deckStore.assign({ items: [], defaultDeckId: null });
    await importCards(readImportFile(SQL, 'cards.apkg', apkg).cards, 'fr');
    expect(fields(await loadCardsForExport('fr'))).toEqual(fields(original));
  });
});
