/**
 * Streams a 20,000-character tutor reply in 1,000 chunks into ReplyView in Chromium and prints
 * the cost of one chunk near the start and near the end of the reply, and the longest frame.
 * Beside it, the same stream through one whole-text Markdown render, for comparison.
 *
 *   npm run bench:stream
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { cpus } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, type Plugin } from 'vite';

const REPLY_LENGTH = 20_000;
const CHUNKS = 1_000;
const RUNS = 3;
/** Share of the chunks at each end that the start and end figures are taken from. */
const WINDOW = 0.1;
const FRAME_BUDGET_MS = 16;
const END_TO_START_GOAL = 1.5;

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = join(here, 'stream');
const outDir = resolve(here, '../dist/bench-stream');

type ChunkTiming = { render: number; layout: number; frame: number };

/** What the bench page puts on its window (see stream/main.tsx). */
type BenchWindow = {
  benchReady: Promise<void>;
  benchStream: (text: string, chunks: number, variant: Variant) => Promise<ChunkTiming[]>;
};
type Variant = 'replyView' | 'wholeText';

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

/** Serves the bench page with the chat engine hook replaced by a stand-in. */
function fakeChatPlugin(): Plugin {
  const fake = join(pageRoot, 'fakeChat.ts');
  return {
    name: 'bench-fake-chat',
    enforce: 'pre',
    resolveId(source) {
      return source.endsWith('/chat/ChatProvider.tsx') ? fake : null;
    },
  };
}

async function buildPage(): Promise<void> {
  await build({
    configFile: false,
    root: pageRoot,
    logLevel: 'warn',
    plugins: [fakeChatPlugin(), react()],
    build: { outDir, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

function chromiumPath(): string {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install the Debian package "chromium".');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Summary = {
  startRender: number;
  endRender: number;
  startFrame: number;
  endFrame: number;
  endP95Frame: number;
  longestFrame: number;
  framesOverBudget: number;
  /** Chunk numbers (from 1) of the frames over budget, per run. */
  slowChunks: string;
};

function summarise(runs: ChunkTiming[][]): Summary {
  const take = Math.round(CHUNKS * WINDOW);
  const start = runs.flatMap((r) => r.slice(0, take));
  const end = runs.flatMap((r) => r.slice(-take));
  const all = runs.flat();
  return {
    startRender: median(start.map((t) => t.render + t.layout)),
    endRender: median(end.map((t) => t.render + t.layout)),
    startFrame: median(start.map((t) => t.frame)),
    endFrame: median(end.map((t) => t.frame)),
    endP95Frame: percentile(
      end.map((t) => t.frame),
      95,
    ),
    longestFrame: Math.max(...all.map((t) => t.frame)),
    framesOverBudget: all.filter((t) => t.frame > FRAME_BUDGET_MS).length,
    slowChunks: runs.some((r) => r.some((t) => t.frame > FRAME_BUDGET_MS))
      ? runs
          .map(
            (r) =>
              r
                .map((t, i) =>
                  t.frame > FRAME_BUDGET_MS ? `${i + 1} (${t.frame.toFixed(1)})` : '',
                )
                .filter(Boolean)
                .join(', ') || 'none',
          )
          .join(' | ')
      : '',
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  await buildPage();
  const { server, url } = await serve();
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (error) => console.error('[bench page]', error.message));
    await page.goto(url);
    await page.evaluate(() => (window as unknown as BenchWindow).benchReady);
    const reply = buildReply(REPLY_LENGTH);
    const runVariant = (variant: Variant) =>
      page.evaluate(
        ([text, chunks, v]) => (window as unknown as BenchWindow).benchStream(text, chunks, v),
        [reply, CHUNKS, variant] as const,
      );

    const results: Record<Variant, Summary> = {} as Record<Variant, Summary>;
    for (const variant of ['replyView', 'wholeText'] as const) {
      await runVariant(variant); // warm-up: JIT and style caches
      const runs: ChunkTiming[][] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await runVariant(variant));
      results[variant] = summarise(runs);
    }

    const version = browser.version();
    const rv = results.replyView;
    const wt = results.wholeText;
    const rows: [string, string, string][] = [
      ['render + layout per chunk, start', ms(rv.startRender), ms(wt.startRender)],
      ['render + layout per chunk, end', ms(rv.endRender), ms(wt.endRender)],
      [
        'end / start (render + layout)',
        (rv.endRender / rv.startRender).toFixed(2),
        (wt.endRender / wt.startRender).toFixed(2),
      ],
      ['frame per chunk, start (median)', ms(rv.startFrame), ms(wt.startFrame)],
      ['frame per chunk, end (median)', ms(rv.endFrame), ms(wt.endFrame)],
      [
        'end / start (frame)',
        (rv.endFrame / rv.startFrame).toFixed(2),
        (wt.endFrame / wt.startFrame).toFixed(2),
      ],
      ['frame per chunk, end (p95)', ms(rv.endP95Frame), ms(wt.endP95Frame)],
      ['longest frame', ms(rv.longestFrame), ms(wt.longestFrame)],
      [
        `frames over ${FRAME_BUDGET_MS} ms (of ${RUNS * CHUNKS})`,
        String(rv.framesOverBudget),
        String(wt.framesOverBudget),
      ],
    ];
    console.log(
      `\nStreaming: ${REPLY_LENGTH} characters in ${CHUNKS} chunks, ${RUNS} runs after a warm-up; ` +
        `start/end = first/last ${WINDOW * 100}% of chunks (median)`,
    );
    console.log(
      `Machine: ${cpus().length} x ${cpus()[0]?.model ?? 'unknown CPU'}, Chromium ${version}, headless, --disable-gpu\n`,
    );
    console.log('| Figure | ReplyView (per-block) | Whole-text render |');
    console.log('|---|---:|---:|');
    for (const [name, a, b] of rows) console.log(`| ${name} | ${a} | ${b} |`);
    console.log(
      `\nReplyView frames over ${FRAME_BUDGET_MS} ms, by run: ${rv.slowChunks || 'none'}`,
    );
    const ratio = rv.endFrame / rv.startFrame;
    console.log(
      `\nGoal: end within ${END_TO_START_GOAL}x start (${ratio.toFixed(2)}x: ${ratio <= END_TO_START_GOAL ? 'met' : 'NOT met'}); ` +
        `no frame over ${FRAME_BUDGET_MS} ms (longest ${ms(rv.longestFrame)}: ${rv.longestFrame <= FRAME_BUDGET_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
