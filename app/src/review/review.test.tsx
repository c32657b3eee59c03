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
import { dueForecast } from './stats/forecast.ts';
import { inTimeZone } from '../test/timeZone.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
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
  inTimeZone('UTC');
  const t = (() => i18next.getFixedT('en', 'review'))() as Parameters<typeof dueText>[0];
  // Local days, as the forecast counts them; the suite runs in UTC, where NOW is 12:00.
  it.each([
    [0, 'Due now'],
    [-5 * HOUR, 'Due now'],
    [10 * MINUTE - 5_000, 'Due in 10 min'],
    [59 * MINUTE, 'Due in 59 min'],
    [3 * HOUR + 20 * MINUTE, 'Due in 3 h'],
    [11 * HOUR, 'Due in 11 h'],
    [12 * HOUR, 'Due: 1d'],
    [20 * HOUR, 'Due: 1d'],
    [36 * HOUR, 'Due: 2d'],
    [10 * 24 * HOUR, 'Due: 10d'],
  ])('a card due in %i ms reads %s', (ms, text) => {
    expect(dueText(t, at(ms), NOW)).toBe(text);
  });

  it('agrees with the forecast on the day of every card', () => {
    const cards = [10 * MINUTE, 11 * HOUR, 12 * HOUR, 36 * HOUR].map(at);
    const days = dueForecast(cards, NOW, 3).map((d) => d.count);
    expect(days).toEqual([2, 1, 1]);
    expect(cards.map((c) => dueText(t, c, NOW))).toEqual([
      'Due in 10 min',
      'Due in 11 h',
      'Due: 1d',
      'Due: 2d',
    ]);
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
    [
      'two spaces show every card',
      '  ',
      ['la mer', 'le ciel', 'mer', '毎朝', '每天', 'le cafe', '外者'],
    ],
    ['case does not matter', 'MER', ['la mer', 'mer']],
    ['a leading space is kept', ' mer', ['la mer']],
    ['the back is searched too', 'sky', ['le ciel']],
    ['the pronunciation, kana as it stands', 'まいあさ', ['毎朝']],
    ['pinyin without its tone marks', 'meitian', ['每天']],
    ['accents and case ignored both ways', 'CAFÉ', ['le cafe']],
    ['voiced kana stay apart from unvoiced', 'かいしゃ', []],
  ])('search: %s', (_label, text, fronts) => {
    const cards = [
      card({ front: 'la mer' }),
      card({ front: 'le ciel', back: 'the sky' }),
      card({ front: 'mer', back: 'sea' }),
      card({ front: '毎朝', back: 'every morning', pronunciation: 'まいあさ' }),
      card({ front: '每天', back: 'every day', pronunciation: 'měitiān' }),
      card({ front: 'le cafe', back: 'coffee' }),
      card({ front: '外者', back: '-', pronunciation: 'がいしゃ' }),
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

  it('brings a card rated Again back in the same session, after a wait when it is the last', async () => {
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    try {
      cardStore.assign({ items: [], isLoading: false });
      deckStore.assign({ items: [], defaultDeckId: null });
      await signInNewLearner();
      await createCard({ front: 'un', back: 'one', languageCode: 'fr' });
      await createCard({ front: 'deux', back: 'two', languageCode: 'fr' });
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      render(<FlashcardSession />);
      const rate = async (name: RegExp) => {
        await user.click(await screen.findByTestId('flashcard'));
        await user.click(screen.getByRole('button', { name }));
      };
      const front = () =>
        screen.getByTestId('flashcard').querySelector('.flashcard__front-text')?.textContent;
      await waitFor(() => expect(screen.getByTestId('review-progress').textContent).toBe('0/2'));
      const first = front();
      await rate(/^Again/);
      // The other card first: the one rated Again is not due for a minute.
      await waitFor(() => expect(front()).not.toBe(first));
      expect(screen.getByTestId('review-progress').textContent).toBe('1/3');
      await rate(/^Good/);
      const waiting = await screen.findByTestId('review-waiting');
      expect(waiting.textContent).toMatch(/Next card in \d+ s/);
      expect(screen.getByRole('button', { name: 'End session' })).toBeInTheDocument();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(61_000);
      });
      await waitFor(() => expect(front()).toBe(first));
      expect(screen.getByTestId('review-progress').textContent).toBe('2/3');
      await rate(/^Easy/);
      await screen.findByTestId('review-session-complete');
      expect(screen.getByText('You reviewed 3 cards. Great job!')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});
