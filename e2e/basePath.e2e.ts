/**
 * The app under a path prefix (ORVANE_BASE_PATH=/orvane), straight from the server and through
 * Debian's nginx with the location block of the operations guide: sign in, a tutor reply, a
 * review, a share link a visitor opens, the offline worker's scope, a reload of a deep route, and
 * not one request outside the prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NGINX, startNginx, type RunningNginx } from '../server/test/nginx.ts';
import {
  ask,
  CHROMIUM,
  createAccount,
  insertCards,
  logIn,
  startApp,
  type AppUnderTest,
} from './harness.ts';

const PREFIX = '/orvane';

/** Every http(s) address the page asks for. */
function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (/^https?:/.test(request.url())) seen.push(request.url());
  });
  return seen;
}

async function journey(app: AppUnderTest, url: string): Promise<void> {
  const account = await createAccount(app, { language: 'fr' });
  await insertCards(account, [{ front: 'la mer', back: 'the sea', language_code: 'fr' }]);
  const page = await app.newPage({ width: 1280, height: 900 });
  const requests = recordRequests(page);
  page.setDefaultTimeout(15_000);
  await logIn(page, { ...app, url }, account);
  await page.getByTestId('chat-screen-query').waitFor();
  expect(new URL(page.url()).pathname).toBe(`${PREFIX}/`);

  await ask(page, 'maison');
  await page.getByText('Look up: "maison"').waitFor();

  await page.getByTestId('tab-review').click();
  await page.getByTestId('review-screen').waitFor();
  await expect.poll(() => page.getByTestId('review-progress').textContent()).toBe('0/1');
  await page.getByTestId('flashcard').click();
  await page.getByRole('button', { name: /^Good/ }).click();
  await page.getByTestId('review-session-complete').waitFor();
  // The rating was saved through the API below the prefix.
  await expect
    .poll(async () => (await account.client.from('orvane_card_reviews').select('id')).data?.length)
    .toBe(1);

  await page.getByTestId('tab-query').click();
  await page.getByText('Look up: "maison"').waitFor();
  await page.getByRole('button', { name: 'Share conversation' }).click();
  const dialog = page.getByRole('dialog', { name: 'Share Conversation' });
  await dialog.getByRole('button', { name: 'Generate Share Link' }).click();
  const field = dialog.getByRole('textbox', { name: 'Share link' });
  await field.waitFor();
  const link = await field.inputValue();
  expect(link).toMatch(new RegExp(`^${url}/shared/chat/[A-Za-z0-9_-]{43}$`));

  const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
  expect(scope).toBe(`${url}/`);

  // Loaded afresh, the page finds its files and its session below the prefix.
  await page.reload();
  await page.getByTestId('chat-screen-query').waitFor();

  const visitor = await app.newPage({ width: 390, height: 844 });
  const visitorRequests = recordRequests(visitor);
  await visitor.goto(link);
  await visitor.getByTestId('shared-chat-view').waitFor();
  await visitor.getByRole('heading', { name: 'maison', exact: true }).waitFor();
  expect(await visitor.getByRole('textbox').count()).toBe(0);

  const outside = [...requests, ...visitorRequests].filter((r) => !r.startsWith(`${url}/`));
  expect(outside).toEqual([]);
  // The page's API calls went below the prefix too.
  expect(requests.some((r) => r.startsWith(`${url}/rest/v1/`))).toBe(true);
  expect(requests.some((r) => r.startsWith(`${url}/functions/v1/`))).toBe(true);
  expect(requests.some((r) => r.startsWith(`${url}/auth/v1/`))).toBe(true);
}

describe.skipIf(!CHROMIUM)('the app under a path prefix', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ env: { ORVANE_BASE_PATH: PREFIX } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('signs in, chats, reviews and shares, all below the prefix', async () => {
    expect(app.url).toMatch(new RegExp(`${PREFIX}$`));
    await journey(app, app.url);
  });

  describe.skipIf(!NGINX)('through nginx, with the operations guide’s location block', () => {
    let nginx: RunningNginx;
    beforeAll(async () => {
      nginx = await startNginx('prefix location', new URL(app.url).host, `${PREFIX}/healthz`);
    });
    afterAll(() => nginx?.close());

    it('works the same at the proxy’s address', async () => {
      await journey(app, `${nginx.url}${PREFIX}`);
      // The bare prefix is sent on to the app.
      const bare = await fetch(`${nginx.url}${PREFIX}`, { redirect: 'manual' });
      expect(bare.status).toBe(301);
      expect(bare.headers.get('location')).toMatch(new RegExp(`${PREFIX}/$`));
    });
  });
});
