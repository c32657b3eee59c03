/**
 * The Review screen of a learner holding 5,000 cards, in Chromium against the real backend, at
 * 1x and at 4x CPU slowdown: main-thread work and time from opening the Review tab to the first
 * card shown, main-thread work per keystroke of the card list search, and the longest frame
 * while scrolling the All list. Beside it, the load of all 5,000 cards in one request on PGlite
 * and on PostgreSQL (a throwaway server under scripts/with-postgres.sh unless DATABASE_URL is set).
 * Then the All view's Anki export of the 5,000 cards (.apkg and .txt) and their import into a new
 * account through the import dialog, each at 1x and 4x: wall time, main-thread work and the peak
 * of the renderer's memory above where it started.
 *
 *   npm run bench:review        figures on stdout and into docs/benchmarks.md, section "Review"
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer } from '../server/src/server.ts';
import { CHROMIUM, logIn, startApp, uniqueEmail, type AppUnderTest } from '../e2e/harness.ts';
import { writeBenchSection } from './docSection.ts';
import { defaultDeck, signUpLearner } from './learner.ts';
import { median } from './figures.ts';

/**
 * Measures how the app copes with a large card collection, from the database request up to the
 * drawn screen, and writes the figures into the docs. The main function starts the app and hands
 * it to onBrowser, which seeds a learner, times the card request, measures the Review screen at
 * two CPU rates and then runs the Anki export and import. The PostgreSQL load follows once the app
 * is closed, either in this process or in a child that runs this same script and returns its
 * result through a file. Main-thread work is read throughout as the difference of a running
 * counter, so each step lets the page settle around its readings.
 */
const CARDS = 5_000;
/** Ratings stored per card: 50,000 review-log rows for the export and import. */
const REVIEWS_PER_CARD = 10;
/**
 * The seed goes in by slices to keep each request small: 10 requests for the cards and, at 2,500 a
 * slice, 20 for the ratings.
 */
const BATCH = 500;
const REVIEW_BATCH = 2_500;
const LOAD_RUNS = 7;
const OPEN_RUNS = 5;
/**
 * Six characters that match the fronts "mot 0", "mot 1" and so on. The key list in measureScreen
 * has six Backspaces to erase them, so a change of length here needs the same change there.
 */
const SEARCH_TEXT = 'mot 12';
const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 90;
/**
 * These are printed beside the results and do not fail the run. The 50 ms limit for frames is also
 * written out in measureScreen, in the field name and in the table heading, so it has to be
 * changed in all of them.
 */
const GOALS = { openMs: 150, keystrokeMs: 16, frameMs: 50 };
const ROOT = path.resolve(import.meta.dirname, '..');

function UnusedWebSocket(): never {
  throw new Error('realtime is not used');
}

/** The cards of one learner: a third due now, the rest spread over the coming weeks. */
function cardRows(userId: string, deckId: string) {
  // One clock reading serves all rows, so the due times keep exact distances. Card 3 is divisible
  // by three and was due an hour ago with no repetitions; card 47 falls 47 % 40 = 7 days ahead
  // with three.
  const now = Date.now();
  return Array.from({ length: CARDS }, (_, i) => ({
    user_id: userId,
    deck_id: deckId,
    front: `mot ${i}`,
    back: `**Meaning** of word ${i}: a longer explanation with *examples* and a second sentence.`,
    card_type: i % 5 === 0 ? 'Sentence' : 'Term',
    translation: `word ${i}`,
    pronunciation: `/mo ${i}/`,
    language_code: 'fr',
    due: new Date(now + (i % 3 === 0 ? -3_600_000 : (i % 40) * 86_400_000)).toISOString(),
    state: i % 3 === 0 ? 0 : 2,
    stability: i % 3 === 0 ? 0 : 12.5,
    difficulty: i % 3 === 0 ? 0 : 5.1,
    reps: i % 3 === 0 ? 0 : 3,
  }));
}

/**
 * Signs up a learner, stores the cards and then their ratings, in that order because a rating
 * needs the id of its card. The returned email and password let the browser log in to the same
 * account.
 */
async function learnerWithCards(client: SupabaseClient) {
  const { email, password, userId } = await signUpLearner(client, uniqueEmail('bench'));
  const rows = cardRows(userId, await defaultDeck(client, userId));
  const ids: string[] = [];
  for (let i = 0; i < rows.length; i += BATCH) {
    const inserted = await client
      .from('orvane_cards')
      .insert(rows.slice(i, i + BATCH))
      .select('id');
    if (inserted.error) throw new Error(inserted.error.message);
    // The ids are made by the database, so they are collected from each insert for the ratings
    // below.
    ids.push(...inserted.data.map((r) => r.id as string));
  }
  // Ten ratings a day apart for every card, the last one yesterday.
  const day = 86_400_000;
  const now = Date.now();
  const reviews = ids.flatMap((cardId, i) =>
    Array.from({ length: REVIEWS_PER_CARD }, (_, r) => {
      // Rating 0 lies ten days back and rating 9 one day. Each card is shifted by up to 999
      // seconds more, so that the ratings do not all share the same ten moments: card 1500 is
      // moved by 500 seconds.
      const at = now - (REVIEWS_PER_CARD - r) * day - (i % 1000) * 1000;
      return {
        user_id: userId,
        card_id: cardId,
        language_code: 'fr',
        rating: r % 4 === 1 ? 1 : 3,
        state: r === 0 ? 0 : 2,
        reviewed_at: new Date(at).toISOString(),
        next_due: new Date(at + day).toISOString(),
      };
    }),
  );
  for (let i = 0; i < reviews.length; i += REVIEW_BATCH) {
    const inserted = await client
      .from('orvane_card_reviews')
      .insert(reviews.slice(i, i + REVIEW_BATCH));
    if (inserted.error) throw new Error(inserted.error.message);
  }
  return { email, password, userId };
}

/**
 * The bytes field is the length of the rows serialised again as JSON, not a count taken from the
 * network.
 */
type LoadFigures = { engine: string; medianMs: number; minMs: number; bytes: number };

/** All live cards of the learner in one request, as `fetchCards` asks for them. */
async function timeLoad(
  engine: string,
  client: SupabaseClient,
  userId: string,
): Promise<LoadFigures> {
  const times: number[] = [];
  let bytes = 0;
  // One run more than LOAD_RUNS is made, because run 0 is a warm-up whose time is thrown away.
  for (let run = 0; run < LOAD_RUNS + 1; run++) {
    const started = performance.now();
    const { data, error } = await client
      .from('orvane_cards')
      .select('*')
      .eq('user_id', userId)
      .eq('deleted', false)
      .order('created_at', { ascending: false });
    // The clock stops before the checks and the serialising below, which are not part of the load.
    const elapsed = performance.now() - started;
    // Requiring the full count catches an answer that was cut short, which would otherwise count
    // as a quick load.
    if (error || data?.length !== CARDS) throw new Error(`load failed: ${error?.message}`);
    bytes = JSON.stringify(data).length;
    if (run > 0) times.push(elapsed);
  }
  return { engine, medianMs: median(times), minMs: Math.min(...times), bytes };
}

/**
 * With no stored session and no refresh timer the client does nothing in the background while it
 * is being timed.
 */
function benchClient(url: string, anonKey: string) {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: UnusedWebSocket as unknown as typeof WebSocket },
  });
}

/**
 * Runs a server of its own on the given database with a temporary data directory, seeds a fresh
 * learner there and times the same request as on PGlite. The server is closed before its directory
 * is removed, also after a failure.
 */
async function loadOnPostgres(databaseUrl: string): Promise<LoadFigures> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-review-'));
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, databaseUrl, logLevel: 'silent' },
    { ...process.env },
  );
  try {
    const client = benchClient(server.url, server.deps.keys.anonKey);
    const { userId } = await learnerWithCards(client);
    return await timeLoad('PostgreSQL', client, userId);
  } finally {
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs this script again under the shell script that supplies a PostgreSQL server. The child sees
 * ORVANE_BENCH_OUT, does just the load part and leaves its figures in that file, since its stdout
 * goes straight to the terminal. A failed child gives null, and the report goes on without
 * PostgreSQL.
 */
async function loadOnThrowawayPostgres(): Promise<LoadFigures | null> {
  const out = path.join(os.tmpdir(), `orvane-bench-review-${process.pid}.json`);
  const code = await new Promise<number>((resolve) => {
    // The execArgv entries pass on this process's Node options, such as the loader that lets it
    // run TypeScript.
    const child = spawn(
      'bash',
      [
        path.join(ROOT, 'scripts/with-postgres.sh'),
        process.execPath,
        ...process.execArgv,
        import.meta.filename,
      ],
      { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ORVANE_BENCH_OUT: out } },
    );
    // A child ended by a signal has no exit status; counting that as 1 makes it a failure.
    child.on('exit', (status) => resolve(status ?? 1));
  });
  if (code !== 0) {
    console.error(`[bench] PostgreSQL run failed (exit ${code}); reporting PGlite only`);
    return null;
  }
  const result = JSON.parse(await fs.readFile(out, 'utf8')) as LoadFigures;
  await fs.rm(out, { force: true });
  return result;
}

/** Main-thread task time of the page so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  // The counter is cumulative and in seconds, so callers subtract two readings. Performance.enable
  // must have been sent on the session beforehand; a missing metric reads as 0.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Waits `quietMs` for the page's work to end, then two more frames. */
async function settle(page: Page, quietMs = 300) {
  // The fixed wait gives timers and requests time to start their work. Of the two nested frame
  // callbacks the second runs in a later frame, by which time the first one's changes have been
  // through rendering.
  await page.waitForTimeout(quietMs);
  await page.evaluate(SETTLE_SCRIPT);
}

// Page scripts as text: the bundler's helpers that it adds to named functions do not exist there.
const OPEN_REVIEW_SCRIPT = `new Promise((resolve) => {
  const started = performance.now();
  document.querySelector('[data-testid="tab-review"]').click();
  const check = () => {
    if (document.querySelector('[data-testid="flashcard"]')) resolve(performance.now() - started);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * Each tick records the time since the previous one and moves the list on by one step. The first
 * interval is dropped, as it runs from the start of the script and not from a frame. The list must
 * already be on the page.
 */
const scrollScript = (count: number, step: number) => `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="card-list-scroll"]');
  const deltas = [];
  let last = performance.now();
  const tick = (now) => {
    deltas.push(now - last);
    last = now;
    list.scrollTop += ${step};
    if (deltas.length < ${count}) requestAnimationFrame(tick);
    else resolve(deltas.slice(1));
  };
  requestAnimationFrame(tick);
})`;

const SETTLE_SCRIPT = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';

/**
 * Fields with Work are main-thread milliseconds and those with Wall are elapsed ones. The cold
 * pair is NaN when no cold open was measured, and f1 prints that as n/a.
 */
type ScreenFigures = {
  rate: number;
  openColdWork: number;
  openColdWall: number;
  openWork: number;
  openWall: number;
  keyWorkMedian: number;
  keyWorkMax: number;
  longestFrame: number;
  framesOver50: number;
};

/**
 * Takes one page through three measurements at the given slowdown: opening the Review tab, typing
 * in the card search and scrolling the list. The order matters, since the search and the scrolling
 * need the All list open. The page must be logged in, and cold makes sense just for a page that
 * has not opened Review yet.
 */
async function measureScreen(
  page: Page,
  cdp: CDPSession,
  rate: number,
  cold: boolean,
): Promise<ScreenFigures> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // Going to the Query tab first makes each open start from the same place. The counter is read
  // after that has settled, so leaving the Review screen is not charged to opening it.
  const openOnce = async () => {
    await page.getByTestId('tab-query').click();
    await settle(page, 500);
    const before = await taskMs(cdp);
    // The time is taken inside the page, so the trip between this process and the browser is not
    // in it.
    const wall = await page.evaluate<number>(OPEN_REVIEW_SCRIPT);
    // Until the reload of the language's cards has been drawn as well.
    await settle(page, 800);
    return { wall, work: (await taskMs(cdp)) - before };
  };
  // The cold run is kept apart from the median, because it also pays for loading the screen's
  // code.
  let coldRun = { wall: Number.NaN, work: Number.NaN };
  if (cold) coldRun = await openOnce();
  const runs = [];
  for (let i = 0; i < OPEN_RUNS; i++) runs.push(await openOnce());

  await page.getByTestId('review-tab-all').click();
  await page.getByTestId('card-list').waitFor();
  const search = page.getByRole('searchbox');
  await search.click();
  await settle(page);
  const keys: number[] = [];
  // Spreading the string gives one key per character, so there are 12 samples, six typed and six
  // erased. The search ends up empty, and the scrolling below goes through the full list again.
  for (const key of [
    ...SEARCH_TEXT,
    'Backspace',
    'Backspace',
    'Backspace',
    'Backspace',
    'Backspace',
    'Backspace',
  ]) {
    const before = await taskMs(cdp);
    await page.keyboard.press(key);
    // Work that the key sets off within these 120 ms, such as a delayed filter, is counted with
    // the key.
    await settle(page, 120);
    keys.push((await taskMs(cdp)) - before);
  }
  await settle(page);

  const frames = await page.evaluate<number[]>(scrollScript(SCROLL_FRAMES, SCROLL_STEP_PX));
  // The slowdown is set on the session and would otherwise stay in force for whatever uses the
  // page next.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    rate,
    openColdWork: coldRun.work,
    openColdWall: coldRun.wall,
    openWork: median(runs.map((r) => r.work)),
    openWall: median(runs.map((r) => r.wall)),
    keyWorkMedian: median(keys),
    keyWorkMax: Math.max(...keys),
    longestFrame: Math.max(...frames),
    framesOver50: frames.filter((f) => f > 50).length,
  };
}

/** Resident memory of Chromium's renderer processes (the page and its workers), in bytes. */
async function rendererBytes(browserCdp: CDPSession): Promise<number> {
  // This command belongs to the browser as a whole, so it needs the browser's session and not that
  // of a page. All renderers are added up, which means that any other open page is counted too.
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let total = 0;
  for (const p of processInfo.filter((info) => info.type === 'renderer')) {
    // Read from Linux's proc files, where VmRSS is given in kB, hence the 1024. A process that
    // ends between the listing and the read gives an empty text and adds 0.
    const status = await fs.readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

/**
 * The peakBytes field is the rise above the reading taken just before the step, and 0 if the
 * memory did not go above it.
 */
type Measured<T> = { value: T; wallMs: number; workMs: number; peakBytes: number };

/** Runs one step while sampling the renderers' memory every 20 ms; the peak is above the start. */
async function measured<T>(
  cdp: CDPSession,
  browserCdp: CDPSession,
  step: () => Promise<T>,
): Promise<Measured<T>> {
  const baseline = await rendererBytes(browserCdp);
  let peak = baseline;
  let sampling = true;
  // The loop runs beside the step and takes a turn whenever the step awaits. Because peak starts
  // at the baseline, the difference cannot be negative.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rendererBytes(browserCdp));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const workBefore = await taskMs(cdp);
  const started = performance.now();
  try {
    const value = await step();
    // Wall time is read first, so the request for the metrics that follows is not in it.
    const wallMs = performance.now() - started;
    const workMs = (await taskMs(cdp)) - workBefore;
    return { value, wallMs, workMs, peakBytes: peak - baseline };
  } finally {
    // Clearing the flag lets the loop end, and waiting for it keeps its last reading from running
    // on into the next step. Both happen when the step throws as well.
    sampling = false;
    await sampler;
  }
}

type AnkiFigures = {
  rate: number;
  apkg: Measured<unknown>;
  apkgBytes: number;
  txt: Measured<unknown>;
  txtBytes: number;
  read: Measured<unknown>;
  create: Measured<unknown>;
};

async function openAllView(page: Page) {
  await page.getByTestId('tab-review').click();
  await page.getByTestId('review-screen').waitFor();
  await page.getByTestId('review-tab-all').click();
  await page.getByTestId('anki-controls').waitFor();
}

/**
 * Chooses one entry of the export menu and returns the path of the saved file. Its time therefore
 * includes the menu clicks and the saving.
 */
async function exportFile(page: Page, label: string, folder: string): Promise<string> {
  await page.getByRole('button', { name: 'Export' }).click();
  // Waiting starts before the click, so a download that begins at once is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 300_000 }),
    page.getByTestId('anki-export-menu').getByText(label).click(),
  ]);
  // The four exports of a run share one folder, and the time in front keeps files of the same
  // suggested name apart.
  const file = path.join(folder, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  return file;
}

/** Export from the learner's All view, then import the package into a new account. */
async function measureAnki(
  app: AppUnderTest,
  account: { email: string; password: string },
  rate: number,
  folder: string,
): Promise<AnkiFigures> {
  // A session on the browser itself, for the memory readings; the page's own session below
  // supplies the task time.
  const browserCdp = await app.browser.newBrowserCDPSession();
  // A new page for each rate means that both rates pay for loading the worker and SQLite in their
  // first export.
  const page = await app.newPage({ width: 1280, height: 900 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await logIn(page, app, account);
  await openAllView(page);
  await page.getByTestId('card-list').waitFor();
  // The worker and SQLite load once per page; the first export pays for them.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await settle(page, 500);
  const apkg = await measured(cdp, browserCdp, () =>
    exportFile(page, 'French cards: Anki package (.apkg)', folder),
  );
  await settle(page, 300);
  const txt = await measured(cdp, browserCdp, () =>
    exportFile(page, 'French cards: text file (.txt)', folder),
  );
  // Closing the exporting page takes it out of the renderers that are sampled during the import.
  await page.close();

  const client = app.client();
  // A fresh account has none of the cards yet, so the import has to create them all. An account
  // used at the first rate would already hold them at the second.
  const email = uniqueEmail('bench-import');
  const password = 'correct-horse-battery';
  const signUp = await client.auth.signUp({
    email,
    password,
    options: { data: { app_id: 'orvane', username: 'bench' } },
  });
  if (signUp.error || !signUp.data.user)
    throw new Error(`sign-up failed: ${signUp.error?.message}`);
  // French is made the selected language, so that the account is working in the language of the
  // exported cards.
  await client.from('orvane_user_languages').insert({
    user_id: signUp.data.user.id,
    language_code: 'fr',
    level: 'beginner',
    is_selected: true,
  });
  const importer = await app.newPage({ width: 1280, height: 900 });
  const importCdp = await importer.context().newCDPSession(importer);
  await importCdp.send('Performance.enable');
  await logIn(importer, app, { email, password });
  await openAllView(importer);
  await importCdp.send('Emulation.setCPUThrottlingRate', { rate });
  await settle(importer, 500);
  await importer.getByRole('button', { name: 'Import', exact: true }).click();
  await importer.getByTestId('anki-import-dialog').waitFor();
  // Covers the time from handing over the file to the preview. Nothing is confirmed yet, so
  // creating the cards can be timed apart.
  const read = await measured(importCdp, browserCdp, async () => {
    await importer.getByTestId('anki-import-input').setInputFiles(apkg.value);
    await importer.getByTestId('anki-import-preview').waitFor({ timeout: 300_000 });
  });
  const create = await measured(importCdp, browserCdp, async () => {
    // The button is looked up by the number of cards, so this waits for a preview that found all
    // 5,000 and times out otherwise.
    await importer.getByRole('button', { name: `Import ${CARDS} cards` }).click();
    await importer.getByTestId('anki-import-done').waitFor({ timeout: 300_000 });
  });
  const done = await importer.getByTestId('anki-import-done').textContent();
  if (!done?.startsWith(`${CARDS} cards`)) throw new Error(`import ended with: ${done}`);
  // A head request with an exact count returns the number without the rows. The import has to
  // bring 5,000 times 10, so 50,000 ratings, or the run fails; without the check a lost history
  // would pass as a faster import.
  const ratings = await client
    .from('orvane_card_reviews')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', signUp.data.user.id);
  if (ratings.count !== CARDS * REVIEWS_PER_CARD)
    throw new Error(`import brought ${ratings.count} ratings`);
  await importer.close();
  await browserCdp.detach();
  return {
    rate,
    apkg,
    apkgBytes: (await fs.stat(apkg.value)).size,
    txt,
    txtBytes: (await fs.stat(txt.value)).size,
    read,
    create,
  };
}

/**
 * The database load is timed before a page is open, so the browser does not compete with it. The
 * screen page is closed before the Anki steps, whose memory readings take in all renderers.
 */
async function onBrowser(
  app: AppUnderTest,
): Promise<{ screens: ScreenFigures[]; load: LoadFigures; anki: AnkiFigures[] }> {
  const client = app.client();
  const account = await learnerWithCards(client);
  const load = await timeLoad('PGlite', client, account.userId);
  const page = await app.newPage({ width: 1280, height: 900 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await logIn(page, app, account);
  await settle(page, 1000);
  // The awaits in the list run in order, 1x first. Just that first pass can see a cold open, since
  // the same page serves both rates.
  const screens = [
    await measureScreen(page, cdp, 1, true),
    await measureScreen(page, cdp, 4, false),
  ];
  await page.close();
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-anki-'));
  try {
    const anki = [
      await measureAnki(app, account, 1, folder),
      await measureAnki(app, account, 4, folder),
    ];
    return { screens, load, anki };
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

const f1 = (n: number) => (Number.isNaN(n) ? 'n/a' : n.toFixed(1));
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Expects exactly the 1x figures and then the 4x figures, as onBrowser returns them; the ratios
 * below rest on that order. The import rows have no file size and leave that cell empty.
 */
function ankiMarkdown(anki: AnkiFigures[]): string[] {
  const row = (rate: number, step: string, m: Measured<unknown>, size = '') =>
    `| ${rate}x | ${step} | ${f1(m.wallMs)} | ${f1(m.workMs)} | ${mib(m.peakBytes)} | ${size} |`;
  const [one, four] = anki;
  return [
    '### Anki export and import',
    '',
    `The same ${CARDS.toLocaleString('en')} cards with ${(CARDS * REVIEWS_PER_CARD).toLocaleString('en')} stored ratings exported from the All view ` +
      '(every card with its schedule, every rating a review-log row; the export first loads the cards, the decks and the ratings; ' +
      'menu choice to the download event; the ' +
      'worker loads SQLite at the first export of the page, so the .apkg row includes it) and the .apkg imported into a ' +
      'new account through the import dialog ("read": file chosen to preview shown, including the load of that ' +
      `account's cards for the matching by guid; "create": confirmation to the done message, ${Math.ceil(CARDS / 250)} insert requests of 250 cards, ` +
      `each followed by the requests of its cards' ratings). ` +
      '"Work" is main-thread task time (SQLite, zip and the Markdown/HTML conversion run in the worker, not counted there); ' +
      '"peak" is the highest resident memory of the renderer processes, sampled every 20 ms, above where it stood before the step.',
    '',
    '| CPU | Step | Wall ms | Main-thread work ms | Peak renderer memory MiB | File MiB |',
    '|---|---|---:|---:|---:|---:|',
    ...anki.flatMap((a) => [
      row(a.rate, 'export .apkg', a.apkg, mib(a.apkgBytes)),
      row(a.rate, 'export .txt', a.txt, mib(a.txtBytes)),
      row(a.rate, 'import .apkg: read', a.read),
      row(a.rate, 'import .apkg: create', a.create),
    ]),
    '',
    `4x / 1x wall time: export .apkg ${(four.apkg.wallMs / one.apkg.wallMs).toFixed(2)}, import read ${(four.read.wallMs / one.read.wallMs).toFixed(2)}, ` +
      `import create ${(four.create.wallMs / one.create.wallMs).toFixed(2)}. The slowdown is set on the page's target only; ` +
      'the worker is a target of its own and runs unslowed in both rows. ' +
      `Goals for the import: ≤ 5 s wall at 1x (read + create ${f1(one.read.wallMs + one.create.wallMs)} ms), ` +
      `peak renderer memory added ≤ 200 MiB (highest of read and create ${mib(Math.max(one.read.peakBytes, one.create.peakBytes))} MiB at 1x, ` +
      `${mib(Math.max(four.read.peakBytes, four.create.peakBytes))} MiB at 4x).`,
  ];
}

/**
 * Builds the whole section as text. The ratios take the first screen entry as 1x and the second as
 * 4x, and the first load as PGlite, so callers must keep that order. The comparison of databases
 * is left out when there is just one load.
 */
function markdown(
  screens: ScreenFigures[],
  loads: LoadFigures[],
  anki: AnkiFigures[],
  chromium: string,
): string {
  const rows = screens.map(
    (s) =>
      `| ${s.rate}x | ${f1(s.openColdWork)} | ${f1(s.openColdWall)} | ${f1(s.openWork)} | ${f1(s.openWall)} | ${f1(s.keyWorkMedian)} | ${f1(s.keyWorkMax)} | ${f1(s.longestFrame)} | ${s.framesOver50} |`,
  );
  const loadRows = loads.map(
    (l) =>
      `| ${l.engine} | ${f1(l.medianMs)} | ${f1(l.minMs)} | ${(l.bytes / 1024 / 1024).toFixed(2)} |`,
  );
  const [one, four] = screens;
  return [
    `A learner holding ${CARDS.toLocaleString('en')} French cards (a third due now), inserted through the backend; the built app in ` +
      `${chromium} (headless, 1280x900) against the local server on PGlite. "Open" is the Review tab opened from the Query tab: ` +
      'main-thread task time (CDP `TaskDuration`) until the page is quiet again, which includes the reload of the ' +
      "language's 5,000 cards and the first card drawn, and the wall time until the first flashcard is in the page. " +
      '"Cold" is the first open (the screen\'s code loaded and parsed), the other figures the median of ' +
      `${OPEN_RUNS} later opens. "Keystroke" is the main-thread work of one key in the All list's search ` +
      `("${SEARCH_TEXT}" typed, then erased), median and worst. "Frame" is the longest of ${SCROLL_FRAMES} frames while the All ` +
      `list scrolls ${SCROLL_STEP_PX} px per frame (only the rows in view are drawn).`,
    '',
    '| CPU | Open cold, work ms | Open cold, wall ms | Open, work ms | Open, wall ms | Keystroke median ms | Keystroke worst ms | Longest frame ms | Frames > 50 ms |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows,
    '',
    `Goals: open ≤ ${GOALS.openMs} ms of main-thread work, keystroke ≤ ${GOALS.keystrokeMs} ms, no frame over ${GOALS.frameMs} ms. ` +
      `At 4x the open costs ${(four.openWork / one.openWork).toFixed(2)}x the work of 1x, a keystroke ${(four.keyWorkMedian / one.keyWorkMedian).toFixed(2)}x.`,
    '',
    `All ${CARDS.toLocaleString('en')} cards in one request (\`select *\` filtered and ordered as \`fetchCards\` does, through the client library over loopback; median and best of ${LOAD_RUNS} after one warm-up):`,
    '',
    '| Database | Median ms | Best ms | JSON MiB |',
    '|---|---:|---:|---:|',
    ...loadRows,
    ...(loads.length === 2
      ? ['', `PostgreSQL / PGlite median: ${(loads[1].medianMs / loads[0].medianMs).toFixed(2)}.`]
      : []),
    '',
    ...ankiMarkdown(anki),
    '',
    `Machine: ${os.availableParallelism()} logical CPUs, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}; ` +
      `load average ${os.loadavg()[0].toFixed(1)} at the end of the run (other engineers' tests share the machine).`,
  ].join('\n');
}

async function main() {
  const databaseUrl = process.env.DATABASE_URL;
  const childOut = process.env.ORVANE_BENCH_OUT;
  // This is the child started by loadOnThrowawayPostgres. The branch comes before the check for
  // Chromium because the load alone needs no browser.
  if (childOut && databaseUrl) {
    await fs.writeFile(childOut, JSON.stringify(await loadOnPostgres(databaseUrl)));
    return;
  }
  if (!CHROMIUM) throw new Error('bench:review needs Chromium (CHROMIUM_PATH)');
  const chromium = execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8' }).trim();
  const app = await startApp();
  let result;
  try {
    result = await onBrowser(app);
  } finally {
    // The app is stopped before the PostgreSQL run, so the two do not share the machine during the
    // timing.
    await app.close();
  }
  const loads = [result.load];
  // A database given by the caller is used directly; otherwise a throwaway one is tried, and null
  // leaves the report with PGlite alone.
  const pg = databaseUrl ? await loadOnPostgres(databaseUrl) : await loadOnThrowawayPostgres();
  if (pg) loads.push(pg);
  const text = markdown(result.screens, loads, result.anki, chromium);
  console.log(text);
  await writeBenchSection('Review', text);
}

await main();
