/**
 * A review session as a learner expects it, in Chromium against the real backend: a card rated
 * Again comes back within the session, and the All list opens a long card whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CHROMIUM,
  createAccount,
  insertCards,
  logIn,
  startApp,
  type AppUnderTest,
} from './harness.ts';

let app: AppUnderTest;

async function openReview(page: Page) {
  await page.getByTestId('tab-review').click();
  await page.getByTestId('review-screen').waitFor();
}

const frontText = (page: Page) =>
  page.getByTestId('flashcard').locator('.flashcard__front-text').textContent();

describe.skipIf(!CHROMIUM)('a review session', () => {
  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('brings a card rated Again back after its step, with a wait when only it remains', async () => {
    const account = await createAccount(app, { language: 'fr' });
    await insertCards(account, [
      { front: 'la mer', back: 'the sea', language_code: 'fr' },
      { front: 'le ciel', back: 'the sky', language_code: 'fr' },
    ]);
    const page = await app.newPage({ width: 390, height: 844 });
    // The page's clock, so the one-minute step passes at once.
    await page.clock.install();
    await logIn(page, app, account);
    await openReview(page);
    await expect.poll(() => page.getByTestId('review-progress').textContent()).toBe('0/2');
    const first = await frontText(page);

    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: /^Again/ }).click();
    await expect.poll(() => frontText(page)).not.toBe(first);
    await expect.poll(() => page.getByTestId('review-progress').textContent()).toBe('1/3');
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: /^Good/ }).click();

    const waiting = page.getByTestId('review-waiting');
    await waiting.waitFor();
    expect(await waiting.textContent()).toMatch(/Next card in \d+ s/);
    expect(await page.getByRole('button', { name: 'End session' }).count()).toBe(1);
    await page.clock.fastForward(61_000);
    await expect.poll(() => frontText(page)).toBe(first);
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: /^Easy/ }).click();
    await page.getByTestId('review-session-complete').waitFor();
    expect(await page.getByText('You reviewed 3 cards. Great job!').count()).toBe(1);
  });

  it('opens a long card of the All list to show the whole of its back', async () => {
    const account = await createAccount(app, { language: 'fr' });
    const paragraphs = Array.from(
      { length: 8 },
      (_, i) => `Paragraph ${i + 1}: la mer, the sea, as in *la mer Méditerranée*.`,
    );
    await insertCards(account, [
      { front: 'la mer', back: paragraphs.join('\n\n'), language_code: 'fr' },
    ]);
    const page = await app.newPage({ width: 390, height: 844 });
    await logIn(page, app, account);
    await openReview(page);
    await page.getByTestId('review-tab-all').click();
    await page.getByRole('button', { name: 'Open card: la mer' }).click();
    const entry = page.getByTestId('card-entry');
    await entry.waitFor();
    await expect.poll(() => entry.getByText('Paragraph 8:').isVisible()).toBe(true);
    expect(await page.getByRole('dialog', { name: 'la mer' }).count()).toBe(1);
  });
});
