/**
 * What a learner's phone downloads before a screen can be used, and Lighthouse's mobile figures
 * for the login page, on the built app served by the real backend.
 *
 *   npm run bench:load
 *   BENCH_BASELINE_DIST=/path/to/other/dist/app npm run bench:load   (a second build, side by side)
 *   BENCH_LIGHTHOUSE_RUNS=0 npm run bench:load                        (byte counts only)
 *
 * Per route, a network record (DevTools protocol) in headless Chromium from navigation until the
 * screen is usable and no request has been open for a while: the JavaScript files fetched, their
 * gzip size (each file gzipped here at level 9, as build tools report it) and the bytes that
 * actually travelled (whatever encoding the server chose). A file counts as fetched before the
 * screen is usable when its request started (Resource Timing) before the page saw the screen's
 * control appear, enabled (a MutationObserver installed before any script of the page); what
 * starts later (downloads deferred until the screen is drawn) is counted apart. The routes: the
 * login page, signed out; after it is usable, what typing the password fetches ahead; the chat
 * screen, signed in with a stored session, for a new learner and for one whose conversation
 * already holds a few replies. Then Lighthouse (mobile preset: simulated slow 4G and 4x CPU
 * slowdown) on the login page, five runs, medians.
 */
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import lighthouse from 'lighthouse';
import { createLearner } from './learner.ts';
import { ask } from '../e2e/harness.ts';
import type { RunningServer } from '../server/src/server.ts';
import { serveBuiltClient } from './builtServer.ts';
import { median } from './figures.ts';
import { BROWSER_FLAGS, CHROMIUM } from './browser.ts';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const BUILT = join(ROOT, 'dist', 'app');
const RUNS = 3;
/** BENCH_LIGHTHOUSE_RUNS=0 leaves Lighthouse out (a quick look at the byte counts). */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
/** The network counts as quiet once no request has been open for this long (ms). */
const QUIET_MS = 700;

type Build = { name: string; dir: string };
type Served = Build & { server: RunningServer; dataDir: string };

type FileRecord = { url: string; file: string; transferred: number; gzip: number };
type Scripts = { files: FileRecord[]; transferred: number; gzip: number };
/** Scripts whose request started before the screen was usable, and those started after. */
type RouteRecord = Scripts & { later: Scripts };

/** The control whose appearance makes each screen usable. */
const LOGIN_USABLE = 'button.login-submit';
const CHAT_USABLE = '[data-testid="chat-screen-query"] input.chat-input';

type PageTimes = { usableAt: number | null; starts: [string, number][] };

/**
 * Before any script of the page runs: note when `selector` first matches an enabled element
 * (ms, the page's own clock, as Resource Timing uses).
 */
async function markUsable(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript((sel: string) => {
    const page = window as unknown as { usableAt?: number };
    const observer = new MutationObserver(() => {
      const element = document.querySelector(sel) as HTMLInputElement | null;
      if (page.usableAt !== undefined || !element || element.disabled) return;
      page.usableAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  }, selector);
}

async function pageTimes(page: Page): Promise<PageTimes> {
  return page.evaluate(() => ({
    usableAt: (window as unknown as { usableAt?: number }).usableAt ?? null,
    starts: performance
      .getEntriesByType('resource')
      .map((entry) => [entry.name, entry.startTime] as [string, number]),
  }));
}

function total(files: FileRecord[]): Scripts {
  return {
    files,
    transferred: files.reduce((sum, f) => sum + f.transferred, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
  };
}

const gzipCache = new Map<string, number>();
function gzipSize(path: string): number {
  let size = gzipCache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(path), { level: 9 }).length;
    gzipCache.set(path, size);
  }
  return size;
}

function brotliSize(path: string): number {
  return brotliCompressSync(readFileSync(path), {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

async function serve(build: Build): Promise<Served> {
  const { server, dataDir } = await serveBuiltClient(build.dir, 'load');
  return { ...build, server, dataDir };
}

/** Records every finished response of a page's session; `script` ones are kept. */
class NetworkRecord {
  private readonly open = new Set<string>();
  private readonly types = new Map<string, { url: string; type: string }>();
  private lastChange = Date.now();
  readonly scripts: { url: string; transferred: number }[] = [];

  static async attach(cdp: CDPSession): Promise<NetworkRecord> {
    const record = new NetworkRecord();
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    cdp.on('Network.requestWillBeSent', (e) => {
      record.open.add(e.requestId);
      record.lastChange = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => {
      record.types.set(e.requestId, { url: e.response.url, type: e.type });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const seen = record.types.get(e.requestId);
      if (seen?.type === 'Script') {
        record.scripts.push({ url: seen.url, transferred: e.encodedDataLength });
      }
      record.settle(e.requestId);
    });
    cdp.on('Network.loadingFailed', (e) => record.settle(e.requestId));
    return record;
  }

  private settle(id: string): void {
    this.open.delete(id);
    this.lastChange = Date.now();
  }

  async quiet(): Promise<void> {
    for (;;) {
      if (this.open.size === 0 && Date.now() - this.lastChange >= QUIET_MS) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Scripts recorded since `from` (an index into `scripts`), sized against the build's files;
   * with the page's times, split at the moment the screen became usable.
   */
  summary(build: Build, from = 0, times?: PageTimes): RouteRecord {
    const files = this.scripts.slice(from).map(({ url, transferred }) => {
      const path = new URL(url).pathname;
      const file = join(build.dir, path);
      return {
        url: path,
        file,
        transferred,
        gzip: existsSync(file) && statSync(file).isFile() ? gzipSize(file) : 0,
      };
    });
    const usableAt = times?.usableAt;
    if (times && usableAt === null) throw new Error('The screen never became usable');
    const startOf = new Map(times?.starts);
    const later = (f: FileRecord & { href: string }) =>
      usableAt !== undefined && usableAt !== null && (startOf.get(f.href) ?? 0) >= usableAt;
    const withHref = files.map((f, i) => ({ ...f, href: this.scripts[from + i].url }));
    const strip = ({ href: _, ...f }: FileRecord & { href: string }): FileRecord => f;
    return {
      ...total(withHref.filter((f) => !later(f)).map(strip)),
      later: total(withHref.filter(later).map(strip)),
    };
  }
}

async function measureLogin(
  browser: Browser,
  served: Served,
): Promise<{ login: RouteRecord; typing: RouteRecord }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await markUsable(context, LOGIN_USABLE);
  try {
    const page = await context.newPage();
    const record = await NetworkRecord.attach(await context.newCDPSession(page));
    await page.goto(`${served.server.url}/login`);
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await record.quiet();
    const login = record.summary(served, 0, await pageTimes(page));
    const before = record.scripts.length;
    await page.getByPlaceholder('Email').fill('someone@example.com');
    await page.getByPlaceholder('Password').pressSequentially('abc');
    await record.quiet();
    return { login, typing: record.summary(served, before) };
  } finally {
    await context.close();
  }
}

async function signedInState(
  browser: Browser,
  served: Served,
  learner: { email: string; password: string },
  questions: readonly string[] = [],
): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${served.server.url}/login`);
    await page.getByPlaceholder('Email').fill(learner.email);
    await page.getByPlaceholder('Password').fill(learner.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByTestId('chat-screen-query').waitFor();
    for (const question of questions) await ask(page, question);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function measureChat(
  browser: Browser,
  served: Served,
  state: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<RouteRecord> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: state,
  });
  await markUsable(context, CHAT_USABLE);
  try {
    const page = await context.newPage();
    const record = await NetworkRecord.attach(await context.newCDPSession(page));
    await page.goto(`${served.server.url}/`);
    await page.locator(CHAT_USABLE).waitFor();
    await record.quiet();
    return record.summary(served, 0, await pageTimes(page));
  } finally {
    await context.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

type LighthouseFigures = { score: number; lcp: number; tti: number; tbt: number; fcp: number };

async function runLighthouse(url: string): Promise<LighthouseFigures[]> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...BROWSER_FLAGS, `--remote-debugging-port=${port}`],
  });
  try {
    const results: LighthouseFigures[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      results.push({
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcp: audit('largest-contentful-paint'),
        tti: audit('interactive'),
        tbt: audit('total-blocking-time'),
        fcp: audit('first-contentful-paint'),
      });
    }
    return results;
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

type BuildResult = {
  build: Served;
  login: RouteRecord[];
  typing: RouteRecord[];
  chat: RouteRecord[];
  chatWithReplies: RouteRecord[];
  lighthouse: LighthouseFigures[];
};

/** Questions whose replies the second signed-in learner's conversation holds. */
const QUESTIONS = ['Bonjour !', 'How do I say thank you?', 'What does « maison » mean?'];

/** Byte counts must come out the same in every run; a difference means a flaky record. */
function steady(records: RouteRecord[], what: string): RouteRecord {
  const sizes = new Set(records.map((r) => r.gzip));
  if (sizes.size > 1)
    console.warn(`[bench] ${what}: gzip totals differ between runs: ${[...sizes]}`);
  return records[0];
}

function chunkTable(build: Build, login: RouteRecord, chat: RouteRecord): void {
  const assets = join(build.dir, 'assets');
  const onLogin = new Set(login.files.map((f) => f.file));
  const onChat = new Set(chat.files.map((f) => f.file));
  const afterChat = new Set(chat.later.files.map((f) => f.file));
  const rows = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const file = join(assets, name);
      return {
        name,
        raw: statSync(file).size,
        gzip: gzipSize(file),
        brotli: brotliSize(file),
        where: [
          onLogin.has(file) ? 'login' : '',
          onChat.has(file) ? 'chat' : '',
          afterChat.has(file) ? 'chat, after' : '',
        ]
          .filter(Boolean)
          .join(', '),
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
  console.log(`\nChunks of ${build.name} (${rows.length} JavaScript files):\n`);
  console.log('| Chunk | Size | gzip | brotli | Loaded for |');
  console.log('|---|---:|---:|---:|---|');
  for (const r of rows) {
    const name = r.name.replace(/-[\w-]{8}\.js$/, '.js');
    console.log(`| ${name} | ${kb(r.raw)} | ${kb(r.gzip)} | ${kb(r.brotli)} | ${r.where || '-'} |`);
  }
}

async function measure(browser: Browser, build: Build): Promise<BuildResult> {
  const served = await serve(build);
  const learner = await createLearner(served.server, 'bench');
  const state = await signedInState(browser, served, learner);
  const talker = await createLearner(served.server, 'bench-replies');
  const talked = await signedInState(browser, served, talker, QUESTIONS);
  const result: BuildResult = {
    build: served,
    login: [],
    typing: [],
    chat: [],
    chatWithReplies: [],
    lighthouse: [],
  };
  for (let i = 0; i < RUNS; i++) {
    const { login, typing } = await measureLogin(browser, served);
    result.login.push(login);
    result.typing.push(typing);
    result.chat.push(await measureChat(browser, served, state));
    result.chatWithReplies.push(await measureChat(browser, served, talked));
  }
  return result;
}

async function main(): Promise<void> {
  if (!existsSync(join(BUILT, 'index.html'))) throw new Error('Build first: npm run build');
  const builds: Build[] = [{ name: 'this build', dir: BUILT }];
  const baseline = process.env.BENCH_BASELINE_DIST;
  if (baseline) builds.unshift({ name: 'baseline', dir: resolve(baseline) });

  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: BROWSER_FLAGS,
  });
  const results: BuildResult[] = [];
  try {
    for (const build of builds) results.push(await measure(browser, build));
    for (const result of results) {
      result.lighthouse = await runLighthouse(`${result.build.server.url}/login`);
    }
  } finally {
    await browser.close();
  }

  console.log(
    `\nLoad: ${RUNS} network records per route, Lighthouse ${LIGHTHOUSE_RUNS} runs (mobile preset), medians.`,
  );
  console.log(
    `Machine: ${cpus().length} x ${cpus()[0]?.model ?? 'unknown CPU'}, Chromium ${browser.version()}, headless\n`,
  );
  const columns = results.map((r) => r.build.name);
  const ratio = results.length === 2;
  console.log(`| Figure | ${columns.join(' | ')}${ratio ? ' | ratio' : ''} |`);
  console.log(`|---|${columns.map(() => '---:').join('|')}${ratio ? '|---:' : ''}|`);
  const row = (name: string, values: number[], format: (v: number) => string) => {
    const cells = values.map(format).join(' | ');
    const r = ratio ? ` | ${values[0] ? (values[1] / values[0]).toFixed(2) : '-'}` : '';
    console.log(`| ${name} | ${cells}${r} |`);
  };
  const login = results.map((r) => steady(r.login, `${r.build.name} login`));
  const typing = results.map((r) => steady(r.typing, `${r.build.name} typing`));
  const chat = results.map((r) => steady(r.chat, `${r.build.name} chat`));
  const chatWithReplies = results.map((r) =>
    steady(r.chatWithReplies, `${r.build.name} chat with replies`),
  );
  const routeRows = (name: string, records: RouteRecord[]) => {
    row(
      `${name}: JS files before usable`,
      records.map((r) => r.files.length),
      String,
    );
    row(
      `${name}: JS before usable, gzip size`,
      records.map((r) => r.gzip),
      kb,
    );
    row(
      `${name}: JS before usable, transferred`,
      records.map((r) => r.transferred),
      kb,
    );
    row(
      `${name}: JS started after usable, gzip`,
      records.map((r) => r.later.gzip),
      kb,
    );
  };
  routeRows('Login', login);
  row(
    'Typing the password: JS prefetched, gzip',
    typing.map((r) => r.gzip + r.later.gzip),
    kb,
  );
  routeRows('Chat, new learner', chat);
  routeRows(`Chat, ${QUESTIONS.length} replies stored`, chatWithReplies);
  if (LIGHTHOUSE_RUNS > 0) {
    const lh = (pick: (f: LighthouseFigures) => number) =>
      results.map((r) => median(r.lighthouse.map(pick)));
    row(
      'Lighthouse login: performance score',
      lh((f) => f.score),
      String,
    );
    row(
      'Lighthouse login: FCP',
      lh((f) => f.fcp),
      sec,
    );
    row(
      'Lighthouse login: LCP',
      lh((f) => f.lcp),
      sec,
    );
    row(
      'Lighthouse login: TTI',
      lh((f) => f.tti),
      sec,
    );
    row(
      'Lighthouse login: total blocking time',
      lh((f) => f.tbt),
      (v) => `${v.toFixed(0)} ms`,
    );
    for (const r of results) {
      console.log(
        `\nLighthouse scores, ${r.build.name}, by run: ${r.lighthouse.map((f) => f.score).join(', ')}`,
      );
    }
  }
  const current = results[results.length - 1];
  chunkTable(current.build, login[login.length - 1], chat[chat.length - 1]);

  for (const r of results) {
    await r.build.server.close();
    rmSync(r.build.dataDir, { recursive: true, force: true });
  }
}

await main();
