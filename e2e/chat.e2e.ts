/**
 * A new learner's conversations end to end: the built app in Chromium against the real local
 * backend and its offline tutor, on a fresh data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModel, type FakeModel } from '../server/test/tutorFakeModel.ts';
import {
  askOnSlowLine,
  ask,
  chooseMode,
  CHROMIUM,
  createAccount,
  logIn,
  signUpAndOnboard,
  startApp,
  uniqueEmail,
  writeSetting,
  type AppUnderTest,
} from './harness.ts';

const EMAIL = uniqueEmail('chat');
const PASSWORD = 'correct horse battery staple';

let app: AppUnderTest;
let page: Page;

describe.skipIf(!CHROMIUM)('chat journey', () => {
  beforeAll(async () => {
    app = await startApp();
    page = await app.newPage({ width: 1280, height: 900 });
    await signUpAndOnboard(page, app, {
      email: EMAIL,
      username: 'chatlearner',
      password: PASSWORD,
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('greets with a welcome panel and answers in every query mode', async () => {
    const screen = page.getByTestId('chat-screen-query');
    await screen.getByTestId('chat-welcome').locator('button').first().waitFor({ timeout: 30_000 });

    await chooseMode(page, 'Dict');
    await ask(page, 'maison');
    await expect.poll(() => page.getByText('Look up: "maison"').count()).toBe(1);

    await chooseMode(page, 'Sentence');
    await ask(page, 'Je voudrais un café, s’il vous plaît.');
    await expect.poll(() => page.getByText(/^Sentence: "Je voudrais/).count()).toBe(1);

    await chooseMode(page, 'Native');
    await ask(page, 'How do I thank someone?');
    await expect.poll(() => page.getByText('Native: "How do I thank someone?"').count()).toBe(1);
    await expect.poll(() => page.getByTestId('learning-card').count()).toBeGreaterThan(0);

    await chooseMode(page, 'Ask');
    await ask(page, 'How do I greet someone politely?');
    await expect.poll(() => page.getByTestId('suggestion-group').count()).toBeGreaterThan(0);
  });

  it('sends a tapped suggestion and looks up a selected word from the popover', async () => {
    const replies = page.locator('[data-role="assistant"]');
    const before = await replies.count();
    await page.getByTestId('suggestion-group').last().locator('.suggestion-chip').first().click();
    await expect.poll(() => replies.count(), { timeout: 30_000 }).toBeGreaterThan(before);
    await page.getByTestId('chat-thinking').waitFor({ state: 'detached', timeout: 30_000 });

    const afterSuggestion = await replies.count();
    const paragraph = replies.last().locator('p').first();
    await paragraph.evaluate((el) => {
      const range = document.createRange();
      const text = el.firstChild ?? el;
      range.setStart(text, 0);
      range.setEnd(text, Math.min(5, text.textContent?.length ?? 0));
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    });
    const popover = page.getByTestId('selection-popover');
    await popover.waitFor();
    await popover.getByRole('button').first().click();
    await expect.poll(() => replies.count(), { timeout: 30_000 }).toBeGreaterThan(afterSuggestion);
    await expect.poll(() => page.getByText(/^Look up: "/).count()).toBeGreaterThan(1);
  });

  it('teaches a course with a curriculum and a quiz that can be answered', async () => {
    await page
      .getByRole('button', { name: /Course/ })
      .first()
      .click();
    const screen = page.getByTestId('chat-screen-course');
    await screen.waitFor();
    await ask(page, 'Ordering food');
    await expect.poll(() => screen.getByText('Main Curriculum').count()).toBeGreaterThan(0);
    await ask(page, '/test');
    const quiz = page.getByTestId('quiz').last();
    await quiz.waitFor();
    for (const option of await quiz.locator('.quiz__option').all()) {
      if (
        (await quiz.getAttribute('data-status')) !== 'open' &&
        (await quiz.getAttribute('data-status')) !== null
      ) {
        const status = await quiz.getAttribute('data-status');
        if (status === 'correct' || status === 'revealed') break;
      }
      await option.click();
    }
    await expect.poll(() => quiz.getAttribute('data-status')).toMatch(/correct|revealed/);
  });
});

describe.skipIf(!CHROMIUM)('a streamed reply', () => {
  let model: FakeModel;
  let modelApp: AppUnderTest;

  beforeAll(async () => {
    // Pieces paced at the source, as a model writes them.
    model = await startFakeModel();
    modelApp = await startApp({ modelUrl: model.url });
  });

  afterAll(async () => {
    await modelApp?.close();
    await model?.close();
  });

  it('grows on screen and is all there after a reload', async () => {
    const account = await createAccount(modelApp, { language: 'fr' });
    await writeSetting(modelApp, account, 'streaming_enabled', 'true');
    const page = await modelApp.newPage({ width: 1280, height: 900 });
    await logIn(page, modelApp, account);
    await page.getByTestId('chat-screen-query').waitFor();
    await chooseMode(page, 'Ask');
    const words = 'Bonjour is the everyday greeting; salut is for friends and family. '.repeat(6);
    model.script = { chunks: words.match(/.{1,12}/g) ?? [], delayMs: 25 };
    const { lengths, contentType } = await askOnSlowLine(
      page,
      'Tell me about French greetings',
      -1,
    );
    expect(contentType).toContain('text/event-stream');
    expect(new Set(lengths).size).toBeGreaterThan(2);
    const streamed = (
      await page.locator('[data-role="assistant"] .chat-reply').last().innerText()
    ).trim();
    expect(streamed).toBe(words.trim());

    const questions = await page.locator('[data-role="user"]').allInnerTexts();
    await page.reload();
    await page.getByTestId('chat-screen-query').waitFor();
    await page.getByTestId('chat-conversations').getByRole('button').first().click();
    await page.getByRole('menuitemradio').first().click();
    await page.locator('[data-role="assistant"]').last().waitFor();
    expect(await page.locator('[data-role="user"]').allInnerTexts()).toEqual(questions);
    // Drawn once the reply renderer, fetched after the first screen, is in.
    await expect
      .poll(async () =>
        (await page.locator('[data-role="assistant"] .chat-reply').last().innerText()).trim(),
      )
      .toBe(streamed);
  });
});
