/**
 * dictd dictionaries of this machine (ORVANE_DICT_DIR, else /usr/share/dictd), one after another:
 * the first look-up (which reads the index), the longest the event loop waited meanwhile, the heap
 * the index holds, and a later look-up. Run with `npm run bench:dictd`.
 */
import { loadConfig } from '../server/src/config.ts';
import { BilingualDictionaries } from '../server/src/tutor/dictionaries/bilingual.ts';

const WORDS: Record<string, string> = { de: 'Haus', ja: '猫', fi: 'talo', it: 'casa', pt: 'casa' };
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const folder = loadConfig().dictionaryDir;
const dictionaries = new BilingualDictionaries(folder);
console.log(
  `[bench] dictionaries in ${folder ?? '(none)'}: ${dictionaries.languages().join(', ')}`,
);
console.log('| language | first look-up | longest event-loop wait | index heap | later look-up |');
console.log('|---|---|---|---|---|');
for (const code of dictionaries.languages()) {
  const word = WORDS[code] ?? (code === 'es' ? 'perro' : 'maison');
  gc();
  const before = process.memoryUsage().heapUsed;
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await dictionaries.lookup(code, word);
  const first = performance.now() - started;
  clearInterval(tick);
  gc();
  const heap = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  const rounds = 1000;
  const t = performance.now();
  for (let i = 0; i < rounds; i++) await dictionaries.lookup(code, word);
  const later = (performance.now() - t) / rounds;
  console.log(
    `| ${code} | ${first.toFixed(0)} ms | ${worst.toFixed(0)} ms | ${heap.toFixed(1)} MiB | ${later.toFixed(2)} ms |`,
  );
}
