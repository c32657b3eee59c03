import { authStore } from '../../core/AuthStore.ts';
import { signInNewLearner, type SignedInLearner } from '../../test/realBackend.ts';
import { cardStore, createCard, deleteCard, rateCard } from '../CardStore.ts';
import { deckStore } from '../DeckStore.ts';
import { previewRatings } from '../scheduler.ts';
import { fetchRecentReviews, reviewLogStore } from './ReviewLogStore.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
let learner: SignedInLearner;

beforeEach(async () => {
  cardStore.assign({ items: [], isLoading: false });
  deckStore.assign({ items: [], defaultDeckId: null });
  reviewLogStore.assign({ items: [], languageCode: undefined });
  learner = await signInNewLearner();
});

const saveCard = (front: string, languageCode = 'fr') =>
  createCard({ front, back: 'x', languageCode });

async function storedReviews() {
  const { data } = await learner.client
    .from('orvane_card_reviews')
    .select('card_id, language_code, rating, state')
    .order('reviewed_at');
  return data ?? [];
}

describe('rating a card', () => {
  it('stores the outcome on the card, then one review row with the state before it', async () => {
    const card = await saveCard('la mer');
    await fetchRecentReviews('fr');
    const outcome = previewRatings(card)[3].card;
    await rateCard(card, 3, outcome);

    const { data } = await learner.client.from('orvane_cards').select('state, reps').single();
    expect(data).toEqual({ state: outcome.state, reps: 1 });
    expect(await storedReviews()).toEqual([
      { card_id: card.id, language_code: 'fr', rating: 3, state: 0 },
    ]);
    expect(reviewLogStore.get('items')).toMatchObject([{ rating: 3 }]);
  });

  it('fails without a review row when the outcome cannot be stored', async () => {
    const card = await saveCard('le ciel');
    const broken = { ...previewRatings(card)[1].card, state: 9 };
    await expect(rateCard(card, 1, broken)).rejects.toThrow();
    expect(await storedReviews()).toEqual([]);
  });
});

describe('the review record', () => {
  it('loads one language’s ratings of the last 30 local days, newest first', async () => {
    const fr = await saveCard('la mer');
    const de = await saveCard('das Meer', 'de');
    const now = new Date();
    const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const rows = [
      [fr.id, 'fr', 1, new Date(startOfToday.getTime() - 29 * DAY_MS + 60_000)],
      [fr.id, 'fr', 3, new Date(startOfToday.getTime() - 29 * DAY_MS - 60_000)],
      [fr.id, 'fr', 4, now],
      [de.id, 'de', 2, now],
    ] as const;
    const { error } = await learner.client.from('orvane_card_reviews').insert(
      rows.map(([card_id, language_code, rating, at]) => ({
        user_id: learner.user.id,
        card_id,
        language_code,
        rating,
        state: 2,
        reviewed_at: at.toISOString(),
      })),
    );
    expect(error).toBeNull();

    await fetchRecentReviews('fr', now);
    expect(reviewLogStore.get('items').map((r) => r.rating)).toEqual([4, 1]);
    expect(reviewLogStore.get('languageCode')).toBe('fr');

    // A rating of another language is stored but not added to the French list.
    await rateCard(de, 3, previewRatings(de, now)[3].card, now);
    expect(reviewLogStore.get('items')).toHaveLength(2);
    await fetchRecentReviews(null, now);
    expect(
      reviewLogStore
        .get('items')
        .map((r) => r.rating)
        .sort(),
    ).toEqual([1, 2, 3, 4]);
  });

  it('logs a refused rating and keeps the list; signed out it loads nothing', async () => {
    const card = await saveCard('la mer');
    await fetchRecentReviews('fr');
    await deleteCard(card.id);
    await expect(rateCard(card, 3, previewRatings(card)[3].card)).rejects.toThrow();
    expect(reviewLogStore.get('items')).toEqual([]);
    expect(await storedReviews()).toEqual([]);

    authStore.assign({ user: null, session: null, isAuthenticated: false });
    await fetchRecentReviews('fr');
    expect(reviewLogStore.get()).toMatchObject({ items: [], languageCode: undefined });
  });
});
