/*
 * Writes small dictionaries in dictd's two-file form for the tests to read back. Each entry's text
 * is appended to one data block, and each of its headwords becomes an index line holding the
 * entry's byte offset and length in base 64. The block is then stored plain, as ordinary gzip or
 * as dictzip, but the offsets count uncompressed bytes in every case. Ready-made French and
 * Spanish entries serve as shared content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

/** Small dictd dictionaries written by the tests: an index beside a plain or dictzip entry file. */

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Builds the digits from the least significant end, putting each new one in front: 3878 gives "m"
 * (38), then "8" (60), so "8m". The loop body runs once even for zero, which must be written as
 * "A" and not as an empty string.
 */
function dictdNumber(n: number): string {
  let out = '';
  do {
    out = DIGITS[n % 64] + out;
    n = Math.floor(n / 64);
  } while (n > 0);
  return out;
}

/** A dictzip file of `data`: chunks of `chunkLength` bytes, each ending on a full flush. */
export function dictzip(data: Buffer, chunkLength: number): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += chunkLength) {
    const last = at + chunkLength >= data.length;
    // A full flush ends the chunk on a byte boundary and forgets earlier data, so each chunk can
    // be inflated without the ones before it. Only the last chunk finishes the stream; the joined
    // pieces therefore still form one valid deflate stream.
    parts.push(
      zlib.deflateRawSync(data.subarray(at, at + chunkLength), {
        finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_FULL_FLUSH,
      }),
    );
  }
  const ra = Buffer.alloc(10 + parts.length * 2);
  ra.write('RA', 0, 'latin1');
  // The length leaves out the four bytes of the subfield's name and of the length itself. With two
  // chunks the buffer has 14 bytes and this field says 10.
  ra.writeUInt16LE(6 + parts.length * 2, 2);
  ra.writeUInt16LE(1, 4);
  ra.writeUInt16LE(chunkLength, 6);
  ra.writeUInt16LE(parts.length, 8);
  // The table holds compressed sizes; adding up those before a chunk gives its position in the
  // file. Each must fit in 16 bits, or the write throws.
  parts.forEach((p, i) => ra.writeUInt16LE(p.length, 10 + i * 2));
  const head = Buffer.from([0x1f, 0x8b, 8, 4, 0, 0, 0, 0, 2, 3]);
  const xlen = Buffer.alloc(2);
  xlen.writeUInt16LE(ra.length);
  const trailer = Buffer.alloc(8);
  // Checksum and length are those of the uncompressed data, as gzip requires.
  trailer.writeUInt32LE(zlib.crc32(data), 0);
  trailer.writeUInt32LE(data.length % 2 ** 32, 4);
  return Buffer.concat([head, xlen, ra, ...parts, trailer]);
}

export type FixtureEntry = { headwords: string[]; text: string };
export type FixtureDictionary = {
  /** File name without extension, such as "freedict-fra-eng". */
  name: string;
  entries: FixtureEntry[];
  /** How the entries are stored. */
  format: 'dict' | 'dictzip' | 'gzip';
  /**
   * Uncompressed bytes per chunk, used for dictzip alone; 64 when left out.
   */
  chunkLength?: number;
};

/** Writes the dictionaries into a fresh folder; returns the folder. */
export function writeDictionaries(dictionaries: FixtureDictionary[]): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dictd-'));
  for (const d of dictionaries) {
    // The header records come first, as dictfmt writes them.
    const all = [{ headwords: ['00-database-info'], text: 'A test dictionary\n' }, ...d.entries];
    const lines: [string, number, number][] = [];
    // Offsets are counted in UTF-8 bytes, not characters. The header text takes 18 bytes, so the
    // first real entry starts at 18, written "S".
    let offset = 0;
    const texts: Buffer[] = [];
    for (const e of all) {
      const bytes = Buffer.from(e.text, 'utf8');
      // Several headwords of one entry point at the same stretch of data; the text is stored once.
      for (const h of e.headwords) lines.push([h, offset, bytes.length]);
      texts.push(bytes);
      offset += bytes.length;
    }
    // Only the index is sorted; the entry texts stay in the order given. Equal headwords keep
    // their relative order because the sort is stable.
    lines.sort((a, b) => a[0].localeCompare(b[0]));
    fs.writeFileSync(
      path.join(folder, `${d.name}.index`),
      lines.map(([h, o, l]) => `${h}\t${dictdNumber(o)}\t${dictdNumber(l)}\n`).join(''),
    );
    const data = Buffer.concat(texts);
    if (d.format === 'dict') fs.writeFileSync(path.join(folder, `${d.name}.dict`), data);
    else
      fs.writeFileSync(
        path.join(folder, `${d.name}.dict.dz`),
        d.format === 'gzip' ? zlib.gzipSync(data) : dictzip(data, d.chunkLength ?? 64),
      );
  }
  return folder;
}

/** A French and a Spanish dictionary in FreeDict's own entry layout. */
export const FRENCH: FixtureEntry[] = [
  { headwords: ['maison'], text: 'maison /mɛzɔ̃/ <n, fem>\nhouse\n' },
  { headwords: ['bonjour'], text: 'bonjour /bɔ̃ʒuʀ/\n1. good morning\n2. good day\n' },
  { headwords: ['école'], text: 'école /ekɔl/ <n, fem>\nschool\n' },
  { headwords: ['je'], text: 'je /ʒə/ <pron>\nI\n' },
  { headwords: ['vouloir'], text: 'vouloir /vulwaʀ/ <v>\nbe willing to, want\n' },
  { headwords: ['un'], text: 'un /œ̃/ <art>\n1. a, any\n2. an\n' },
  { headwords: ['café'], text: 'café /kafe/ <n, masc>\n1. café, coffee-house\n2. coffee\n' },
  { headwords: ['addition'], text: 'addition /adisjɔ̃/ <n, fem>\n1. addition\n2. account, bill\n' },
  { headwords: ['gare'], text: 'gare /gaʀ/ <n, fem>\nstage, station, stop\n' },
  { headwords: ['merci'], text: 'merci /mɛʀsi/ <interj>\nthank you, thanks\n' },
  { headwords: ['beaucoup'], text: 'beaucoup /boku/ <adv>\nmany, much, a lot\n' },
  {
    headwords: ['question'],
    text: 'question /kɛstjɔ̃/ <n, fem>\nquestion\n',
  },
  { headwords: ['musique'], text: 'musique /myzik/ <n, fem>\nmusic\n' },
];

export const SPANISH: FixtureEntry[] = [
  { headwords: ['perro'], text: 'perro /pˈero/\ndog\n' },
  { headwords: ['gato'], text: 'gato /ɡˈato/\n1. cat\n2. jack\n' },
  { headwords: ['cuenta'], text: 'cuenta /kwˈɛnta/\n1. account, bill, invoice\n2. calculation\n' },
  { headwords: ['estación'], text: 'estación /ˌestaθjˈon/\n1. season\n2. station\n' },
  { headwords: ['gracias'], text: 'gracias /ɡɾˈaθjas/\nthanks\n' },
];
