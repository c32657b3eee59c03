/**
 * The offline tutor's dictionaries on this machine, one learning language after another in one
 * process: the first look-up (which reads the language's index, EDICT or Hunspell dictionary),
 * the longest the event loop waited meanwhile, the resident memory added, and a later look-up of
 * another word. Hunspell runs in a worker thread, so its memory shows in the resident set only.
 * Run with `npm run bench:dictd`.
 */
import { loadConfig } from '../server/src/config.ts';
import { BilingualDictionaries } from '../server/src/tutor/dictionaries/bilingual.ts';
import { hunspellFor } from '../server/src/tutor/dictionaries/hunspell.ts';
import { Lexicon } from '../server/src/tutor/dictionaries/lexicon.ts';
import type { Native } from '../server/src/tutor/offline/phrasebook.ts';

/** Learning language, explanation language, first word (often inflected), a later word. */
const ROWS: [string, Native, string, string][] = [
  ['ja', 'en', '水', '本'],
  ['ja', 'ru', '食べる', 'どこ'],
  ['de', 'en', 'Häuser', 'gehen'],
  ['de', 'ru', 'Haus', 'Wasser'],
  ['es', 'en', 'hablo', 'comí'],
  ['fr', 'en', 'mangé', 'maisons'],
  ['ru', 'en', 'книги', 'хорошая'],
  ['en', 'ru', 'water', 'books'],
  ['en', 'zh', 'water', 'book'],
];

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const folder = loadConfig().dictionaryDir;
const lexicon = new Lexicon(new BilingualDictionaries(folder));
const mib = (n: number) => (n / 2 ** 20).toFixed(1);
console.log(`[bench] dictd folder ${folder ?? '(none)'}; node ${process.version}`);
console.log(
  '| pair | first look-up (cold) | longest event-loop wait | resident memory added | later look-up (warm) |',
);
console.log('|---|---|---|---|---|');
for (const [code, native, first, later] of ROWS) {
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
  const cold = performance.now() - started;
  clearInterval(tick);
  gc();
  const added = process.memoryUsage().rss - before;
  const rounds = 200;
  const t = performance.now();
  for (let i = 0; i < rounds; i++) await lexicon.lookUpWord(i % 2 ? later : first, code, native);
  const warm = (performance.now() - t) / rounds;
  console.log(
    `| ${code}→${native} (${first} → ${found?.entries[0]?.meanings[0] ?? '—'}) | ${cold.toFixed(0)} ms | ${worst.toFixed(0)} ms | ${mib(added)} MiB | ${warm.toFixed(2)} ms |`,
  );
}
await hunspellFor().close();
