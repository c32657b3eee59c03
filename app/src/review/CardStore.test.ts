import { Rating } from 'ts-fsrs';
import { authStore } from '../core/AuthStore.ts';
import { signInNewLearner, type SignedInLearner } from '../test/realBackend.ts';
import {
  cardStore,
  createCard,
  DECK_UNAVAILABLE,
  fetchCards,
  isCardSaved,
  removeCardByFront,
  updateCardSchedule,
  USER_NOT_AUTHENTICATED,
  type NewCard,
} from './CardStore.ts';
import { deckStore, ensureDefaultDeck, getDefaultDeck } from './DeckStore.ts';
import { CARD_STATE, previewRatings } from './scheduler.ts';

let learner: SignedInLearner;

function newCard(overrides: Partial<NewCard> = {}): NewCard {
  return {
    front: 'la mer',
    back: 'the **sea**',
    cardType: 'Term',
    translation: 'sea',
    pronunciation: 'la mɛʁ',
    sourceChatId: null,
    sourceMessageIndex: null,
    languageCode: 'fr',
    ...overrides,
  };
}

async function liveDecks() {
  const { data } = await learner.client.from('orvane_decks').select('*').eq('deleted', false);
  return data ?? [];
}

beforeEach(async () => {
  cardStore.assign({ items: [], isLoading: false });
  deckStore.assign({ items: [], defaultDeckId: null });
  learner = await signInNewLearner();
});

describe('the default deck', () => {
  it('is the deck named "Default" when an import made other decks before it', async () => {
    for (const name of ['Japanese::Verbs', 'Default', 'French']) {
      const { error } = await learner.client
        .from('orvane_decks')
        .insert({ user_id: learner.user.id, name });
      expect(error).toBeNull();
    }
    const deck = await ensureDefaultDeck();
    expect(deck?.name).toBe('Default');
    expect((await createCard(newCard())).deck_id).toBe(deck?.id);
  });

  it('is created once, with limits 20 and 200, when start-up and a first save race', async () => {
    const [deck, saved] = await Promise.all([ensureDefaultDeck(), createCard(newCard())]);
    const decks = await liveDecks();
    expect(decks).toHaveLength(1);
    expect(decks[0]).toMatchObject({
      name: 'Default',
      new_cards_per_day: 20,
      review_cards_per_day: 200,
    });
    expect(deck?.id).toBe(decks[0].id);
    expect(saved.deck_id).toBe(decks[0].id);
    expect(deckStore.get('defaultDeckId')).toBe(decks[0].id);
  });

  it('takes the deck another tab made meanwhile instead of failing', async () => {
    const other = await learner.client
      .from('orvane_decks')
      .insert({ user_id: learner.user.id, name: 'Default' })
      .select()
      .single();
    // This page has seen no deck yet, so its create meets the backend's refusal.
    const deck = await getDefaultDeck();
    expect(deck?.id).toBe(other.data.id);
    expect(await liveDecks()).toHaveLength(1);
  });

  it('without a user empties the store and returns nothing', async () => {
    await ensureDefaultDeck();
    authStore.assign({ user: null, isAuthenticated: false });
    expect(await ensureDefaultDeck()).toBeUndefined();
    expect(deckStore.get()).toEqual({ items: [], defaultDeckId: null });
  });
});

describe('saving cards', () => {
  it('stores trimmed texts, null for empty optional fields, index 0 as 0, and a new schedule', async () => {
    const saved = await createCard(
      newCard({
        front: '  la mer ',
        back: '\nthe sea  ',
        translation: '',
        pronunciation: undefined,
        sourceChatId: '',
        sourceMessageIndex: 0,
      }),
    );
    expect(saved).toMatchObject({
      front: 'la mer',
      back: 'the sea',
      translation: null,
      pronunciation: null,
      source_chat_id: null,
      source_message_index: 0,
      state: CARD_STATE.New,
      reps: 0,
      last_review: null,
      learning_steps: 0,
      deleted: false,
    });
    expect(cardStore.get('items')[0]).toEqual(saved);
  });

  it('fails without a user and leaves the store alone', async () => {
    authStore.assign({ user: null, isAuthenticated: false });
    await expect(createCard(newCard())).rejects.toThrow(USER_NOT_AUTHENTICATED);
    expect(cardStore.get('items')).toEqual([]);
  });

  it('fails when no deck can be had', async () => {
    deckStore.assign({ items: [], defaultDeckId: null });
    await learner.client.auth.signOut();
    await expect(createCard(newCard())).rejects.toThrow(DECK_UNAVAILABLE);
  });
});

describe('loading, rating and removing', () => {
  it('loads one language only, newest first, and then shows other languages as not saved', async () => {
    await createCard(newCard({ front: 'la mer', languageCode: 'fr' }));
    await createCard(newCard({ front: 'das Meer', languageCode: 'de' }));
    await createCard(newCard({ front: 'le ciel', languageCode: 'fr' }));
    await fetchCards();
    expect(cardStore.get('items').map((c) => c.front)).toEqual(['le ciel', 'das Meer', 'la mer']);
    await fetchCards('fr');
    expect(cardStore.get('items').map((c) => c.front)).toEqual(['le ciel', 'la mer']);
    expect(isCardSaved('DAS MEER')).toBe(false);
    expect(isCardSaved('LA MER')).toBe(true);
    expect(isCardSaved(' la mer')).toBe(false);
  });

  it('lets the newest load decide when two overlap', async () => {
    await createCard(newCard({ front: 'das Meer', languageCode: 'de' }));
    await createCard(newCard({ front: 'la mer', languageCode: 'fr' }));
    await Promise.all([fetchCards(), fetchCards('fr')]);
    expect(cardStore.get('items').map((c) => c.front)).toEqual(['la mer']);
    expect(cardStore.get('isLoading')).toBe(false);
  });

  it('turns the loading flag off when the user changes while a load runs', async () => {
    await createCard(newCard());
    const load = fetchCards('fr');
    expect(cardStore.get('isLoading')).toBe(true);
    const signedIn = authStore.get('user');
    if (!signedIn) throw new Error('signed out');
    authStore.set('user', { ...signedIn, id: crypto.randomUUID() });
    await load;
    expect(cardStore.get('isLoading')).toBe(false);
    // The answer was the first user's: the list is left alone.
    expect(cardStore.get('items').map((c) => c.front)).toEqual(['la mer']);
  });

  it('stores a rating with its step counter, so the card graduates after reloading', async () => {
    const saved = await createCard(newCard());
    const first = previewRatings(saved, new Date())[Rating.Good].card;
    await updateCardSchedule(saved.id, first);
    await fetchCards('fr');
    const reloaded = cardStore.get('items')[0];
    expect(reloaded).toMatchObject({ state: CARD_STATE.Learning, learning_steps: 1 });
    const second = previewRatings(reloaded, new Date(reloaded.due))[Rating.Good].card;
    await updateCardSchedule(saved.id, second);
    await fetchCards('fr');
    expect(cardStore.get('items')[0].state).toBe(CARD_STATE.Review);
    expect(cardStore.get('items')[0].updated_at).not.toBe(saved.updated_at);
  });

  it('removes by front only the newest of two matches, and the removed card never loads again', async () => {
    const older = await createCard(newCard({ front: 'Bonjour' }));
    const newer = await createCard(newCard({ front: 'bonjour' }));
    expect(await removeCardByFront('BONJOUR')).toBe(true);
    expect(cardStore.get('items').map((c) => c.id)).toEqual([older.id]);
    await fetchCards();
    expect(cardStore.get('items').map((c) => c.id)).toEqual([older.id]);
    expect(await removeCardByFront('salut')).toBe(false);
    const { data } = await learner.client.from('orvane_cards').select('deleted').eq('id', newer.id);
    expect(data).toEqual([{ deleted: true }]);
  });

  it('fails a rating of a card removed on another device, and then shows the list without it', async () => {
    const saved = await createCard(newCard());
    const kept = await createCard(newCard({ front: 'le ciel' }));
    await learner.client.from('orvane_cards').update({ deleted: true }).eq('id', saved.id);
    await expect(
      updateCardSchedule(saved.id, previewRatings(saved)[Rating.Easy].card),
    ).rejects.toMatchObject({ hint: 'card_gone' });
    await vi.waitFor(() => expect(cardStore.get('items').map((c) => c.id)).toEqual([kept.id]));
  });

  it('a load without a user empties the list', async () => {
    await createCard(newCard());
    authStore.assign({ user: null, isAuthenticated: false });
    await fetchCards();
    expect(cardStore.get('items')).toEqual([]);
  });
});
