/**
 * What a decompression bomb costs the Anki reader: a 0.1 MB package whose zstd collection
 * unpacks to 3 GiB and a 1 MB one whose deflated collection unpacks to 1 GiB, each read as the
 * import worker reads a file. Prints the failure code, the time to it and the resident memory
 * added (sampled when the read returns: the read runs on this one thread).
 *
 *   npm run bench:anki-caps
 */
import initSqlJs from 'sql.js';
import { zipSync } from 'fflate';
import { readImportFile } from '../app/src/review/anki/ankiJobs.ts';
function zstdBomb(outputBytes: number): Uint8Array {
  const BLOCK = 128 * 1024;
  const blocks = Math.ceil(outputBytes / BLOCK);
  const out = new Uint8Array(6 + blocks * 4);
  out.set([0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x50]);
  for (let i = 0; i < blocks; i++) {
    const header = (i === blocks - 1 ? 1 : 0) | (1 << 1) | (BLOCK << 3);
    out.set([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff, 0x41], 6 + i * 4);
  }
  return out;
}
const SQL = await initSqlJs();
const file = zipSync({ 'collection.anki21b': zstdBomb(3 * 1024 ** 3) }, { level: 0 });
const zipBomb = zipSync({ 'collection.anki2': new Uint8Array(1024 ** 3) }, { level: 9 });
for (const [name, bytes] of [
  ['zstd 3 GiB', file],
  ['deflate 1 GiB', zipBomb],
] as const) {
  global.gc?.();
  const before = process.memoryUsage();
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t = performance.now();
  let code = 'read';
  try {
    readImportFile(SQL, 'bomb.apkg', bytes);
  } catch (e) {
    code = (e as { code: string }).code;
  }
  const ms = performance.now() - t;
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(timer);
  console.log(
    name,
    'file KB',
    (bytes.length / 1024).toFixed(1),
    code,
    ms.toFixed(0),
    'ms',
    'peak rss added MiB',
    ((peak - before.rss) / 1024 ** 2).toFixed(0),
  );
}
