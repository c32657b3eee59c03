import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { initI18n, loadScreenTexts } from '../i18n/i18n.ts';
import { signInNewLearner } from '../test/realBackend.ts';
import i18next from 'i18next';
import { cardStore, createCard, type CardRecord } from './CardStore.ts';
import { deckStore } from './DeckStore.ts';
import { filterCards } from './CardList.tsx';
import { FlashcardSession } from './FlashcardSession.tsx';
import { isPracticeCard, shuffled } from './MatchPairsPractice.tsx';
import { dueText, frontFontSize, frontOf, stateText } from './reviewTexts.ts';

const HOUR = 3_600_000;
const NOW = new Date('2026-03-09T12:00:00.000Z');
const at = (ms: number) => ({ due: new Date(NOW.getTime() + ms).toISOString() });

function card(overrides: Partial<CardRecord>): CardRecord {
  return { front: 'la mer', back: 'the sea', translation: 'sea', ...overrides } as CardRecord;
}

beforeAll(async () => {
  await initI18n();
  await loadScreenTexts();
});

describe('list texts', () => {
  const t = (() => i18next.getFixedT('en', 'review'))() as Parameters<typeof dueText>[0];
  it.each([
    [0, 'Due now'],
    [-5 * HOUR, 'Due now'],
    [20 * HOUR, 'Due: 1d'],
    [36 * HOUR, 'Due: 2d'],
    [10 * 24 * HOUR, 'Due: 10d'],
  ])('a card due in %i ms reads %s', (ms, text) => {
    expect(dueText(t, at(ms), NOW)).toBe(text);
  });

  it.each([
    [0, 'New'],
    [1, 'Learning'],
    [2, 'Review'],
    [3, 'Relearning'],
    [7, 'New'],
  ])('state %i reads %s', (state, text) => {
    expect(stateText(t, state)).toBe(text);
  });

  it.each([
    ['two spaces show every card', '  ', ['la mer', 'le ciel', 'mer']],
    ['case does not matter', 'MER', ['la mer', 'mer']],
    ['a leading space is kept', ' mer', ['la mer']],
    ['the back is searched too', 'sky', ['le ciel']],
  ])('search: %s', (_label, text, fronts) => {
    const cards = [
      card({ front: 'la mer' }),
      card({ front: 'le ciel', back: 'the sky' }),
      card({ front: 'mer', back: 'sea' }),
    ];
    expect(filterCards(cards, text).map((c) => c.front)).toEqual(fronts);
  });
});

describe('the flashcard front', () => {
  it.each([
    ['original', 'la mer', null, 'la mer'],
    ['translation', 'sea', null, 'sea'],
    ['both', 'la mer', 'sea', 'la mersea'],
    ['anything else', 'la mer', null, 'la mer'],
  ])('%s shows %s', (display, main, secondary, measured) => {
    expect(frontOf(card({}), display)).toEqual({ main, secondary, measured });
  });

  it('falls back to the front when a translation is asked for but missing', () => {
    expect(frontOf(card({ translation: null }), 'translation').main).toBe('la mer');
  });

  it.each([
    [null, 42],
    ['', 48],
    ['abcde', 45],
    ['x'.repeat(40), 24],
    ['x'.repeat(100), 24],
  ])('measured %j gives %i px', (text, size) => {
    expect(frontFontSize(text)).toBeCloseTo(size);
  });
});

describe('practice cards', () => {
  it.each([
    ['Term', 'sea', true],
    ['vocabulary', 'sea', true],
    ['PHRASE', 'sea', true],
    ['Sentence', 'It rains.', false],
    ['Term', '   ', false],
    ['Term', null, false],
    [null, 'sea', false],
  ])('type %s with translation %j takes part: %s', (cardType, translation, eligible) => {
    expect(isPracticeCard({ card_type: cardType, translation })).toBe(eligible);
  });

  it('shuffles a copy from the last element down', () => {
    const items = [1, 2, 3, 4];
    // random() = 0 swaps each element with the first one.
    expect(shuffled(items, () => 0)).toEqual([2, 3, 4, 1]);
    expect(shuffled(items, () => 0.999)).toEqual([1, 2, 3, 4]);
    expect(items).toEqual([1, 2, 3, 4]);
  });
});

describe('a flashcard session', () => {
  it('brings up every due card once although each rating moves the card out of the due set', async () => {
    cardStore.assign({ items: [], isLoading: false });
    deckStore.assign({ items: [], defaultDeckId: null });
    await signInNewLearner();
    for (const front of ['un', 'deux', 'trois'])
      await createCard({ front, back: front, languageCode: 'fr' });
    const user = userEvent.setup();
    render(<FlashcardSession />);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const flashcard = await screen.findByTestId('flashcard');
      await waitFor(() => expect(screen.getByTestId('review-progress').textContent).toBe(`${i}/3`));
      const front = () => flashcard.querySelector('.flashcard__front-text')?.textContent ?? '';
      await waitFor(() => expect(seen).not.toContain(front()));
      seen.push(front());
      await user.click(flashcard);
      await user.click(screen.getByRole('button', { name: /^Good/ }));
      // A tap in the moment before the next card comes up neither turns nor rates the rated one.
      await user.click(flashcard);
      expect(screen.queryByRole('button', { name: /^Good/ })).toBeNull();
      // The stored rating takes the card out of the due set before the next one comes up.
      await waitFor(() =>
        expect(cardStore.get('items').filter((c) => c.state === 0)).toHaveLength(2 - i),
      );
    }
    await screen.findByTestId('review-session-complete');
    expect(seen.sort()).toEqual(['deux', 'trois', 'un']);
    expect(screen.getByText('You reviewed 3 cards. Great job!')).toBeInTheDocument();
    await act(async () => {
      await user.click(screen.getByRole('button', { name: 'Review Again' }));
    });
    await screen.findByTestId('review-all-done');
  });
});
