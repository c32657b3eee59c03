/**
 * The learner's data without a network, in Chromium against the real backend: time from a reload
 * to the first card of a 5,000-card learner on the Review screen, online and offline (from the
 * device's copy), side by side at 1x and at 4x CPU slowdown; then the send of 500 ratings kept
 * offline in the outbox once the line is back: requests made and seconds taken.
 *
 *   npm run bench:offline       figures on stdout and into docs/benchmarks.md, section "Offline"
 */
import type { Page } from 'playwright-core';
import { logIn, startApp, uniqueEmail, type AppUnderTest } from '../e2e/harness.ts';
import { writeBenchSection } from './docSection.ts';
import { defaultDeck, signUpLearner } from './learner.ts';
import { median } from './figures.ts';

const CARDS = 5_000;
const BATCH = 500;
const RATINGS = 500;
const RUNS = 5;
const GOAL_RATIO = 1.5;
const SLOWDOWNS = [1, 4] as const;

async function learnerWithCards(app: AppUnderTest) {
  const client = app.client();
  const { email, password, userId } = await signUpLearner(client, uniqueEmail('bench-offline'));
  const deckId = await defaultDeck(client, userId);
  const rows = Array.from({ length: CARDS }, (_, i) => ({
    user_id: userId,
    deck_id: deckId,
    front: `mot ${i}`,
    back: `**Meaning** of word ${i}: a longer explanation with *examples* and a second sentence.`,
    card_type: 'Term',
    translation: `word ${i}`,
    language_code: 'fr',
  }));
  for (let i = 0; i < rows.length; i += BATCH) {
    const inserted = await client.from('orvane_cards').insert(rows.slice(i, i + BATCH));
    if (inserted.error) throw new Error(inserted.error.message);
  }
  const { data: ids } = await client.from('orvane_cards').select('id').limit(RATINGS);
  return { email, password, userId, cardIds: (ids ?? []).map((r) => r.id as string) };
}

/** Names of the device's kept data, and the number of waiting changes. */
function kept(page: Page): Promise<{ snapshots: string[]; outbox: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('orvane-offline');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('snapshots'))
            return resolve({ snapshots: [], outbox: 0 });
          const tx = db.transaction(['snapshots', 'outbox']);
          const snapshots = tx.objectStore('snapshots').getAllKeys();
          const outbox = tx.objectStore('outbox').count();
          tx.oncomplete = () =>
            resolve({
              snapshots: (snapshots.result as [string, string][]).map((k) => k[1]),
              outbox: outbox.result,
            });
        };
      }),
  );
}

async function waitFor(check: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** ms from the start of a reload to the first card shown on the Review screen. */
async function reloadToFirstCard(page: Page): Promise<number> {
  const started = Date.now();
  await page.reload();
  await page.getByTestId('tab-review').click();
  await page.getByTestId('flashcard').waitFor({ timeout: 60_000 });
  return Date.now() - started;
}

/** Puts `count` ratings into the outbox as the app writes them, while the page is offline. */
async function queueRatings(page: Page, userId: string, cardIds: string[]): Promise<void> {
  await page.evaluate(
    ({ userId, cardIds }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvane-offline');
        open.onsuccess = () => {
          const tx = open.result.transaction('outbox', 'readwrite');
          const store = tx.objectStore('outbox');
          const now = new Date();
          for (const cardId of cardIds) {
            store.add({
              userId,
              changeId: crypto.randomUUID(),
              kind: 'card.rate',
              payload: {
                card_id: cardId,
                due: new Date(now.getTime() + 86_400_000).toISOString(),
                stability: 3.2,
                difficulty: 5.3,
                elapsed_days: 0,
                scheduled_days: 1,
                reps: 1,
                lapses: 0,
                state: 2,
                last_review: now.toISOString(),
                learning_steps: 0,
                updated_at: now.toISOString(),
                rating: 3,
                previous_state: 0,
                language_code: 'fr',
                reviewed_at: now.toISOString(),
              },
              queuedAt: now.toISOString(),
              attempts: 0,
            });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { userId, cardIds },
  );
}

async function main(): Promise<void> {
  const app = await startApp();
  try {
    const version = app.browser.version();
    const learner = await learnerWithCards(app);
    const page = await app.newPage({ width: 390 });
    await logIn(page, app, learner);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 30_000,
    });
    await waitFor(async () => (await kept(page)).snapshots.includes('cards'));
    const cdp = await page.context().newCDPSession(page);

    const rows: string[] = [];
    for (const rate of SLOWDOWNS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const online: number[] = [];
      const offline: number[] = [];
      // Side by side: one of each per round, after a warm-up of each.
      for (let run = 0; run <= RUNS; run++) {
        await page.context().setOffline(false);
        const on = await reloadToFirstCard(page);
        await page.context().setOffline(true);
        const off = await reloadToFirstCard(page);
        if (run > 0) {
          online.push(on);
          offline.push(off);
        }
      }
      await page.context().setOffline(false);
      const ratio = median(offline) / median(online);
      rows.push(
        `| ${rate}x | ${median(online)} | ${median(offline)} | ${ratio.toFixed(2)} | ${ratio <= GOAL_RATIO ? 'met' : 'missed'} |`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // 500 ratings kept offline, then the line comes back.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('offline-notice').waitFor();
    await queueRatings(page, learner.userId, learner.cardIds);
    let requests = 0;
    let firstRequestAt = 0;
    page.on('request', (request) => {
      if (!request.url().includes('/rest/v1/rpc/orvane_apply_change')) return;
      requests += 1;
      firstRequestAt ||= Date.now();
    });
    // Whether the page itself believes it is offline: after a reload under Chromium's offline
    // emulation it may not, and then no "online" event comes when the line is back; the app
    // finds the backend again at its next reconnect attempt (5 s) instead.
    const pageOffline = await page.evaluate(() => navigator.onLine === false);
    const started = Date.now();
    await page.context().setOffline(false);
    await waitFor(async () => (await kept(page)).outbox === 0);
    const done = Date.now();
    const waitSeconds = (firstRequestAt - started) / 1000;
    const sendSeconds = (done - firstRequestAt) / 1000;
    const { rows: stored } = await app.server.deps.db.query<{ n: string }>(
      'select count(*) as n from public.orvane_card_reviews where user_id = $1',
      [learner.userId],
    );

    const text = [
      `Chromium ${version}, ${CARDS.toLocaleString('en')} cards, phone width (390 px), built app`,
      'served by the local server on PGlite; medians of 5 reloads each, online and offline taken',
      'one after the other. Reload to the first card on the Review screen: ms.',
      '',
      '| CPU | online | offline | offline / online | goal ≤ 1.5× |',
      '| --- | ---: | ---: | ---: | --- |',
      ...rows,
      '',
      `Outbox send of ${RATINGS} ratings kept offline, once the line is back: ${requests} requests`,
      `(in order, in batches of up to 100 changes a call; before batches it was one call per`,
      `change, 500 requests), ${sendSeconds.toFixed(2)} s from the first request to an empty outbox,`,
      `${Number(stored[0].n)} review rows stored. The first request went ${waitSeconds.toFixed(1)} s`,
      `after the line came back (navigator.onLine was ${pageOffline ? 'false' : 'true'} in the page`,
      `before, so ${pageOffline ? 'the "online" event started the send' : 'no "online" event came and the app found the backend at its 5 s reconnect attempt'}).`,
    ].join('\n');
    console.log(text);
    await writeBenchSection('Offline', text);
  } finally {
    await app.close();
  }
}

await main();
