/**
 * What the learner keeps when a send goes wrong: the built app in Chromium against the real local
 * backend and its offline tutor. The network is slowed, held or cut in the browser; the rows are
 * read back through the real client library.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  chooseMode,
  CHROMIUM,
  createAccount,
  logIn,
  startApp,
  writeSetting,
  type Account,
  type AppUnderTest,
} from './harness.ts';

let app: AppUnderTest;

/** The learner's conversations as the backend holds them, newest first. */
async function storedChats(account: Account) {
  const client = app.client();
  const { error } = await client.auth.signInWithPassword(account);
  if (error) throw error;
  const { data, error: readError } = await client
    .from('orvane_chats')
    .select('language_code, messages')
    .order('updated_at', { ascending: false });
  if (readError) throw readError;
  return (data ?? []) as { language_code: string; messages: { role: string; content: string }[] }[];
}

async function openFirstConversation(page: Page): Promise<void> {
  await page.getByTestId('chat-conversations').getByRole('button').first().click();
  await page.getByRole('menuitemradio').first().click();
}

const isTutorPrompt = (route: Route) => !route.request().postData()?.includes('"mode":"welcome"');

describe.skipIf(!CHROMIUM)('chat failures', () => {
  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('offline, a send waits marked instead of showing the browser’s error, and goes once back online', async () => {
    const account = await createAccount(app);
    const page = await app.newPage({ width: 390 });
    await logIn(page, app, account);
    await chooseMode(page, 'Ask');
    await page.context().setOffline(true);
    const input = page.locator('.chat-input');
    await input.fill('¿Cómo estás?');
    await input.press('Enter');
    const waiting = page.getByTestId('chat-waiting');
    await waiting.waitFor();
    expect(await waiting.textContent()).toContain('Will send when online');
    expect(await page.locator('.chat-error').count()).toBe(0);
    expect(await input.inputValue()).toBe('');

    await page.context().setOffline(false);
    await page.locator('[data-role="assistant"]').first().waitFor({ timeout: 30_000 });
    await waiting.waitFor({ state: 'detached' });
    expect(await page.locator('.chat-error').count()).toBe(0);
    const chats = await storedChats(account);
    expect(chats[0].messages.filter((m) => m.content === '¿Cómo estás?')).toHaveLength(1);
  });

  it('a reply stopped before its first piece leaves no empty reply; the question stays with Retry', async () => {
    const account = await createAccount(app);
    await writeSetting(app, account, 'streaming_enabled', 'true');
    const page = await app.newPage({ width: 1280 });
    await logIn(page, app, account);
    await chooseMode(page, 'Ask');
    // The reply's empty placeholder is being written when the learner presses stop: the stream
    // has started, but no piece has been shown yet.
    let stopped!: () => void;
    const stopPressed = new Promise<void>((resolve) => (stopped = resolve));
    let placeholderWrites = 0;
    await page.route('**/rest/v1/orvane_chats*', async (route) => {
      const body = route.request().postData() ?? '';
      if (route.request().method() === 'PATCH' && body.includes('"role":"assistant"')) {
        placeholderWrites += 1;
        if (placeholderWrites === 1) await stopPressed;
      }
      await route.continue();
    });
    const input = page.locator('.chat-input');
    await input.fill('Hola');
    await input.press('Enter');
    await expect.poll(() => placeholderWrites, { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: 'Stop' }).click();
    stopped();
    const replies = page.locator('[data-role="assistant"]');
    await page.getByTestId('chat-thinking').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await replies.count()).toBe(0);
    const retry = page.locator('[data-role="user"]').last().getByRole('button', { name: 'Retry' });
    expect(await retry.count()).toBe(1);
    await page.unroute('**/rest/v1/orvane_chats*');
    expect(await page.getByRole('alert').count()).toBe(0);
    await expect
      .poll(async () => (await storedChats(account))[0]?.messages.map((m) => m.content))
      .toEqual(['Hola']);

    await page.reload();
    await openFirstConversation(page);
    const question = page.locator('[data-role="user"]').last();
    await question.waitFor();
    expect(await replies.count()).toBe(0);
    await question.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => replies.count(), { timeout: 30_000 }).toBe(1);
    await page.getByTestId('chat-thinking').waitFor({ state: 'detached', timeout: 30_000 });
    // Drawn once the reply renderer, fetched after the first screen, is in.
    await expect
      .poll(async () => (await replies.first().innerText()).trim().length)
      .toBeGreaterThan(0);
    const [chat] = await storedChats(account);
    expect(chat.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('a reply that arrives after a switch of learning language is stored in its conversation', async () => {
    const account = await createAccount(app, { otherLanguages: ['fr'] });
    const page = await app.newPage({ width: 1280 });
    await logIn(page, app, account);
    await chooseMode(page, 'Ask');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/functions/v1/orvane-ai-chat', async (route) => {
      if (isTutorPrompt(route)) await held;
      await route.continue();
    });
    const input = page.locator('.chat-input');
    await input.fill('¿Qué tal?');
    await input.press('Enter');
    await page.getByTestId('chat-thinking').waitFor();

    const switchTo = async (name: string) => {
      await page.getByRole('button', { name: 'Switch learning language' }).click();
      await page.getByRole('menuitemradio', { name }).click();
    };
    await switchTo('French');
    await expect
      .poll(() => page.getByRole('button', { name: 'Switch learning language' }).textContent())
      .toBe('FR');
    release();
    await expect
      .poll(async () => (await storedChats(account))[0]?.messages.map((m) => m.role), {
        timeout: 30_000,
      })
      .toEqual(['user', 'assistant']);
    expect((await storedChats(account))[0].language_code).toBe('es');
    expect(await page.locator('[data-role="assistant"]').count()).toBe(0);

    await switchTo('Spanish');
    await openFirstConversation(page);
    await page.locator('[data-role="assistant"]').first().waitFor();
    expect(await page.locator('[data-role="user"]').allInnerTexts()).toEqual(['¿Qué tal?']);
  });

  it('the welcome follows the interface language instead of showing a text cached under another one', async () => {
    const account = await createAccount(app);
    const page = await app.newPage({ width: 390 });
    await logIn(page, app, account);
    const welcome = page.getByTestId('chat-welcome');
    await expect.poll(() => welcome.textContent(), { timeout: 30_000 }).toContain('Welcome!');

    // The app takes the learner's stored interface language whenever the session starts.
    await writeSetting(app, account, 'ui_language', 'ru');
    await page.reload();
    await expect.poll(() => welcome.textContent(), { timeout: 30_000 }).toMatch(/[А-Яа-я]{4}/);
    expect(await welcome.textContent()).not.toContain('Welcome!');

    await writeSetting(app, account, 'ui_language', 'en');
    await page.reload();
    await expect.poll(() => welcome.textContent(), { timeout: 30_000 }).toContain('Welcome!');
  });
});
