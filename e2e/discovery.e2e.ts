/**
 * The Discovery tab end to end: the built app in Chromium against the real local backend and its
 * offline tutor. Cards are dragged with the mouse and with touch, swiped from the buttons and the
 * arrow keys, skipped and restored, taken into the chat, and read back from the device cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { CHROMIUM, createAccount, logIn, startApp, type AppUnderTest } from './harness.ts';

let app: AppUnderTest;

async function openDiscovery(page: Page): Promise<void> {
  await page.getByTestId('tab-discovery').click();
  await page.getByTestId('discovery-screen').waitFor();
}

function topCard(page: Page) {
  return page.getByTestId('top-card').getByTestId('discovery-card');
}

async function topCardId(page: Page): Promise<string | null> {
  await page.getByTestId('leaving-card').waitFor({ state: 'detached' });
  return topCard(page).getAttribute('data-card-id');
}

/** The learner's rows of a table, by e-mail, read with the server's own database handle. */
async function rowsOf<T>(email: string, sql: string): Promise<T[]> {
  const { rows } = await app.server.deps.db.query<T & Record<string, unknown>>(
    `${sql.replace('$user', '(select id from auth.users where email = $1)')}`,
    [email],
  );
  return rows;
}

const views = (email: string) =>
  rowsOf<{ discovery_card_id: string; action: string }>(
    email,
    'select discovery_card_id, action from public.orvane_discovery_views where user_id = $user',
  );

const savedCards = (email: string) =>
  rowsOf<{ front: string; card_type: string; translation: string; language_code: string }>(
    email,
    'select front, card_type, translation, language_code from public.orvane_cards where user_id = $user and not deleted',
  );

/** Drags the top card by `dx` pixels with the mouse in `steps` moves, holding still `restMs` before letting go. */
async function mouseDrag(page: Page, dx: number, steps: number, restMs = 0): Promise<void> {
  const box = await page.getByTestId('top-card').boundingBox();
  if (!box) throw new Error('no top card');
  const y = box.y + 40;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps });
  if (restMs) await page.waitForTimeout(restMs);
  await page.mouse.up();
}

async function signedIn(width = 390): Promise<{ page: Page; email: string }> {
  const account = await createAccount(app);
  const page = await app.newPage({ width });
  await logIn(page, app, account);
  return { page, email: account.email };
}

describe.skipIf(!CHROMIUM)('discovery journey', () => {
  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('a card dragged right past the threshold is saved; one dragged 100 px and let go slowly springs back; a flick swipes', async () => {
    const { page, email } = await signedIn();
    await openDiscovery(page);
    const first = await topCardId(page);
    const phrase = (
      await topCard(page).locator('.learning-card__title span').first().innerText()
    ).trim();

    // The card follows the pointer at 0.9: 111 px of pointer travel puts it 100 px out.
    await mouseDrag(page, 111, 12, 300);
    await page.waitForTimeout(400);
    expect(await topCardId(page)).toBe(first);

    await mouseDrag(page, 200, 12);
    await expect.poll(() => topCardId(page)).not.toBe(first);
    await expect
      .poll(() => savedCards(email))
      .toEqual([
        expect.objectContaining({ front: phrase, card_type: 'Phrase', language_code: 'es' }),
      ]);
    expect(await views(email)).toEqual([{ discovery_card_id: first, action: 'saved' }]);

    // The Review tab lists it at once, without a reload.
    await page.getByTestId('tab-review').click();
    await page.getByTestId('review-tab-all').click();
    const listed = page.getByTestId('card-list').getByTestId('learning-card');
    await expect.poll(() => listed.count()).toBe(1);
    expect(await listed.innerText()).toContain(phrase);
    await openDiscovery(page);

    // 60 px in a few milliseconds is far faster than 600 px/s: a skip.
    const second = await topCardId(page);
    await mouseDrag(page, -60, 3);
    await expect.poll(() => topCardId(page)).not.toBe(second);
    await expect
      .poll(() => views(email))
      .toContainEqual({ discovery_card_id: second, action: 'dismissed' });
  });

  it('skip with the button, undo puts the card back on top and deletes its view record', async () => {
    const { page, email } = await signedIn();
    await openDiscovery(page);
    const undo = page.getByRole('button', { name: 'Undo' });
    expect(await undo.isDisabled()).toBe(true);
    const first = await topCardId(page);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect.poll(() => topCardId(page)).not.toBe(first);
    await expect
      .poll(() => views(email))
      .toEqual([{ discovery_card_id: first, action: 'dismissed' }]);
    const second = await topCardId(page);

    // A save in between does not forget the skip.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => topCardId(page)).not.toBe(second);
    await undo.click();
    await expect.poll(() => topCardId(page)).toBe(first);
    await expect.poll(() => views(email)).toEqual([{ discovery_card_id: second, action: 'saved' }]);
    expect(await undo.isDisabled()).toBe(true);
  });

  it('the arrow keys act on the top card while the deck has focus; touch swipes too', async () => {
    const account = await createAccount(app);
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await logIn(page, app, account);
    await openDiscovery(page);
    const first = await topCardId(page);
    await page.getByTestId('discovery-deck').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => topCardId(page)).not.toBe(first);
    const second = await topCardId(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => topCardId(page)).not.toBe(second);
    await expect
      .poll(async () => (await views(account.email)).map((v) => v.action).sort())
      .toEqual(['dismissed', 'saved']);

    // A finger drags the card left past the threshold.
    const third = await topCardId(page);
    const box = await page.getByTestId('top-card').boundingBox();
    if (!box) throw new Error('no top card');
    const cdp = await context.newCDPSession(page);
    const y = box.y + 40;
    const at = (x: number) => [{ x, y, id: 1 }];
    const x0 = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(x0 - i * 17),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => topCardId(page)).not.toBe(third);
    await expect.poll(async () => (await views(account.email)).length).toBe(3);
    await context.close();
  });

  it('Ask AI opens a new chat in the Ask mode with the prompt in the input box', async () => {
    const { page } = await signedIn();
    await openDiscovery(page);
    await topCardId(page);
    const title = await topCard(page).locator('.discovery-card__title').innerText();
    const phrase = (
      await topCard(page).locator('.learning-card__title span').first().innerText()
    ).trim();
    await page.getByRole('button', { name: 'Ask AI' }).click();
    await page.getByTestId('chat-screen-query').waitFor();
    // The query tab's box is one line: the prompt's line breaks become one space each.
    await expect
      .poll(() => page.locator('.chat-input').inputValue())
      .toBe(`${title} Tell me more about this: "${phrase}"`);
    expect(await page.locator('[data-role="user"]').count()).toBe(0);
    // Asked as a question, the offline tutor answers with the card's own phrase and meaning.
    const ask = page
      .getByRole('tablist', { name: 'Input mode' })
      .getByRole('tab', { name: 'Ask', exact: true });
    expect(await ask.getAttribute('aria-selected')).toBe('true');
    await page.locator('.chat-input').press('Enter');
    await expect
      .poll(() => page.locator('[data-role="assistant"] .learning-card__title').first().innerText())
      .toContain(phrase);
  });

  it('after a reload the stack comes from the device cache, before any answer from the backend', async () => {
    const { page } = await signedIn();
    await openDiscovery(page);
    await page.getByRole('button', { name: 'Skip' }).click();
    const top = await topCardId(page);

    const discoveryRequests: { count: number }[] = [];
    const held: Route[] = [];
    await page.route('**/functions/v1/orvane-ai-chat', async (route) => {
      const body = route.request().postDataJSON() as { mode?: string; count?: number };
      if (body.mode !== 'discovery') return route.continue();
      discoveryRequests.push({ count: body.count ?? 0 });
      held.push(route);
    });
    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    await openDiscovery(page);
    await expect.poll(() => topCardId(page)).toBe(top);
    // Only the background refill asked the backend, and the stack did not wait for it.
    await expect.poll(() => discoveryRequests.length).toBe(1);
    expect(await page.getByTestId('discovery-loading').count()).toBe(0);
    for (const route of held) await route.continue();
  });

  it.each([
    ['a failure', { status: 500, body: { error: 'Tutor unavailable' } }, 'Failed to load cards'],
    ['an empty answer', { status: 200, body: { cards: [], cached: false } }, "That's all for now!"],
    [
      'an exhausted offline deck',
      { status: 200, body: { cards: [], cached: false, exhausted: true } },
      "You've seen every card the offline tutor has for this language.",
    ],
  ])(
    'shows its state after %s, and loads cards again from its button',
    async (_name, answer, text) => {
      const { page } = await signedIn();
      await page.route('**/functions/v1/orvane-ai-chat', (route) =>
        route.fulfill({ status: answer.status, json: answer.body }),
      );
      await openDiscovery(page);
      await page.getByText(text).waitFor();
      await page.unroute('**/functions/v1/orvane-ai-chat');
      await page
        .getByRole('button', { name: answer.status === 200 ? 'Load More' : 'Try Again' })
        .click();
      await topCard(page).waitFor();
    },
  );
});
