/**
 * The learning loop in Chromium against the real backend and its offline tutor: saving a card
 * from a reply, reviewing it, the matching game, the card list, XP across reloads, read-aloud
 * audio and the exported picture of a card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ask,
  chooseMode,
  CHROMIUM,
  createAccount,
  insertCards,
  logIn,
  startApp,
  type Account,
  type AppUnderTest,
} from './harness.ts';

let app: AppUnderTest;

/** A learner of the language, signed in through the real client library for setting up rows. */
const learner = (languageCode = 'fr'): Promise<Account> =>
  createAccount(app, { language: languageCode });

/** French cards unless a row names another language. */
const seedCards = (account: Account, cards: Array<{ front: string } & Record<string, unknown>>) =>
  insertCards(
    account,
    cards.map((card) => ({ language_code: 'fr', ...card })),
  );

const xpToday = (page: Page) => page.getByTestId('xp-today').textContent();

async function openReview(page: Page, sub: 'flashcard' | 'practice' | 'all' = 'flashcard') {
  await page.getByTestId('tab-query').click();
  await page.getByTestId('tab-review').click();
  await page.getByTestId('review-screen').waitFor();
  await page.getByTestId(`review-tab-${sub}`).click();
}

describe.skipIf(!CHROMIUM)('learning loop', () => {
  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('saves a dictionary card, reviews it, lists, searches and removes it; XP survives a reload', async () => {
    const account = await learner('en');
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await page
      .getByRole('tablist', { name: 'Input mode' })
      .getByRole('tab', { name: 'Dict', exact: true })
      .click();
    await ask(page, 'house');
    const card = page.locator('[data-role="assistant"]').getByTestId('learning-card').first();
    const title = (await card.getByRole('heading').textContent())?.split(' · ')[0] ?? '';
    expect(title).not.toBe('');
    const save = card.getByTestId('card-save');

    await save.click();
    await expect.poll(() => page.getByTestId('xp-float').count()).toBe(1);
    await expect.poll(() => save.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => xpToday(page)).toBe('1 XP');

    await openReview(page);
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: /^Good/ }).click();
    await expect.poll(() => xpToday(page)).toBe('2 XP');
    await page.getByTestId('review-session-complete').waitFor();
    await expect.poll(() => page.getByText('You reviewed 1 cards. Great job!').count()).toBe(1);

    await page.getByTestId('review-tab-all').click();
    const listed = page.getByTestId('card-list').getByTestId('learning-card');
    await expect.poll(() => listed.count()).toBe(1);
    expect(await listed.getByTestId('card-state').textContent()).toBe('Learning');
    // Good on a new card is its 10-minute step: due today, as the forecast counts it.
    expect(await listed.getByTestId('card-due').textContent()).toMatch(/^Due in (9|10) min$/);
    const search = page.getByRole('searchbox', { name: 'Search cards...' });
    await search.fill('zzz');
    await expect.poll(() => page.getByTestId('card-count').textContent()).toBe('0 cards');
    await search.fill(title.slice(0, 3).toUpperCase());
    await expect.poll(() => page.getByTestId('card-count').textContent()).toBe('1 card');

    const remove = listed.getByRole('button', { name: 'Remove from review' });
    // The app's own dialog asks, never the browser's confirm box.
    page.once('dialog', (dialog) => {
      throw new Error(`the browser asked: ${dialog.message()}`);
    });
    await remove.click();
    const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
    await confirm.getByText('Remove this card from review?').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await listed.count()).toBe(1);
    await remove.click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('card-list-empty').waitFor();

    // The reply's card is no longer saved: save it again, then un-save it.
    await page.getByTestId('tab-query').click();
    const again = page.locator('[data-role="assistant"]').getByTestId('card-save').first();
    await expect.poll(() => again.getAttribute('aria-pressed')).toBe('false');
    await again.click();
    await expect.poll(() => xpToday(page)).toBe('3 XP');
    await expect.poll(() => page.getByTestId('xp-float').count(), { timeout: 5_000 }).toBe(0);
    await expect.poll(() => again.getAttribute('aria-pressed')).toBe('true');
    await again.click();
    await expect.poll(() => xpToday(page)).toBe('2 XP');
    expect(await page.getByTestId('xp-float').count()).toBe(0);

    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    await expect.poll(() => xpToday(page)).toBe('2 XP');
    const { data: days } = await account.client
      .from('orvane_xp_activity')
      .select('xp_earned, actions');
    expect(days?.map((d) => [d.xp_earned, d.actions.length])).toEqual([[2, 4]]);
  }, 120_000);

  it('a card saved from a dictionary reply comes back as a quiz in a free question, until the setting is off', async () => {
    const account = await learner('en');
    const page = await app.newPage({ width: 390, height: 844 });
    await logIn(page, app, account);
    await chooseMode(page, 'Dict');
    await ask(page, 'house');
    const card = page.locator('[data-role="assistant"]').getByTestId('learning-card').first();
    await card.getByTestId('card-save').click();
    await expect
      .poll(() => card.getByTestId('card-save').getAttribute('aria-pressed'))
      .toBe('true');
    // Shown as saved at once; the backend has it a moment later.
    const savedCards = async () =>
      (await account.client.from('orvane_cards').select('front, translation')).data ?? [];
    await expect.poll(async () => (await savedCards()).length).toBe(1);
    const { front, translation } = (await savedCards())[0] as {
      front: string;
      translation: string;
    };

    await chooseMode(page, 'Ask');
    await ask(page, 'How do I say thank you?');
    const reply = page.locator('[data-role="assistant"]').last();
    const quiz = reply.getByTestId('quiz').filter({ hasText: `What does “${front}” mean?` });
    await quiz.waitFor();
    const options = quiz.getByRole('listitem');
    expect(await options.count()).toBe(4);
    // The right option is the card's translation, shown as the tutor quoted it (at most 120 characters).
    const right = quiz
      .locator('.quiz__text')
      .filter({ hasText: translation.replace(/\s+/g, ' ').slice(0, 60) });
    expect(await right.count()).toBe(1);
    await right.click();
    await expect.poll(() => quiz.getAttribute('data-status')).toBe('correct');
    await quiz
      .getByText('The Review tab schedules this card again once you rate it there.')
      .waitFor();

    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const option = dialog.getByTestId('settings-saved-cards').getByRole('button');
    await expect.poll(() => option.isDisabled()).toBe(false);
    expect(await option.innerText()).toBe('Enabled');
    await option.click();
    await page.getByRole('menuitemradio', { name: /^Disabled$/ }).click();
    await expect
      .poll(async () => {
        const { data } = await account.client
          .from('orvane_user_settings')
          .select('setting_value')
          .eq('setting_key', 'saved_cards_in_chat_enabled');
        return data?.[0]?.setting_value;
      })
      .toBe('false');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('tab-query').click();
    await ask(page, 'How do I say good night?');
    const next = page.locator('[data-role="assistant"]').last();
    await next.getByText('offline tutor').first().waitFor();
    expect(await next.getByText(`What does “${front}” mean?`).count()).toBe(0);
  }, 120_000);

  it('unlocks Match the Pairs at five term cards; a wrong pair flashes; a finished round earns 1 XP', async () => {
    const account = await learner();
    const pairs: Record<string, string> = {
      'le chat': 'the cat',
      'le chien': 'the dog',
      'la pomme': 'the apple',
      'le pain': 'the bread',
      "l'eau": 'the water',
    };
    const fronts = Object.keys(pairs);
    await seedCards(account, [
      ...fronts.slice(0, 4).map((front) => ({ front, translation: pairs[front] })),
      { front: 'Il pleut.', translation: 'It rains.', card_type: 'Sentence' },
      { front: 'le vent', translation: '   ', card_type: 'vocabulary' },
    ]);
    const page = await app.newPage({ width: 390, height: 844 });
    await logIn(page, app, account);
    await openReview(page, 'practice');
    await page.getByTestId('practice-locked').waitFor();
    expect(await page.getByTestId('practice-count').textContent()).toBe('4 / 5 cards');

    await seedCards(account, [
      { front: fronts[4], translation: pairs[fronts[4]], card_type: 'PHRASE' },
    ]);
    await openReview(page, 'practice');
    await page.getByTestId('practice').waitFor();
    const words = page.getByTestId('practice-words').getByRole('button');
    const translations = page.getByTestId('practice-translations').getByRole('button');
    await expect.poll(() => words.count()).toBe(4);

    const firstWord = (await words.first().textContent()) ?? '';
    const wrong = translations.filter({ hasNotText: pairs[firstWord] }).first();
    await words.first().click();
    await wrong.click();
    await expect.poll(() => wrong.getAttribute('class')).toContain('is-wrong');
    // Presses during the flash are ignored.
    await words.nth(1).click();
    expect(await words.nth(1).getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => wrong.getAttribute('class')).not.toContain('is-wrong');

    for (let i = 0; i < 4; i++) {
      const word = (await words.nth(i).textContent()) ?? '';
      await words.nth(i).click();
      await translations.filter({ hasText: pairs[word] }).click();
    }
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.getByTestId('xp-float').count()).toBe(1);
    await expect
      .poll(async () => {
        const { data } = await account.client.from('orvane_xp_activity').select('xp_earned');
        return data?.map((r) => r.xp_earned);
      })
      .toEqual([1]);
    // A round left unfinished earns nothing.
    await page.getByTestId('practice-new-round').click();
    await page.waitForTimeout(300);
    const { data } = await account.client.from('orvane_xp_activity').select('xp_earned');
    expect(data?.map((r) => r.xp_earned)).toEqual([1]);
  });

  it('plays a card aloud in Chromium and plays it again from the cache without a request', async () => {
    const account = await learner();
    await seedCards(account, [{ front: 'bonjour', translation: 'hello' }]);
    const page = await app.newPage({ width: 1280, height: 900 });
    await page.addInitScript(() => {
      const played: { duration: number; time: number }[] = [];
      (window as unknown as { __played: typeof played }).__played = played;
      const realPlay = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
        this.addEventListener(
          'timeupdate',
          () => played.push({ duration: this.duration, time: this.currentTime }),
          { once: true },
        );
        return realPlay.call(this);
      };
    });
    const speech: string[] = [];
    page.on('request', (request) => {
      const body = request.postData() ?? '';
      if (request.url().includes('/functions/v1/orvane-ai-chat') && body.includes('"tts"'))
        speech.push(body);
    });
    await logIn(page, app, account);
    await openReview(page);
    const read = page.getByTestId('flashcard-session').getByRole('button', { name: 'Read aloud' });
    await read.click();
    const played = () =>
      page.evaluate(() => (window as unknown as { __played: unknown[] }).__played.length);
    await expect.poll(played, { timeout: 15_000 }).toBe(1);
    const first = await page.evaluate(
      () => (window as unknown as { __played: { duration: number }[] }).__played[0],
    );
    expect(first.duration).toBeGreaterThan(0.1);
    await expect.poll(() => read.isDisabled()).toBe(false);
    await read.click();
    await expect.poll(played, { timeout: 15_000 }).toBe(2);
    expect(speech).toEqual([JSON.stringify({ mode: 'tts', ttsText: 'bonjour' })]);
    // The press neither turned the card nor left it playing.
    expect(await page.getByTestId('flashcard').getAttribute('data-side')).toBe('front');
  });
});
