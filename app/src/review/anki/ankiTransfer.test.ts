import initSqlJs from 'sql.js';
import { signInNewLearner, type SignedInLearner } from '../../test/realBackend.ts';
import { cardStore, createCard, rateCard } from '../CardStore.ts';
import { deckStore } from '../DeckStore.ts';
import { previewRatings } from '../scheduler.ts';
import { exportCards, readImportFile } from './ankiJobs.ts';
import { matchImport, type ImportCard } from './ankiImport.ts';
import {
  IMPORT_BATCH_ROWS,
  gatherExport,
  importCards,
  loadCardsForExport,
  loadExisting,
} from './ankiTransfer.ts';

const SQL = await initSqlJs();

let learner: SignedInLearner;

beforeEach(async () => {
  cardStore.assign({ items: [], isLoading: false });
  deckStore.assign({ items: [], defaultDeckId: null });
  learner = await signInNewLearner();
});

const note = (i: number, overrides: Partial<ImportCard> = {}): ImportCard => ({
  front: `mot ${i}`,
  back: `word **${i}**`,
  cardType: i % 2 ? 'Term' : null,
  translation: i % 3 ? `word ${i}` : null,
  pronunciation: null,
  anki: null,
  schedule: null,
  reviews: [],
  ...overrides,
});

const added = (cards: ImportCard[]) => ({ added: cards, updated: [] });

/** Reads a file as the import dialog does: matched against the saved cards of the language. */
async function planFor(bytes: Uint8Array, languageCode: string) {
  const plan = readImportFile(SQL, 'cards.apkg', bytes);
  return matchImport(plan.cards, await loadExisting(languageCode));
}

async function newAccount() {
  learner = await signInNewLearner();
  cardStore.assign({ items: [], isLoading: false });
  deckStore.assign({ items: [], defaultDeckId: null });
}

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
        await importCards(added(Array.from({ length: count }, (_, i) => note(i))), 'fr', (n) =>
          progress.push(n),
        ),
      ).toEqual({ added: count, updated: 0 });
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
    await importCards(added(Array.from({ length: 1005 }, (_, i) => note(i))), 'fr');
    await createCard({ front: 'el mar', back: 'the sea', languageCode: 'es' });
    expect(await loadCardsForExport('fr')).toHaveLength(1005);
    expect(await loadCardsForExport(null)).toHaveLength(1006);
  });
});

describe('decks from Anki', () => {
  it('become decks of the learner, each made once, and "Default" stays the default deck', async () => {
    const anki = (deck: string, guid: string) => ({ guid, ord: 0, note_type: 'Basic', deck });
    await importCards(
      added([
        note(1, { anki: anki('Japanese::Verbs', 'a') }),
        note(2, { anki: anki('Japanese::Verbs', 'b') }),
        note(3, { anki: anki('Default', 'c') }),
      ]),
      'ja',
    );
    await importCards(added([note(4, { anki: anki('Japanese::Verbs', 'd') })]), 'ja');
    const { data: decks } = await learner.client.from('orvane_decks').select('id, name');
    expect(decks?.map((d) => d.name).sort()).toEqual(['Default', 'Japanese::Verbs']);
    const verbs = decks?.find((d) => d.name === 'Japanese::Verbs')?.id;
    const { data: cards } = await learner.client.from('orvane_cards').select('front, deck_id');
    const deckOf = new Map(cards?.map((c) => [c.front, c.deck_id]));
    expect([deckOf.get('mot 1'), deckOf.get('mot 2'), deckOf.get('mot 4')]).toEqual([
      verbs,
      verbs,
      verbs,
    ]);
    expect(deckOf.get('mot 3')).toBe(deckStore.get('defaultDeckId'));
    // A deck of the same name twice is refused by the backend.
    const { error } = await learner.client
      .from('orvane_decks')
      .insert({ user_id: learner.user.id, name: 'Japanese::Verbs' });
    expect(error?.code).toBe('23505');
  });
});

describe('a package exported from the backend', () => {
  it('imports into a new account with the same fields, states, dues and ratings', async () => {
    const sea = await createCard({
      front: 'la mer',
      back: 'the **sea**\n\n- une mer calme\n- en mer',
      cardType: 'Term',
      translation: 'sea',
      pronunciation: 'la mɛʁ',
      languageCode: 'fr',
    });
    const sky = await createCard({ front: 'le ciel', back: 'the *sky*', languageCode: 'fr' });
    await createCard({ front: 'la terre', back: 'the earth', languageCode: 'fr' });
    // The sea reviewed twice (now in review), the sky once with Again (learning).
    const first = new Date(Date.now() - 3 * 86_400_000);
    const good = previewRatings(sea, first)[3];
    await rateCard(sea, 3, good.card, first);
    const second = new Date(Date.parse(good.card.due) + 60_000);
    await rateCard(
      { ...sea, ...good.card },
      3,
      previewRatings({ ...sea, ...good.card }, second)[3].card,
      second,
    );
    await rateCard(sky, 1, previewRatings(sky)[1].card);

    const original = await loadCardsForExport('fr');
    const apkg = await exportCards(SQL, 'apkg', await gatherExport('fr'));

    await newAccount();
    const match = await planFor(apkg, 'fr');
    expect(match).toMatchObject({ updated: [], unchanged: 0, skipped: 0 });
    expect(match.added).toHaveLength(3);
    await importCards(match, 'fr');
    const copied = await loadCardsForExport('fr');
    const byFront = new Map(copied.map((c) => [c.front, c]));
    for (const card of original) {
      const copy = byFront.get(card.front);
      if (!copy) throw new Error(`${card.front} was not imported`);
      expect([copy.back, copy.card_type, copy.translation, copy.pronunciation, copy.state]).toEqual(
        [card.back, card.card_type, card.translation, card.pronunciation, card.state],
      );
      expect([copy.reps, copy.lapses]).toEqual([card.reps, card.lapses]);
      expect(copy.stability).toBeCloseTo(card.stability, 3);
      expect(copy.difficulty).toBeCloseTo(card.difficulty, 3);
      const drift = Math.abs(Date.parse(copy.due) - Date.parse(card.due));
      // Review cards are due on a day in Anki; learning and new ones at a moment.
      expect(drift).toBeLessThanOrEqual(
        card.state === 2 ? 86_400_000 : card.state === 0 ? Infinity : 1000,
      );
    }
    const { data: ratings } = await learner.client
      .from('orvane_card_reviews')
      .select('card_id, rating, state, reviewed_at, next_due')
      .order('reviewed_at');
    expect(
      ratings?.map((r) => [r.card_id === byFront.get('la mer')?.id, r.rating, r.state]),
    ).toEqual([
      [true, 3, 0],
      [true, 3, 1],
      [false, 1, 0],
    ]);

    // Exported again from the new account, the same notes match: nothing to add or update.
    const again = await exportCards(SQL, 'apkg', await gatherExport('fr'));
    expect(await planFor(again, 'fr')).toMatchObject({
      added: [],
      updated: [],
      unchanged: 3,
      skipped: 0,
    });
  });

  it('updates the cards whose note was edited, adds new ones and skips repeated fronts', async () => {
    await createCard({ front: 'la mer', back: 'the sea', languageCode: 'fr' });
    await createCard({ front: 'le ciel', back: 'the sky', languageCode: 'fr' });
    await createCard({ front: 'la lune', back: 'the moon', languageCode: 'fr' });
    const exported = await gatherExport('fr');
    const edited = exported.map((c) =>
      c.front === 'le ciel' ? { ...c, back: 'the sky, the heavens' } : c,
    );
    const fresh = { ...edited[0], guid: 'new-note', front: 'le soleil', back: 'the sun' };
    const repeat = { ...edited[0], guid: 'other-note', front: 'LA MER', back: 'a copy' };
    const match = await planFor(await exportCards(SQL, 'apkg', [...edited, fresh, repeat]), 'fr');
    expect(match.added.map((c) => c.front)).toEqual(['le soleil']);
    expect(match.updated.map((u) => u.card.back)).toEqual(['the sky, the heavens']);
    expect([match.unchanged, match.skipped]).toEqual([2, 1]);
    expect(await importCards(match, 'fr')).toEqual({ added: 1, updated: 1 });
    const fields = (await loadCardsForExport('fr')).map((c) => [c.front, c.back]).sort();
    expect(fields).toEqual([
      ['la lune', 'the moon'],
      ['la mer', 'the sea'],
      ['le ciel', 'the sky, the heavens'],
      ['le soleil', 'the sun'],
    ]);
    expect(cardStore.get('items').find((c) => c.front === 'le ciel')?.back).toBe(
      'the sky, the heavens',
    );
  });
});
