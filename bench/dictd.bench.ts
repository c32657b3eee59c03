/**
 * The offline tutor's dictionaries on this machine, one language pair per fresh process so that
 * each row starts cold: the first look-up (reading what the pair needs: EDICT, the dictd index,
 * the Hunspell dictionary in its worker thread, the backwards or aligned index, CC-CEDICT), the
 * longest the event loop waited meanwhile, the resident memory added, the first look-up after
 * `prepare`, and the mean of later look-ups. The index tables live in a folder of the bench's
 * own: "first start" builds them (once per data folder), "cold" opens them as every later start
 * does. With `DICTD_BENCH_BEFORE=<a checkout of an earlier build>` the same rows run on that
 * build's dictionaries too, side by side; then every pair looked up in one process (the memory
 * a tutor thread holds once learners of every pair have asked), and the start-up warming.
 * Run with `npm run bench:dictd`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config.ts';
import type { Native } from '../server/src/tutor/offline/phrasebook.ts';

/** Learning language, explanation language, first word (often inflected), a later word. */
const ROWS: [string, Native, string, string][] = [
  ['ja', 'en', '水', '本'],
  ['ja', 'ru', '食べる', 'どこ'],
  ['ja', 'zh', '学校', '水'],
  ['de', 'en', 'Häuser', 'gehen'],
  ['de', 'ru', 'Haus', 'Wasser'],
  ['es', 'en', 'hablo', 'comí'],
  ['fr', 'en', 'mangé', 'maisons'],
  ['ru', 'en', 'книги', 'хорошая'],
  ['en', 'ru', 'water', 'books'],
  ['en', 'zh', 'water', 'book'],
];

type Figures = {
  first: number;
  worst: number;
  rss: number;
  meaning: string;
  warm: number;
  prepared: number;
};
type Job = { root: string; rows: number[]; prepared: boolean; indexFolder: string };

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function modules(root: string) {
  const src = path.join(root, 'server', 'src', 'tutor', 'dictionaries');
  const bilingual = (await import(
    path.join(src, 'bilingual.ts')
  )) as typeof import('../server/src/tutor/dictionaries/bilingual.ts');
  const lexicon = (await import(
    path.join(src, 'lexicon.ts')
  )) as typeof import('../server/src/tutor/dictionaries/lexicon.ts');
  const hunspell = (await import(
    path.join(src, 'hunspell.ts')
  )) as typeof import('../server/src/tutor/dictionaries/hunspell.ts');
  return { bilingual, lexicon, hunspell };
}

/** The rows' first look-ups in this process, one after another; the figures of each. */
async function measure(job: Job): Promise<Figures[]> {
  process.env.ORVANE_DATA_DIR = path.dirname(job.indexFolder);
  const { bilingual, lexicon, hunspell } = await modules(job.root);
  const lex = new lexicon.Lexicon(new bilingual.BilingualDictionaries(loadConfig().dictionaryDir));
  const out: Figures[] = [];
  for (const row of job.rows) {
    const [code, native, first, later] = ROWS[row];
    let prepared = NaN;
    if (job.prepared) {
      await lex.prepare(code, native);
      const t = performance.now();
      await lex.lookUpWord(first, code, native);
      prepared = performance.now() - t;
    }
    gc();
    const before = process.memoryUsage().rss;
    let last = performance.now();
    let worst = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 1);
    const started = performance.now();
    const found = await lex.lookUpWord(first, code, native);
    const firstMs = performance.now() - started;
    clearInterval(tick);
    gc();
    const rss = process.memoryUsage().rss - before;
    const rounds = 200;
    const t = performance.now();
    for (let i = 0; i < rounds; i++) await lex.lookUpWord(i % 2 ? later : first, code, native);
    const warm = (performance.now() - t) / rounds;
    out.push({
      first: firstMs,
      worst,
      rss,
      meaning: found?.entries[0]?.meanings[0] ?? '—',
      warm,
      prepared,
    });
  }
  await hunspell.hunspellFor().close();
  return out;
}

/** Every index warmed as at start: the time, and what was built. */
async function warm(indexFolder: string): Promise<{ ms: number; built: number; rss: number }> {
  const { warmDictionaries } = await import('../server/src/tutor/dictionaries/warmDictionaries.ts');
  const result = await warmDictionaries(loadConfig().dictionaryDir, indexFolder);
  return { ms: result.ms, built: result.built.length, rss: process.memoryUsage().rss };
}

const self = fileURLToPath(import.meta.url);
const one = process.env.DICTD_BENCH_JOB;
if (one) {
  const job = JSON.parse(one) as Job | { warm: string };
  const answer = 'warm' in job ? await warm(job.warm) : await measure(job);
  process.stdout.write(JSON.stringify(answer));
} else {
  const spawn = <T>(job: Job | { warm: string }): T =>
    JSON.parse(
      execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', self], {
        env: { ...process.env, DICTD_BENCH_JOB: JSON.stringify(job) },
        encoding: 'utf8',
        maxBuffer: 16 * 2 ** 20,
      }),
    ) as T;
  const before = process.env.DICTD_BENCH_BEFORE ? path.resolve(process.env.DICTD_BENCH_BEFORE) : '';
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dictd-bench-'));
  const shared = path.join(scratch, 'shared', 'dictionary-index');
  const mib = (n: number) => (n / 2 ** 20).toFixed(1);
  const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
  console.log(
    `[bench] dictd folder ${loadConfig().dictionaryDir ?? '(none)'}; node ${process.version}; ${os.cpus()[0]?.model ?? ''}, load ${os.loadavg()[0].toFixed(1)}`,
  );
  const built = spawn<{ ms: number; built: number }>({ warm: shared });
  const again = spawn<{ ms: number; built: number }>({ warm: shared });
  console.log(
    `[bench] start-up warming: ${ms(built.ms)} ms building ${built.built} index tables into an empty data folder (once), ${ms(again.ms)} ms checking them at a later start`,
  );
  console.log(
    `\n| pair (first word → first meaning) | ${before ? 'before: cold first look-up, memory added | ' : ''}first start: first look-up (builds its tables) | cold: first look-up | longest event-loop wait | resident memory added | first look-up after prepare | later look-up${before ? ' (before → after)' : ''} |`,
  );
  console.log(`|---|${before ? '---|' : ''}---|---|---|---|---|---|`);
  try {
    for (const [i, [code, native, first]] of ROWS.entries()) {
      const fresh = path.join(scratch, `row${i}`, 'dictionary-index');
      const [building] = spawn<Figures[]>({
        root: here,
        rows: [i],
        prepared: false,
        indexFolder: fresh,
      });
      const [cold] = spawn<Figures[]>({
        root: here,
        rows: [i],
        prepared: false,
        indexFolder: shared,
      });
      const [prepared] = spawn<Figures[]>({
        root: here,
        rows: [i],
        prepared: true,
        indexFolder: shared,
      });
      const old = before
        ? spawn<Figures[]>({ root: before, rows: [i], prepared: false, indexFolder: fresh })[0]
        : null;
      const same = old && old.meaning !== cold.meaning ? ` (before: ${old.meaning})` : '';
      console.log(
        `| ${code}→${native} (${first} → ${cold.meaning}${same}) | ${old ? `${ms(old.first)} ms, ${mib(old.rss)} MiB | ` : ''}${ms(building.first)} ms | ${ms(cold.first)} ms | ${ms(cold.worst)} ms | ${mib(cold.rss)} MiB | ${ms(prepared.prepared)} ms | ${old ? `${old.warm.toFixed(2)} → ` : ''}${cold.warm.toFixed(2)} ms |`,
      );
    }
    const every = ROWS.map((_, i) => i);
    const all = (root: string) => {
      const figures = spawn<Figures[]>({ root, rows: every, prepared: false, indexFolder: shared });
      return {
        ms: figures.reduce((sum, f) => sum + f.first, 0),
        rss: figures.reduce((sum, f) => sum + f.rss, 0),
      };
    };
    const after = all(here);
    const then = before ? all(before) : null;
    console.log(
      `\n[bench] every pair above looked up once in one process: ${then ? `before ${ms(then.ms)} ms, ${mib(then.rss)} MiB resident added; ` : ''}after ${ms(after.ms)} ms, ${mib(after.rss)} MiB${then ? ` (×${(then.rss / after.rss).toFixed(1)} less memory, ×${(then.ms / after.ms).toFixed(1)} faster)` : ''}`,
    );
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
