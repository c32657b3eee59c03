/**
 * Streams a 20,000-character tutor reply in 1,000 pieces into the real chat screen (the signed-in
 * shell with its chat provider and stores, on the real backend) in Chromium, at 1x and at 4x CPU
 * slowdown, and prints per piece: the script cost (reading the event, the store, the render) at
 * the start and end of the reply, the whole frame (until after the next paint) with its p95, the
 * longest frame, the frames over 16.7 ms and the DOM changes outside the growing reply. The
 * frame figures of a bare page fed the same pieces (the floor of this browser and machine at
 * each rate) are printed beside them.
 *
 *   npm run bench:stream
 *   BENCH_BASELINE_SRC=/path/to/other/app/src npm run bench:stream   (a second version side by side)
 *   BENCH_PROFILE=1 npm run bench:stream   (unminified; one more traced run per rate: main-thread time by kind and function)
 *   BENCH_BASELINE_FIRST=1 …   (the baseline is measured first; by default this source is)
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { createLearner } from './learner.ts';
import { profileRun, type Profile } from './streamProfile.ts';
import { serveBuiltClient } from './builtServer.ts';
import { median, percentile } from './figures.ts';
import { BROWSER_FLAGS, CHROMIUM } from './browser.ts';

const REPLY_LENGTH = 20_000;
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 1_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SLOWDOWNS = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
/** Share of the pieces at each end that the start and end figures are taken from. */
const WINDOW = 0.1;
const FRAME_BUDGET_MS = 16.7;
const PROFILE = Boolean(process.env.BENCH_PROFILE);

const here = fileURLToPath(new URL('.', import.meta.url));
const PACKAGES = Object.keys(
  (
    JSON.parse(readFileSync(join(here, '../package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    }
  ).dependencies,
);
const pageRoot = join(here, 'stream');

type ChunkTiming = { script: number; frame: number; outside: number };
type BenchWindow = {
  benchStart: (email: string, password: string) => Promise<void>;
  benchFeed: (text: string, chunks: number) => Promise<ChunkTiming[]>;
  benchOutside: () => [string, number][];
};
type Version = { name: string; src: string };

const fence = '```';

/** A long course reply: headings, prose, cards, quizzes, code, tables, suggestions, a curriculum. */
function buildReply(length: number): string {
  const sections: string[] = [];
  for (let n = 1; sections.join('\n\n').length < length; n++) {
    sections.push(
      `## Lesson ${n}: Everyday phrases`,
      `In this part we practise **greetings** and *polite forms*. Remember that \`vous\` is formal and \`tu\` is informal; lesson ${n} builds on the one before.`,
      `${fence}orvane:card\ntype: phrase\ntitle: Enchanté${n}\ntranslation: Nice to meet you\npronunciation: /ɑ̃.ʃɑ̃.te/\n---\n**Meaning**: said when you meet someone.\n\n- *Enchanté, je m'appelle Paul.*\n- *Enchantée de vous connaître.*\n${fence}`,
      `- Say **bonjour** until the evening\n- Say **bonsoir** after six\n- Use *madame* or *monsieur* with strangers`,
      `${fence}orvane:quiz:selection\nHow do you greet a stranger politely in the evening? (${n})\n---\n1. Salut\n2. Bonsoir, madame\n3. Coucou\n---\nanswer: 2\nhint: Think of the time of day and of politeness.\n${fence}`,
      `${fence}ts\nconst greeting = (hour: number) => (hour < 18 ? 'bonjour' : 'bonsoir');\nconsole.log(greeting(${n}));\n${fence}`,
      `| French | English |\n|---|---|\n| bonjour | hello |\n| merci | thank you |`,
      n % 4 === 1
        ? `${fence}orvane:course:curriculum\n${n}.1 Greetings: Hello and goodbye\n${n}.2 Introductions: Names and origins\n${n}.3 Numbers\nReview day\n${fence}`
        : `> Tip ${n}: listen to native speakers and repeat after them.`,
      `${fence}orvane:suggestions\ntype: dict\n---\nenchanté\nbonsoir\nà bientôt\n${fence}`,
    );
  }
  return sections.join('\n\n').slice(0, length);
}

/** The bench page built against one version of the client's source. */
async function buildPage(version: Version, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: pageRoot,
    logLevel: 'warn',
    plugins: [react()],
    // The page imports the client as ../../app/src/...; another version's source stands in for it.
    // Its packages come from this checkout, also when it has its own: one React on the page.
    resolve: {
      alias: [{ find: /^(\.\.\/)+app\/src\//, replacement: `${version.src}/` }],
      dedupe: PACKAGES,
    },
    // A profiled page keeps its function names; its timings are then not the ones to report.
    build: { outDir, emptyOutDir: true, minify: !PROFILE },
  });
}

/**
 * One reply in a new conversation, asked through the real input in "Ask" mode, with taps as on a
 * phone: a mouse click leaves the pointer over the input's buttons, and Chromium then hit-tests
 * the hover under it at every frame whose layout or scroll changed (about 0.7 ms per piece at
 * 4x); a phone has no pointer resting over the screen, and the bare page no pointer at all.
 */
async function streamOnce(page: Page, reply: string): Promise<ChunkTiming[]> {
  await page.locator('.chat-new-button').tap();
  await page.getByTestId('chat-welcome').waitFor();
  await page.locator('[data-mode="ask"]').tap();
  await page.locator('input.chat-input').fill('How do I greet people politely?');
  await page.locator('input.chat-input').press('Enter');
  const timings = await page.evaluate(
    ([text, chunks]) => (window as unknown as BenchWindow).benchFeed(text, chunks),
    [reply, CHUNKS] as const,
  );
  await page.getByTestId('chat-thinking').waitFor({ state: 'detached' });
  return timings;
}

type Summary = {
  startScript: number;
  endScript: number;
  startFrame: number;
  endFrame: number;
  p95Frame: number;
  longestFrame: number;
  overBudget: number;
  outside: number;
};

function summarise(runs: ChunkTiming[][]): Summary {
  const take = Math.round(CHUNKS * WINDOW);
  const start = runs.flatMap((r) => r.slice(0, take));
  const end = runs.flatMap((r) => r.slice(-take));
  // The first piece builds the row itself; the DOM count starts from the second.
  const all = runs.flat();
  return {
    startScript: median(start.map((t) => t.script)),
    endScript: median(end.map((t) => t.script)),
    startFrame: median(start.map((t) => t.frame)),
    endFrame: median(end.map((t) => t.frame)),
    p95Frame: percentile(
      all.map((t) => t.frame),
      95,
    ),
    longestFrame: Math.max(...all.map((t) => t.frame)),
    overBudget: all.filter((t) => t.frame > FRAME_BUDGET_MS).length,
    outside: runs.flatMap((r) => r.slice(1)).reduce((sum, t) => sum + t.outside, 0),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function measure(version: Version, reply: string): Promise<Record<number, Summary>> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-bench-stream-'));
  await buildPage(version, outDir);
  const { server, dataDir } = await serveBuiltClient(outDir, 'stream-data');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: BROWSER_FLAGS,
  });
  try {
    const learner = await createLearner(server, 'stream');
    // A phone's view: the chat screen with the tab bar along the bottom, used by touch.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    page.on('pageerror', (error) => console.error('[bench page]', error.message));
    await page.goto(`${server.url}/`);
    await page.evaluate(
      ([email, password]) => (window as unknown as BenchWindow).benchStart(email, password),
      [learner.email, learner.password] as const,
    );
    await page.getByTestId('chat-screen-query').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const results: Record<number, Summary> = {};
    for (const rate of SLOWDOWNS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      console.error(`[bench] ${version.name}, ${rate}x CPU: warm-up and ${RUNS} runs`);
      await streamOnce(page, reply); // warm-up: JIT and style caches
      const runs: ChunkTiming[][] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await streamOnce(page, reply));
      results[rate] = summarise(runs);
      if (PROFILE) {
        const profile = await profileRun(cdp, CHUNKS, () => streamOnce(page, reply));
        profiles.push({ version: version.name, rate, profile });
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const outside = await page.evaluate(() => (window as unknown as BenchWindow).benchOutside());
    if (outside.length) {
      console.error(
        `[bench] ${version.name}: elements changed outside the growing reply (count): ` +
          outside
            .slice(0, 8)
            .map(([name, count]) => `${name} (${count})`)
            .join(', '),
      );
    }
    chromiumVersion = browser.version();
    return results;
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The floor under every figure: the same pieces written, one per frame, into a bare page (one
 * scrolling box whose last paragraph grows and is kept in view, a new paragraph every ten
 * pieces), timed the same way. What the chat screen costs is what it adds to this.
 */
async function measureFloor(reply: string): Promise<Record<number, Summary>> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: BROWSER_FLAGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(
      '<div id="list" style="height: 700px; overflow: auto; font: 16px/1.5 sans-serif; padding: 12px"></div>',
    );
    const cdp = await page.context().newCDPSession(page);
    const results: Record<number, Summary> = {};
    const feedBare = () =>
      page.evaluate(
        async ([text, chunks]) => {
          const list = document.getElementById('list') as HTMLElement;
          list.textContent = '';
          const size = Math.ceil(text.length / chunks);
          const timings = [];
          let paragraph = document.createElement('p');
          for (let i = 0; i < chunks; i++) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const t0 = performance.now();
            if (i % 10 === 0) list.append((paragraph = document.createElement('p')));
            paragraph.append(text.slice(i * size, (i + 1) * size));
            list.scrollTop = list.scrollHeight;
            const t1 = await new Promise<number>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now());
              channel.port2.postMessage(null);
            });
            timings.push({ script: 0, frame: t1 - t0, outside: 0 });
          }
          return timings;
        },
        [reply, CHUNKS] as const,
      );
    for (const rate of SLOWDOWNS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await feedBare();
      const runs: ChunkTiming[][] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await feedBare());
      results[rate] = summarise(runs);
      if (PROFILE) {
        const profile = await profileRun(cdp, CHUNKS, feedBare);
        profiles.push({ version: 'bare page', rate, profile });
      }
    }
    return results;
  } finally {
    await browser.close();
  }
}

let chromiumVersion = '';
const profiles: Array<{ version: string; rate: number; profile: Profile }> = [];

function printProfiles(): void {
  if (!profiles.length) return;
  const kinds = ['script', 'style', 'layout', 'paint', 'composite', 'gc', 'other'];
  console.log('\nMain thread per piece, by self time (one traced run per column, ms)\n');
  const heads = profiles.map((p) => `${p.version}, ${p.rate}x CPU`);
  console.log(`| Kind | ${heads.join(' | ')} |`);
  console.log(`|---|${heads.map(() => '---:').join('|')}|`);
  for (const kind of kinds)
    console.log(
      `| ${kind} | ${profiles.map((p) => (p.profile.byKind[kind] ?? 0).toFixed(2)).join(' | ')} |`,
    );
  for (const p of profiles) {
    console.log(`\nLargest entries, ${p.version}, ${p.rate}x CPU (ms per piece):`);
    for (const [name, value] of p.profile.byName)
      console.log(`  ${value.toFixed(3).padStart(7)}  ${name}`);
    console.log(`Script functions, ${p.version}, ${p.rate}x CPU (ms per piece, sampled):`);
    for (const [name, value] of p.profile.byFunction)
      console.log(`  ${value.toFixed(3).padStart(7)}  ${name}`);
  }
}

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM)) throw new Error(`No Chromium at ${CHROMIUM}`);
  const versions: Version[] = [{ name: 'this source', src: resolve(here, '../app/src') }];
  const baseline = process.env.BENCH_BASELINE_SRC;
  if (baseline) versions.unshift({ name: 'baseline', src: resolve(baseline) });
  // Both versions run on the same machine state; this one first, so a failing baseline still
  // leaves its figures, unless the baseline is asked for first (the first one measured has been
  // the slower one on this machine, same code or not: compare both orders).
  const reply = buildReply(REPLY_LENGTH);
  const results: Record<number, Summary>[] = new Array(versions.length);
  const order = versions.map((_, i) => i);
  if (!process.env.BENCH_BASELINE_FIRST) order.reverse();
  const failed: number[] = [];
  for (const i of order) {
    try {
      results[i] = await measure(versions[i], reply);
    } catch (error) {
      if (i === versions.length - 1) throw error;
      console.error(
        `[bench] ${versions[i].name} failed: ${(error as Error).message.split('\n')[0]}`,
      );
      failed.push(i);
    }
  }
  for (const i of failed) {
    versions.splice(i, 1);
    results.splice(i, 1);
  }

  const floor = await measureFloor(reply);

  console.log(
    `\nStreaming into the real chat screen: ${REPLY_LENGTH} characters in ${CHUNKS} pieces, ` +
      `${RUNS} runs after a warm-up per CPU rate; start/end = first/last ${WINDOW * 100}% of pieces (median)`,
  );
  console.log(
    `Machine: ${cpus().length} x ${cpus()[0]?.model ?? 'unknown CPU'}, Chromium ${chromiumVersion}, headless, --disable-gpu, 390 x 844\n`,
  );
  const columns = SLOWDOWNS.flatMap((rate) => versions.map((v) => `${v.name}, ${rate}x CPU`));
  const paired = versions.length === 2;
  const floorColumns = SLOWDOWNS.map((rate) => `bare page, ${rate}x CPU`);
  const header = [
    ...columns,
    ...(paired ? SLOWDOWNS.map((rate) => `ratio ${rate}x`) : []),
    ...floorColumns,
  ];
  console.log(`| Figure | ${header.join(' | ')} |`);
  console.log(`|---|${header.map(() => '---:').join('|')}|`);
  // Only the frame figures have a bare-page counterpart (it runs no script and has no reply).
  const row = (
    name: string,
    pick: (s: Summary) => number,
    format: (v: number) => string,
    bareToo = false,
  ) => {
    const values = SLOWDOWNS.flatMap((rate) => results.map((r) => pick(r[rate])));
    const ratios = paired
      ? SLOWDOWNS.map((rate) => {
          const [before, now] = results.map((r) => pick(r[rate]));
          return before ? (now / before).toFixed(2) : '-';
        })
      : [];
    const bare = SLOWDOWNS.map((rate) => (bareToo ? format(pick(floor[rate])) : '-'));
    console.log(`| ${name} | ${[...values.map(format), ...ratios, ...bare].join(' | ')} |`);
  };
  row('script per piece, start (median)', (s) => s.startScript, ms);
  row('script per piece, end (median)', (s) => s.endScript, ms);
  row('frame per piece, start (median)', (s) => s.startFrame, ms, true);
  row('frame per piece, end (median)', (s) => s.endFrame, ms, true);
  row('frame per piece, p95', (s) => s.p95Frame, ms, true);
  row('longest frame', (s) => s.longestFrame, ms, true);
  row(`frames over ${FRAME_BUDGET_MS} ms (of ${RUNS * CHUNKS})`, (s) => s.overBudget, String, true);
  row(
    'DOM changes outside the growing reply, per piece',
    (s) => s.outside / (RUNS * (CHUNKS - 1)),
    (v) => v.toFixed(2),
  );
  printProfiles();
}

await main();
