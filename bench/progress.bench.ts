/**
 * What the progress views cost a learner, in Chromium against the real backend, at 1x and at 4x
 * CPU slowdown, side by side with the client of `main` built into a temporary folder (the same
 * server and learner): main-thread work and time to open the Profile tab with a year of daily
 * XP, and the Review tab's All view with 2,000 cards and 3,000 ratings of the last 30 days; the
 * work per step of a mouse moving across the calendar's days; and the bytes of the ratings load
 * and of one rating's record as they travel.
 *
 *   npm run bench:progress        prints the figures as Markdown
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { CHROMIUM, createAccount, logIn, startApp, type AppUnderTest } from '../e2e/harness.ts';
import { median } from './figures.ts';

const CARDS = 2_000;
const RATINGS = 3_000;
/**
 * Rows per insert request while seeding: 2,000 cards go up in 4 requests and 3,000 ratings in 6.
 */
const BATCH = 500;
/**
 * Opens that count towards each median; timeOpen makes one more and throws its first away.
 */
const RUNS = 5;
const HOVER_STEPS = 30;
const DAY_MS = 86_400_000;
const ROOT = path.resolve(import.meta.dirname, '..');

/** The client of `main`, built from its committed files beside this checkout's packages. */
function buildMainClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-progress-main-'));
  // The shell is there for the pipe. The archive holds committed files only, so uncommitted edits
  // in this checkout do not reach the build.
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive main | tar -x -C "${dir}"`]);
  // The link spares an install, and it means that the old client is built with the package
  // versions installed here. Removing the folder later deletes the link, not the packages behind
  // it.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  // A build that exits with an error throws here, before any server is started; its messages go
  // straight to the terminal.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: dir, stdio: 'inherit' });
  return dir;
}

async function seedLearner(app: AppUnderTest) {
  const account = await createAccount(app);
  const client = app.client();
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  const userId = data.user.id;
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const xp = Array.from({ length: 365 }, (_, n) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
    return {
      user_id: userId,
      date: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
      language_code: 'es',
      xp_earned: 1 + ((n * 37) % 40),
      actions: [],
    };
  });
  // Earlier days as the server holds them: a client may only write XP for about today.
  await app.server.deps.db.query(
    'insert into public.orvane_xp_activity (user_id, date, language_code, xp_earned) ' +
      'select user_id, date, language_code, xp_earned from json_populate_recordset(null::public.orvane_xp_activity, $1::json)',
    [JSON.stringify(xp)],
  );
  const deck = await client
    .from('orvane_decks')
    .insert({ user_id: userId, name: 'Default' })
    .select()
    .single();
  const ids: string[] = [];
  for (let i = 0; i < CARDS; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, CARDS - i) }, (_, j) => ({
      user_id: userId,
      deck_id: deck.data.id,
      front: `palabra ${i + j}`,
      back: 'Una explicación.',
      card_type: 'Term',
      translation: `word ${i + j}`,
      language_code: 'es',
      due: new Date(now.getTime() + (((i + j) % 45) - 5) * DAY_MS).toISOString(),
      state: 2,
    }));
    const made = await client.from('orvane_cards').insert(rows).select('id');
    if (made.error) throw new Error(made.error.message);
    ids.push(...made.data.map((r) => r.id as string));
  }
  for (let i = 0; i < RATINGS; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, RATINGS - i) }, (_, j) => ({
      user_id: userId,
      card_id: ids[(i + j) % ids.length],
      language_code: 'es',
      rating: (i + j) % 8 === 0 ? 1 : 3,
      state: 2,
      // Spread over the days and over the hours of each, as real ratings are.
      reviewed_at: new Date(
        now.getTime() - ((i + j) % 29) * DAY_MS - (((i + j) * 7_919_113) % DAY_MS),
      ).toISOString(),
    }));
    const made = await client.from('orvane_card_reviews').insert(rows);
    if (made.error) throw new Error(made.error.message);
  }
  return { account, cardId: ids[0] };
}

/** Main-thread task time of the page so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  // The metric is a running total in seconds, so callers take a reading before and after and
  // subtract. It needs Performance.enable to have been sent on the same session.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * The first callback runs before its frame is painted; the second runs in the frame after, by
 * which time the first one has been produced.
 */
const SETTLE_SCRIPT = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';

async function settle(page: Page, quietMs: number) {
  await page.waitForTimeout(quietMs);
  await page.evaluate(SETTLE_SCRIPT);
}

// Page scripts as text: the bundler's helpers that it adds to named functions do not exist there.
const openScript = (click: string, until: string) => `new Promise((resolve) => {
  const started = performance.now();
  document.querySelector('${click}').click();
  const check = () => {
    if (document.querySelector('${until}')) resolve(performance.now() - started);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * Both in ms: `work` is main-thread time up to the end of the settling, `wall` the time from the
 * click to the first frame check that finds the awaited element.
 */
type Open = { work: number; wall: number };

/** Medians of RUNS opens, each from `away` (clicked first and left to settle). */
async function timeOpen(
  page: Page,
  cdp: CDPSession,
  away: string,
  click: string,
  until: string,
): Promise<Open> {
  const runs: Open[] = [];
  // The extra first round takes the one-time costs of opening the screen and is left out below.
  for (let i = 0; i < RUNS + 1; i++) {
    // The awaited element must be absent from the `away` screen; if it were still there,
    // openScript would resolve at its first check and report almost nothing.
    await page.locator(away).click();
    await settle(page, 500);
    // Read only after the settling, so the work of leaving the screen is not charged to opening
    // it.
    const before = await taskMs(cdp);
    // The clock runs inside the page, which keeps the round trip between this process and the
    // browser out of the figure.
    const wall = await page.evaluate<number>(openScript(click, until));
    // Until the loads the screen starts (XP, cards, ratings) have been drawn as well.
    await settle(page, 900);
    if (i > 0) runs.push({ wall, work: (await taskMs(cdp)) - before });
  }
  // The two medians are taken separately and may come from different runs.
  return { work: median(runs.map((r) => r.work)), wall: median(runs.map((r) => r.wall)) };
}

/**
 * The hover figures stay undefined for a client without the calendar; meanOf and f pass that on as
 * a dash in the table.
 */
type Figures = { rate: number; profile: Open; all: Open; hoverMedian?: number; hoverMax?: number };

/**
 * One pass over a client: a new page and login, then every figure at both CPU rates.
 * `withCalendar` picks the elements to wait for, since the two clients draw different things on
 * the same tabs.
 */
async function measure(
  app: AppUnderTest,
  account: { email: string; password: string },
  withCalendar: boolean,
) {
  const page = await app.newPage({ width: 390, height: 844 });
  await logIn(page, app, account);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const figures: Figures[] = [];
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const profile = await timeOpen(
      page,
      cdp,
      '[data-testid="tab-query"]',
      '[data-testid="tab-profile"]',
      withCalendar ? '.xp-calendar__day' : '[data-testid="streak-bar"]',
    );
    // NaN holds the place until the Review tab is timed further down.
    const result: Figures = { rate, profile, all: { work: NaN, wall: NaN } };
    if (withCalendar) {
      const steps: number[] = [];
      const days = page.locator('.xp-calendar__day');
      for (let i = 0; i < HOVER_STEPS; i++) {
        // timeOpen has left the Profile tab open, so the squares are there. Indexes go from 364
        // down to 161 in steps of 7, which means at least 365 squares must exist. The box is
        // looked up before the first reading, so that its cost stays out of the step.
        const box = await days.nth(364 - i * 7).boundingBox();
        if (!box) throw new Error('no day square');
        const before = await taskMs(cdp);
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await settle(page, 60);
        steps.push((await taskMs(cdp)) - before);
      }
      result.hoverMedian = median(steps);
      result.hoverMax = Math.max(...steps);
    }
    // The tabs that the next timing clicks belong to the Review screen, so that has to be open
    // first.
    await page.getByTestId('tab-review').click();
    await page.getByTestId('review-screen').waitFor();
    result.all = await timeOpen(
      page,
      cdp,
      '[data-testid="review-tab-flashcard"]',
      '[data-testid="review-tab-all"]',
      withCalendar ? '[data-testid="review-stats"]' : '[data-testid="card-list"]',
    );
    figures.push(result);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
  return figures;
}

/** The body of a GET as it comes over the wire, still compressed. */
function wireBytes(url: string, headers: Record<string, string>) {
  // node:http hands over the body undecoded, whereas fetch would decompress it and hide the size
  // that travelled.
  return new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'identity') }),
        );
      })
      .on('error', reject);
  });
}

/** Bytes of the 30-day ratings load and of one rating's record, as the server sends them. */
async function transferBytes(
  app: AppUnderTest,
  account: { email: string; password: string },
  cardId: string,
) {
  const client = app.client();
  const { data } = await client.auth.signInWithPassword(account);
  const token = data.session?.access_token ?? '';
  const headers = {
    apikey: app.anonKey,
    Authorization: `Bearer ${token}`,
    'Accept-Encoding': 'br, gzip',
  };
  const since = new Date(Date.now() - 30 * DAY_MS).toISOString();
  const query = `${app.url}/rest/v1/orvane_card_reviews?select=rating,reviewed_at&user_id=eq.${data.user?.id}&reviewed_at=gte.${since}&language_code=eq.es&order=reviewed_at.desc`;
  // The later key wins in the spread, so this request alone asks for an uncompressed answer.
  const plain = await wireBytes(query, { ...headers, 'Accept-Encoding': 'identity' });
  const load = await wireBytes(query, headers);
  // This adds a real row. It is sent after both loads, and main calls this function after all
  // timed passes, so none of those figures include it.
  const body = JSON.stringify({
    user_id: data.user?.id,
    card_id: cardId,
    language_code: 'es',
    rating: 3,
    state: 2,
    reviewed_at: new Date().toISOString(),
  });
  const insert = await fetch(
    `${app.url}/rest/v1/orvane_card_reviews?select=id,card_id,rating,state,reviewed_at`,
    {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
        Accept: 'application/vnd.pgrst.object+json',
      },
      body,
    },
  );
  const insertBody = await insert.arrayBuffer();
  return {
    loadBytes: load.bytes,
    loadPlainBytes: plain.bytes,
    loadEncoding: load.encoding,
    insertUp: Buffer.byteLength(body),
    insertDown: insertBody.byteLength,
  };
}

const mean = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined ? undefined : (a + b) / 2;

/**
 * Pairs the passes by position, which holds because measure goes through the rates in the same
 * order each time.
 */
function meanOf(a: Figures[], b: Figures[]): Figures[] {
  return a.map((x, i) => {
    const y = b[i];
    const open = (p: Open, q: Open) => ({
      work: (p.work + q.work) / 2,
      wall: (p.wall + q.wall) / 2,
    });
    return {
      rate: x.rate,
      profile: open(x.profile, y.profile),
      all: open(x.all, y.all),
      hoverMedian: mean(x.hoverMedian, y.hoverMedian),
      hoverMax: mean(x.hoverMax, y.hoverMax),
    };
  });
}

const f = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '–' : n.toFixed(1));

async function main() {
  if (!CHROMIUM) throw new Error('No Chromium');
  const chromium = execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8' }).trim();
  const mainDir = buildMainClient();
  const ours = await startApp();
  try {
    // The second app differs only in the client files it serves.
    const theirs = await startApp({ staticDir: path.join(mainDir, 'dist', 'app') });
    try {
      const seededOurs = await seedLearner(ours);
      const seededTheirs = await seedLearner(theirs);
      // In the order this, main, main, this, so that a machine growing busier or quieter weighs
      // on both alike; each figure is the mean of its two passes.
      const ours1 = await measure(ours, seededOurs.account, true);
      const theirs1 = await measure(theirs, seededTheirs.account, false);
      const theirs2 = await measure(theirs, seededTheirs.account, false);
      const ours2 = await measure(ours, seededOurs.account, true);
      const now = meanOf(ours1, ours2);
      const before = meanOf(theirs1, theirs2);
      const bytes = await transferBytes(ours, seededOurs.account, seededOurs.cardId);
      const lines = [
        `${chromium}, 390 x 844 px; a learner with XP on each of the last 365 days, ${CARDS.toLocaleString('en')} cards and ${RATINGS.toLocaleString('en')} ratings in the last 30 days. Medians of ${RUNS} opens in each of two passes, averaged; "work" is main-thread task time from the click until the screen's loads have been drawn, "shown" the time from the click to the frame with the calendar (Profile) or the statistics panel (All view); \`main\` is the client before these views, on the same server.`,
        '',
        '| CPU | Profile work (ms): this / main / ratio | Profile shown (ms): this / main | All view work (ms): this / main / ratio | All view shown (ms): this / main | calendar hover step work (ms): median / max |',
        '| --- | --- | --- | --- | --- | --- |',
        ...now.map((n, i) => {
          const b = before[i];
          // A ratio below 1 means less work than `main`: 50 ms against 100 ms prints 0.50.
          return `| ${n.rate}x | ${f(n.profile.work)} / ${f(b.profile.work)} / ${(n.profile.work / b.profile.work).toFixed(2)} | ${f(n.profile.wall)} / ${f(b.profile.wall)} | ${f(n.all.work)} / ${f(b.all.work)} / ${(n.all.work / b.all.work).toFixed(2)} | ${f(n.all.wall)} / ${f(b.all.wall)} | ${f(n.hoverMedian)} / ${f(n.hoverMax)} |`;
        }),
        '',
        `Bytes as they travel: the 30-day ratings load (${RATINGS.toLocaleString('en')} rows) ${bytes.loadBytes.toLocaleString('en')} bytes (${bytes.loadEncoding}; ${bytes.loadPlainBytes.toLocaleString('en')} uncompressed); one rating's record ${bytes.insertUp} bytes up and ${bytes.insertDown} bytes down, beside the card's schedule update.`,
        '',
        `Machine: ${os.availableParallelism()} logical CPUs, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}.`,
      ];
      console.log(lines.join('\n'));
    } finally {
      await theirs.close();
    }
  } finally {
    // Reached also when the second app fails to start. By now nothing serves from the temporary
    // build, so its folder can go.
    await ours.close();
    fs.rmSync(mainDir, { recursive: true, force: true });
  }
}

await main();
