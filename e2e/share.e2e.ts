/**
 * Sharing a conversation end to end: the learner shares it from the chat header, and visitors who
 * are signed out, signed in as someone else or still restoring their session open the link. The
 * built app in Chromium against the real local backend and its offline tutor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ask,
  chooseMode,
  CHROMIUM,
  createAccount,
  logIn,
  startApp,
  type AppUnderTest,
} from './harness.ts';

const SENTENCE = 'Je voudrais réserver une table pour deux personnes ce soir, s’il vous plaît.';

let app: AppUnderTest;
let owner: Page;
let link: string;

/** Backend paths a page asked for from now on. */
function recordRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rest/') || url.pathname.startsWith('/functions/')) {
      paths.push(url.pathname);
    }
  });
  return paths;
}

async function viewCount(): Promise<number> {
  const { rows } = await app.server.deps.db.query<{ view_count: string }>(
    'select view_count from public.orvane_shared_chats',
  );
  return Number(rows[0].view_count);
}

async function expectSharedConversation(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'maison' }).waitFor();
  expect(await page.getByText('Look up: "maison"').count()).toBe(1);
  expect(await page.getByText(`Grammar: "${SENTENCE.slice(0, 50)}..."`).count()).toBe(1);
  expect(await page.locator('[data-role="assistant"] .chat-reply').count()).toBe(3);
  expect(await page.locator('[data-role="assistant"] [data-testid="reply-view"]').count()).toBe(3);
  // Read-only: no input, no send, no message buttons.
  expect(await page.getByRole('textbox').count()).toBe(0);
  for (const name of ['Send', 'Copy', 'Retry', 'Delete', 'Export message as image']) {
    expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
  }
  expect(await page.getByRole('contentinfo').innerText()).toBe(
    'Shared via Orvane · Your AI language learning companion',
  );
}

describe.skipIf(!CHROMIUM)('sharing journey', () => {
  beforeAll(async () => {
    app = await startApp();
    const account = await createAccount(app);
    owner = await app.newPage({ width: 1280, height: 900 });
    await owner.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.url,
    });
    await logIn(owner, app, account);
    await owner.getByTestId('chat-screen-query').waitFor();
    await ask(owner, 'maison');
    await chooseMode(owner, 'Sentence');
    await ask(owner, SENTENCE);
    await chooseMode(owner, 'Ask');
    await ask(owner, 'How do I greet a neighbour?');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shares the conversation from the chat header and copies its link', async () => {
    await owner.getByRole('button', { name: 'Share conversation' }).click();
    const dialog = owner.getByRole('dialog', { name: 'Share Conversation' });
    await dialog.getByText('Notice:').waitFor();
    // Escape does not close this dialog.
    await owner.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Generate Share Link' }).click();
    const field = dialog.getByRole('textbox', { name: 'Share link' });
    await field.waitFor();
    link = await field.inputValue();
    expect(link).toMatch(new RegExp(`^${app.url}/shared/chat/[A-Za-z0-9_-]{43}$`));
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    expect(await owner.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Opened again, it shows the same link at once.
    await owner.getByRole('button', { name: 'Share conversation' }).click();
    expect(await dialog.getByRole('textbox', { name: 'Share link' }).inputValue()).toBe(link);
    expect(await dialog.getByText('Notice:').count()).toBe(0);
    await owner.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the conversation to a signed-out visitor, read-only, and counts the view', async () => {
    const visitor = await app.newPage({ width: 390, height: 844 });
    const requests = recordRequests(visitor);
    const before = await viewCount();
    await visitor.goto(link);
    await expectSharedConversation(visitor);
    await expect.poll(viewCount).toBe(before + 1);
    expect([...new Set(requests)].sort()).toEqual([
      '/rest/v1/orvane_shared_chats_with_messages',
      '/rest/v1/rpc/increment_orvane_shared_chat_view_count',
    ]);
    expect(await visitor.evaluate(() => localStorage.getItem('orvane-languages-cache'))).toBeNull();
  });

  it('leaves a visitor signed in as someone else with their own lists and session', async () => {
    const other = await createAccount(app);
    const visitor = await app.newPage({ width: 390, height: 844 });
    await logIn(visitor, app, other);
    await visitor.getByTestId('chat-screen-query').waitFor();
    const cache = await visitor.evaluate(() => localStorage.getItem('orvane-languages-cache'));
    expect(cache).toContain('"es"');
    const requests = recordRequests(visitor);
    await visitor.goto(link);
    await expectSharedConversation(visitor);
    // Start-up still restores the visitor's session (its sign-in steps read their settings);
    // the page itself loads none of their conversations or languages and asks the tutor nothing.
    expect(
      requests.filter((p) => /orvane_chats|orvane_user_languages|orvane-ai-chat/.test(p)),
    ).toEqual([]);
    expect(await visitor.evaluate(() => localStorage.getItem('orvane-languages-cache'))).toBe(
      cache,
    );

    await visitor.goto(app.url);
    await visitor.getByTestId('chat-screen-query').waitFor();
    expect(await visitor.getByRole('button', { name: 'Share conversation' }).count()).toBe(0);
  });

  it('waits for a session that is still being restored, then changes nothing of it', async () => {
    const other = await createAccount(app);
    const visitor = await app.newPage({ width: 390, height: 844 });
    await logIn(visitor, app, other);
    await visitor.getByTestId('chat-screen-query').waitFor();
    const cache = await visitor.evaluate(() => localStorage.getItem('orvane-languages-cache'));
    // An access token past its time makes the next start renew the session first; the renewal
    // is held back so that the page loads while the session is being restored.
    await visitor.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('orvane-auth-token') ?? '{}');
      stored.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem('orvane-auth-token', JSON.stringify(stored));
    });
    let renewals = 0;
    await visitor.route('**/auth/v1/token**', async (route) => {
      renewals += 1;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await visitor.goto(link);
    await expectSharedConversation(visitor);
    expect(renewals).toBe(1);
    expect(await visitor.evaluate(() => localStorage.getItem('orvane-languages-cache'))).toBe(
      cache,
    );
    await visitor.goto(app.url);
    await visitor.getByTestId('chat-screen-query').waitFor();
  });

  it('is live: a message added after sharing shows at the next load of the page', async () => {
    const visitor = await app.newPage({ width: 390, height: 844 });
    await visitor.goto(link);
    await expectSharedConversation(visitor);
    await chooseMode(owner, 'Dict');
    await ask(owner, 'fromage');
    await visitor.reload();
    await visitor.getByText('Look up: "fromage"').waitFor();
    expect(await visitor.locator('[data-role="assistant"]').count()).toBe(4);
  });

  it('tells a visitor of a made-up link that the conversation is not available', async () => {
    const visitor = await app.newPage({ width: 390, height: 844 });
    await visitor.goto(`${app.url}/shared/chat/${'a'.repeat(43)}`);
    await visitor.getByRole('heading', { name: 'Conversation Not Found' }).waitFor();
    await visitor
      .getByText(
        'This conversation is not available. It may have been deleted or the link is invalid.',
      )
      .waitFor();
    await visitor.getByRole('link', { name: 'Try Orvane' }).click();
    await visitor.waitForURL(/\/login$/);
  });
});
