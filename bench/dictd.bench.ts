/**
 * The offline tutor's dictionaries on this machine, one language pair per fresh process so that
 * each row starts cold: the first look-up (reading what the pair needs: EDICT, the dictd index,
 * the Hunspell dictionary in its worker thread, the backwards or aligned index, CC-CEDICT), the
 * longest the event loop waited meanwhile, the resident memory added, then in a second fresh
 * process the first look-up after `prepare` read the same off the request path, and the mean of
 * later look-ups. Run with `npm run bench:dictd`.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config.ts';
import { BilingualDictionaries } from '../server/src/tutor/dictionaries/bilingual.ts';
import { hunspellFor } from '../server/src/tutor/dictionaries/hunspell.ts';
import { Lexicon } from '../server/src/tutor/dictionaries/lexicon.ts';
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

type Figures = { first: number; worst: number; rss: number; meaning: string; warm: number };

async function measure(row: number, prepared: boolean): Promise<Figures> {
  const [code, native, first, later] = ROWS[row];
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const lexicon = new Lexicon(new BilingualDictionaries(loadConfig().dictionaryDir));
  if (prepared) await lexicon.prepare(code, native);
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
  const found = await lexicon.lookUpWord(first, code, native);
  const firstMs = performance.now() - started;
  clearInterval(tick);
  gc();
  const rss = process.memoryUsage().rss - before;
  const rounds = 200;
  const t = performance.now();
  for (let i = 0; i < rounds; i++) await lexicon.lookUpWord(i % 2 ? later : first, code, native);
  const warm = (performance.now() - t) / rounds;
  await hunspellFor().close();
  return { first: firstMs, worst, rss, meaning: found?.entries[0]?.meanings[0] ?? '—', warm };
}

const self = fileURLToPath(import.meta.url);
const one = process.env.DICTD_BENCH_ROW;
if (one) {
  const [row, prepared] = one.split(':');
  process.stdout.write(JSON.stringify(await measure(Number(row), prepared === 'prepared')));
} else {
  const run = (row: number, mode: string): Figures =>
    JSON.parse(
      execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', self], {
        env: { ...process.env, DICTD_BENCH_ROW: `${row}:${mode}` },
        encoding: 'utf8',
      }),
    ) as Figures;
  const mib = (n: number) => (n / 2 ** 20).toFixed(1);
  console.log(
    `[bench] dictd folder ${loadConfig().dictionaryDir ?? '(none)'}; node ${process.version}`,
  );
  console.log(
    '| pair (first word → first meaning) | first look-up, cold | longest event-loop wait | resident memory added | first look-up after prepare | later look-up |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const [i, [code, native, first]] of ROWS.entries()) {
    const cold = run(i, 'cold');
    const prepared = run(i, 'prepared');
    console.log(
      `| ${code}→${native} (${first} → ${cold.meaning}) | ${cold.first.toFixed(0)} ms | ${cold.worst.toFixed(0)} ms | ${mib(cold.rss)} MiB | ${prepared.first.toFixed(1)} ms | ${cold.warm.toFixed(2)} ms |`,
    );
  }
}
