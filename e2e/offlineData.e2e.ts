/**
 * The learner's own data without a network, in Chromium against the real local backend: what
 * one visit leaves on the device is shown after an offline reload, offline work waits in the
 * outbox and reaches the backend once when the line is back, a change the backend refuses is
 * dropped with word of it, and the screens refresh themselves when the connection returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CHROMIUM,
  createAccount,
  insertCards,
  logIn,
  startApp,
  type Account,
  type AppUnderTest,
} from './harness.ts';

/**
 * One backend serves the whole suite, started before the first test and closed after the last.
 * Tests stay apart by creating their own account, so the database counts below always filter by
 * user id.
 */
let app: AppUnderTest;

/**
 * Zero-fills to two digits, so 3 becomes "03" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** Today's local date, as the app keys XP days (the browser runs in this machine's zone). */
function localDay(date = new Date()): string {
  // Built from the local getters because toISOString() would give the UTC day, which can differ
  // from the browser's. getMonth() counts from 0, so March gives 2, and the +1 with the padding
  // makes it "03".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * An assistant reply with prose followed by a fenced card block: fields first, then "---", then
 * the body. Its title is not among the three cards the learner starts with, so saving it offline
 * adds a fourth card that can be told from the rest.
 */
const REPLY_WITH_CARD = [
  'Voici un mot utile :',
  '',
  '```orvane:card',
  'type: Vocabulary',
  'title: la plage',
  'translation: the beach',
  '---',
  'A sandy shore by the sea.',
  '```',
].join('\n');

/** A French learner with three due cards, 7 XP today and one conversation holding a card. */
async function learnerWithData(): Promise<Account> {
  // Cards, XP and chat all use the language given to the account here, so they belong to the same
  // learner profile.
  const account = await createAccount(app, { language: 'fr' });
  await insertCards(
    account,
    ['la mer', 'le ciel', 'la lune'].map((front) => ({ front, language_code: 'fr' })),
  );
  await awardElsewhere(account, 7);
  // The user message is stamped one second before the reply, which keeps the two in order by time.
  const now = Date.now();
  const chat = await account.client.from('orvane_chats').insert({
    user_id: account.id,
    language_code: 'fr',
    title: 'bonjour',
    messages: [
      { role: 'user', content: 'bonjour', timestamp: now - 1000 },
      { role: 'assistant', content: REPLY_WITH_CARD, timestamp: now },
    ],
  });
  // The client reports a failed insert in `error` instead of throwing, so it is thrown here.
  // Otherwise a test would go on without its conversation and fail later, far from the cause.
  if (chat.error) throw chat.error;
  return account;
}

/** XP the learner earns on another device, straight at the backend. */
async function awardElsewhere(account: Account, amount: number): Promise<void> {
  // Runs from the test process with the account's own client, so it still reaches the backend
  // while the browser is offline. The date must be the local day, because the app shows today's XP
  // under that key.
  const award = await account.client.rpc('orvane_award_xp', {
    p_date: localDay(),
    p_amount: amount,
    p_type: 'save',
    p_timestamp: new Date().toISOString(),
    p_language_code: 'fr',
  });
  if (award.error) throw award.error;
}

/** The names of what the device keeps for its user (IndexedDB), and the waiting changes. */
function kept(page: Page): Promise<{ snapshots: string[]; outbox: string[] }> {
  // The callback runs inside the page, where IndexedDB lives, so it can use nothing from this
  // module and must resolve to plain serialisable data.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // With no version given, this opens the database at whatever version it has, or creates an
        // empty one if there is none.
        const open = indexedDB.open('orvane-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a transaction on a store that does not exist throws, so a database without
          // its stores is reported as holding nothing.
          if (!db.objectStoreNames.contains('snapshots')) {
            resolve({ snapshots: [], outbox: [] });
            return;
          }
          // One read-only transaction spans both stores, so the two lists describe the same
          // moment.
          const tx = db.transaction(['snapshots', 'outbox']);
          const snapshots = tx.objectStore('snapshots').getAll();
          const outbox = tx.objectStore('outbox').getAll();
          // Both getAll() results are ready once the transaction completes. Snapshot names are
          // sorted for comparison, while outbox kinds stay in key order.
          tx.oncomplete = () =>
            resolve({
              snapshots: snapshots.result.map((s: { name: string }) => s.name).sort(),
              outbox: outbox.result.map((e: { kind: string }) => e.kind),
            });
        };
      }),
  );
}

/** Signs in, lets the worker take the page and the stores fill the device's copy. */
async function visitOnce(
  account: Account,
  snapshots = ['cards', 'chats:fr', 'decks', 'languages', 'settings', 'xp'],
): Promise<Page> {
  // The two waits make a later offline reload possible: the worker must control the page to serve
  // it without a network, and the snapshots must be written before there is anything to show.
  // Going offline earlier would make the tests depend on timing.
  const page = await app.newPage({ width: 390 });
  await logIn(page, app, account);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 30_000,
  });
  // arrayContaining ignores order and allows extra names, so a test lists just the snapshots it
  // relies on.
  await expect
    .poll(async () => (await kept(page)).snapshots, { timeout: 15_000 })
    .toEqual(expect.arrayContaining(snapshots));
  return page;
}

async function goOfflineAndReload(page: Page): Promise<void> {
  // Offline applies to the whole browser context, including its worker. The page must already be
  // controlled, as after visitOnce, or the reload has nothing to load from.
  await page.context().setOffline(true);
  await page.reload();
  await page.getByTestId('app-shell').waitFor();
  await page.getByTestId('offline-notice').waitFor();
}

async function openReview(page: Page, sub: 'flashcard' | 'all') {
  await page.getByTestId('tab-review').click();
  await page.getByTestId('review-screen').waitFor();
  await page.getByTestId(`review-tab-${sub}`).click();
}

/**
 * Picks the first entry of the conversation menu, which is enough because learnerWithData creates
 * a single chat.
 */
async function openConversation(page: Page): Promise<void> {
  await page.getByTestId('tab-query').click();
  await page.getByTestId('chat-conversations').getByRole('button').first().click();
  await page.getByRole('menuitemradio').first().click();
}

/**
 * Each round clicks the card before its Good button. The pattern is anchored only at the start, so
 * the button's label may carry more text after the word. No pause follows the last rating, since
 * no further card is awaited.
 */
async function rateShownCards(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: /^Good/ }).click();
    if (i < count - 1) await page.waitForTimeout(400); // the 200 ms advance to the next card
  }
}

const totalXp = (page: Page) => page.getByTestId('profile-total-xp').textContent();

/**
 * Expects a query that returns one row with a column `n` and takes the user id as $1. A sum over
 * no rows is null and becomes 0, and a number the driver hands over as a string is converted.
 */
async function count(sql: string, userId: string): Promise<number> {
  const { rows } = await app.server.deps.db.query<{ n: string | number | null }>(sql, [userId]);
  return Number(rows[0].n ?? 0);
}

describe.skipIf(!CHROMIUM)('the learner’s data offline', () => {
  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    // `app` is still undefined if startApp failed, and the optional call keeps that first error
    // from being joined by a second one here.
    await app?.close();
  });

  it('shows the cards, XP and conversations after an offline reload, with the offline notice', async () => {
    const account = await learnerWithData();
    const page = await visitOnce(account);
    await goOfflineAndReload(page);
    expect(await page.getByTestId('offline-notice').textContent()).toContain("You're offline");
    await expect.poll(() => page.getByTestId('xp-today').textContent()).toBe('7 XP');

    await page.getByTestId('tab-profile').click();
    await expect.poll(() => totalXp(page)).toContain('7');
    await expect
      .poll(() => page.getByTestId('profile-language').first().textContent())
      .toContain('7');

    await openReview(page, 'all');
    const listed = page.getByTestId('card-list').getByTestId('learning-card');
    await expect.poll(() => listed.count()).toBe(3);

    await openConversation(page);
    await page.getByTestId('learning-card').getByRole('heading').first().waitFor();
    expect(await page.locator('[data-role="user"]').first().textContent()).toContain('bonjour');
    await page.context().close();
  });

  it('shows the learner’s own data after an offline start on an access token past its time, and renews the session once online', async () => {
    const account = await learnerWithData();
    const page = await visitOnce(account);
    // Only the stored expiry is changed, to 60 seconds ago. The field is in seconds, hence the
    // division of Date.now(). It is set before the reload so that the app starts on a session it
    // must regard as expired.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('orvane-auth-token') ?? '{}');
      stored.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem('orvane-auth-token', JSON.stringify(stored));
    });
    await goOfflineAndReload(page);
    await expect.poll(() => page.getByTestId('xp-today').textContent()).toBe('7 XP');
    await openReview(page, 'all');
    await expect
      .poll(() => page.getByTestId('card-list').getByTestId('learning-card').count())
      .toBe(3);

    // Earned on another device meanwhile: the live figure shows only with a renewed session.
    await awardElsewhere(account, 5);
    await page.context().setOffline(false);
    await page.getByTestId('offline-notice').waitFor({ state: 'detached', timeout: 15_000 });
    await expect
      .poll(
        () =>
          page.evaluate(
            () => JSON.parse(localStorage.getItem('orvane-auth-token') ?? '{}').expires_at,
          ),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(Date.now() / 1000);
    await page.getByTestId('tab-profile').click();
    // 7 XP from the setup plus the 5 earned elsewhere make 12. The device's copy alone would still
    // show 7.
    await expect.poll(() => totalXp(page), { timeout: 15_000 }).toContain('12');
    expect(page.url()).not.toContain('/login');
    await page.context().close();
  });

  it('keeps three ratings and a saved card made offline across a reload, and sends each once when back online', async () => {
    const account = await learnerWithData();
    const page = await visitOnce(account);
    await goOfflineAndReload(page);

    await openReview(page, 'flashcard');
    await rateShownCards(page, 3);
    await page.getByTestId('review-session-complete').waitFor();
    await openConversation(page);
    const save = page.getByTestId('learning-card').getByTestId('card-save');
    await save.click();
    await expect.poll(() => save.getAttribute('aria-pressed')).toBe('true');
    // The 7 XP from the setup, 1 for each of three ratings and 1 for the saved card make 11.
    await expect.poll(() => page.getByTestId('xp-today').textContent()).toBe('11 XP');
    // The count is of queued changes, not user actions: three reviews, one card and four XP awards
    // make 8.
    await expect
      .poll(() => page.getByTestId('offline-notice').textContent())
      .toContain('8 changes will be sent');

    // Still there after a reload without a network.
    await page.reload();
    await page.getByTestId('offline-notice').waitFor();
    await expect.poll(() => page.getByTestId('xp-today').textContent()).toBe('11 XP');
    await openReview(page, 'all');
    await expect
      .poll(() => page.getByTestId('card-list').getByTestId('learning-card').count())
      .toBe(4);
    // The three rated cards wait for their next day; only the card saved offline is due.
    await openReview(page, 'flashcard');
    await expect.poll(() => page.getByTestId('flashcard').textContent()).toContain('la plage');
    expect(await page.getByTestId('review-progress').textContent()).toMatch(/\b1\b/);
    expect((await kept(page)).outbox).toHaveLength(8);

    await page.context().setOffline(false);
    await page.getByTestId('offline-notice').waitFor({ state: 'detached', timeout: 20_000 });
    // The queue must be empty before the database is counted, because the counts below are read
    // once and not polled.
    await expect.poll(async () => (await kept(page)).outbox).toEqual([]);
    expect(
      await count(
        'select count(*) as n from public.orvane_card_reviews where user_id = $1',
        account.id,
      ),
    ).toBe(3);
    expect(
      await count(
        'select sum(xp_earned) as n from public.orvane_xp_activity where user_id = $1',
        account.id,
      ),
    ).toBe(11);
    // Counts the separate awards behind the total: one from the setup, three for ratings and one
    // for the save. An award sent twice would raise this above 5.
    expect(
      await count(
        'select sum(jsonb_array_length(actions)) as n from public.orvane_xp_activity where user_id = $1',
        account.id,
      ),
    ).toBe(5);
    expect(
      await count(
        'select count(*) as n from public.orvane_cards where user_id = $1 and not deleted',
        account.id,
      ),
    ).toBe(4);

    // A second browser, signed in afresh, sees the same.
    const other = await app.newPage({ width: 390 });
    await logIn(other, app, account);
    await expect.poll(() => other.getByTestId('xp-today').textContent()).toBe('11 XP');
    await openReview(other, 'all');
    await expect
      .poll(() => other.getByTestId('card-list').getByTestId('learning-card').count())
      .toBe(4);
    await other.context().close();
    await page.context().close();
  });

  it('drops a rating of a card removed on another device meanwhile, with a notice', async () => {
    const account = await createAccount(app, { language: 'fr' });
    await insertCards(account, [{ front: 'la mer', language_code: 'fr' }]);
    // This account has no conversation and no XP, so only the snapshots the test depends on are
    // awaited.
    const page = await visitOnce(account, ['cards', 'decks']);
    await page.context().setOffline(true);
    await openReview(page, 'flashcard');
    await rateShownCards(page, 1);
    // The removal goes straight to the backend while the page is offline, so the browser rates and
    // queues a review for a card it still believes exists.
    await account.client.from('orvane_cards').update({ deleted: true }).eq('user_id', account.id);

    await page.context().setOffline(false);
    const notice = page.getByTestId('refused-notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('A card review');
    // A refused change has to leave the queue as well, not wait there to be sent again.
    await expect.poll(async () => (await kept(page)).outbox).toEqual([]);
    await openReview(page, 'all');
    await expect
      .poll(() => page.getByTestId('card-list').getByTestId('learning-card').count())
      .toBe(0);
    expect(
      await count(
        'select count(*) as n from public.orvane_card_reviews where user_id = $1',
        account.id,
      ),
    ).toBe(0);
    // The XP of the work done still counts.
    expect(
      await count(
        'select sum(xp_earned) as n from public.orvane_xp_activity where user_id = $1',
        account.id,
      ),
    ).toBe(1);
    await page.context().close();
  });

  it('updates the Profile by itself when the connection returns', async () => {
    const account = await createAccount(app, { language: 'fr' });
    const page = await app.newPage({ width: 1280 });
    await logIn(page, app, account);
    await page.getByTestId('tab-profile').click();
    await expect.poll(() => totalXp(page)).toContain('0');
    await page.context().setOffline(true);
    // Awarded while the page is cut off and with no reload afterwards, so the 5 can appear only if
    // the open screen fetches again on reconnecting.
    await awardElsewhere(account, 5);
    await page.context().setOffline(false);
    await expect.poll(() => totalXp(page), { timeout: 15_000 }).toContain('5');
    await expect
      .poll(() => page.getByTestId('profile-language').first().textContent())
      .toContain('5');
    await page.context().close();
  });

  it('keeps a chat message typed offline with its mark across a reload, and sends it when back online', async () => {
    const account = await learnerWithData();
    const page = await visitOnce(account);
    await goOfflineAndReload(page);
    await openConversation(page);
    const input = page.locator('.chat-input');
    await input.fill('merci beaucoup');
    await input.press('Enter');
    const waiting = page.getByTestId('chat-waiting');
    await waiting.waitFor();
    expect(await waiting.textContent()).toContain('Will send when online');
    expect(await page.locator('.chat-error').count()).toBe(0);

    // The reload discards everything held in memory, so the waiting mark can come back only from
    // what the device stored.
    await page.reload();
    await openConversation(page);
    await waiting.waitFor();

    await page.context().setOffline(false);
    await waiting.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(() => page.locator('[data-role="user"]').last().textContent(), { timeout: 20_000 })
      .toContain('merci beaucoup');
    // One reply comes from the setup and one answers the message just sent, which makes 2.
    await expect
      .poll(() => page.locator('[data-role="assistant"]').count(), { timeout: 30_000 })
      .toBe(2);
    const { data } = await account.client.from('orvane_chats').select('messages');
    const texts = (data?.[0]?.messages as { content: string }[]).map((m) => m.content);
    // Checks the stored conversation rather than the screen, so a message sent twice would show up
    // as two equal entries.
    expect(texts.filter((t) => t === 'merci beaucoup')).toHaveLength(1);
    await page.context().close();
  });

  it('forgets the device’s copy and waiting changes at sign-out', async () => {
    const account = await learnerWithData();
    const page = await visitOnce(account);
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByPlaceholder('Email').waitFor();
    // visitOnce has already seen these snapshots on the device, so an empty list here is the
    // result of signing out. It is polled because the login screen may appear before the clearing
    // has finished.
    await expect.poll(async () => (await kept(page)).snapshots).toEqual([]);
    await page.context().close();
  });
});
