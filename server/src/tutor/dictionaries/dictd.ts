import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { cachedTable, LoadOnce } from './keyTable.ts';

/**
 * Bilingual dictionaries in the dictd format: an `.index` of `headword<TAB>offset<TAB>length` lines
 * (offset and length in dictd's base64 digits) beside the entries, either a plain `.dict` or a
 * dictzip `.dict.dz` (gzip whose extra field lists independently inflatable chunks). A dictionary
 * opens its index on its first look-up, not before.
 */

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT_VALUE = new Map([...DIGITS].map((c, i) => [c, i]));

/** A dictd number ("B" = 1, "BA" = 64); NaN for a character outside the alphabet. */
export function decodeDictdNumber(text: string): number {
  let n = 0;
  for (const c of text) {
    const v = DIGIT_VALUE.get(c);
    if (v === undefined) return NaN;
    n = n * 64 + v;
  }
  return n;
}

/** Lower case without accents: how a learner may type a word ("ecole" finds "école"). */
export function foldWord(word: string): string {
  // Most headwords are plain ASCII; they skip the slow Unicode steps.
  if (/^[\x20-\x7e]*$/.test(word)) return word.toLowerCase().trim();
  return word
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .normalize('NFC')
    .trim();
}

// Lines of an index parsed between two turns of the event loop: a large index (the German one
// has half a million lines) is read over many turns instead of stalling other requests.
const LINES_PER_TURN = 5_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The entry text of a byte range. */
interface EntrySource {
  read(offset: number, length: number): Buffer;
}

class PlainSource implements EntrySource {
  constructor(private readonly file: string) {}
  read(offset: number, length: number): Buffer {
    const fd = fs.openSync(this.file, 'r');
    try {
      const out = Buffer.alloc(length);
      const got = fs.readSync(fd, out, 0, length, offset);
      return out.subarray(0, got);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/**
 * A dictzip file: the gzip header's "RA" subfield gives the uncompressed chunk length and each
 * chunk's compressed size, so an entry costs one or two small inflates. A gzip file without that
 * subfield is inflated whole, once.
 */
class DictzipSource implements EntrySource {
  private chunkLength = 0;
  private chunkStarts: number[] = [];
  private whole: Buffer | null = null;
  private readonly recent = new Map<string, Buffer>();

  constructor(private readonly file: string) {
    const head = Buffer.alloc(65_536 + 12);
    const fd = fs.openSync(file, 'r');
    let got: number;
    try {
      got = fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (got < 10 || head[0] !== 0x1f || head[1] !== 0x8b) throw new Error(`${file}: not gzip`);
    const flags = head[3];
    let at = 10;
    let ra: { chunkLength: number; sizes: number[] } | null = null;
    if (flags & 4) {
      const xlen = head.readUInt16LE(at);
      const end = at + 2 + xlen;
      for (let p = at + 2; p + 4 <= end;) {
        const id = head.toString('latin1', p, p + 2);
        const len = head.readUInt16LE(p + 2);
        if (id === 'RA' && len >= 6) {
          const chunkLength = head.readUInt16LE(p + 6);
          const count = head.readUInt16LE(p + 8);
          const sizes: number[] = [];
          for (let i = 0; i < count && p + 10 + i * 2 + 2 <= end; i++)
            sizes.push(head.readUInt16LE(p + 10 + i * 2));
          if (sizes.length === count) ra = { chunkLength, sizes };
        }
        p += 4 + len;
      }
      at = end;
    }
    // File name and comment are zero-terminated; the header checksum is two bytes.
    if (flags & 8) at = head.indexOf(0, at) + 1;
    if (flags & 16) at = head.indexOf(0, at) + 1;
    if (flags & 2) at += 2;
    if (ra && at > 0) {
      this.chunkLength = ra.chunkLength;
      let start = at;
      for (const size of ra.sizes) {
        this.chunkStarts.push(start);
        start += size;
      }
      this.chunkStarts.push(start);
    }
  }

  read(offset: number, length: number): Buffer {
    if (!this.chunkLength) {
      this.whole ??= zlib.gunzipSync(fs.readFileSync(this.file));
      return this.whole.subarray(offset, offset + length);
    }
    const first = Math.floor(offset / this.chunkLength);
    const last = Math.min(
      Math.floor((offset + length - 1) / this.chunkLength),
      this.chunkStarts.length - 2,
    );
    if (first > last) return Buffer.alloc(0);
    const key = `${first}-${last}`;
    let text = this.recent.get(key);
    if (!text) {
      const from = this.chunkStarts[first];
      const to = this.chunkStarts[last + 1];
      const compressed = Buffer.alloc(to - from);
      const fd = fs.openSync(this.file, 'r');
      try {
        fs.readSync(fd, compressed, 0, compressed.length, from);
      } finally {
        fs.closeSync(fd);
      }
      // Chunks end on a full flush, never on the final block: inflate without expecting the end.
      text = zlib.inflateRawSync(compressed, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
      // A word's entries and its homographs sit in the same chunk: keep the last few inflated.
      if (this.recent.size >= 16) this.recent.delete(this.recent.keys().next().value as string);
      this.recent.set(key, text);
    }
    const skip = offset - first * this.chunkLength;
    return text.subarray(skip, skip + length);
  }
}

/** Where an entry lies in the entries file: its byte offset and length. */
type Place = { offset: number; length: number };

/**
 * The index file's records in file order, folded headword first, dictfmt's own records
 * ("00-database-info", "00databaseshort", which describe the file) left out.
 */
async function readIndex(file: string, each: (key: string, place: Place) => void): Promise<void> {
  const text = await fs.promises.readFile(file, 'utf8');
  let lines = 0;
  for (let start = 0; start < text.length;) {
    if (++lines % LINES_PER_TURN === 0) await nextTurn();
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    const t2 = line.lastIndexOf('\t');
    const t1 = line.lastIndexOf('\t', t2 - 1);
    if (t1 <= 0) continue;
    const headword = line.slice(0, t1);
    if (headword.startsWith('00') && /^00-?database/.test(headword)) continue;
    const offset = decodeDictdNumber(line.slice(t1 + 1, t2));
    const length = decodeDictdNumber(line.slice(t2 + 1).replace(/\r$/, ''));
    if (!Number.isFinite(offset) || !Number.isFinite(length) || length <= 0) continue;
    each(foldWord(headword), { offset, length });
  }
}

/**
 * One dictd dictionary; `indexFile` and `dictFile` are read on the first look-up. The index is
 * kept as a table in the data folder (folded headword -> the places of its entries, 8 bytes
 * each), built from the index file the first time and opened from there afterwards.
 */
export class DictdDictionary {
  private readonly table = new LoadOnce(() =>
    cachedTable(`dictd-${path.basename(this.indexFile, '.index')}`, [this.indexFile], async () => {
      const places = new Map<string, number[]>();
      await readIndex(this.indexFile, (key, { offset, length }) => {
        const list = places.get(key);
        if (list) list.push(offset, length);
        else places.set(key, [offset, length]);
      });
      const entries = new Map<string, Buffer>();
      for (const [key, list] of places) {
        const value = Buffer.alloc(list.length * 4);
        list.forEach((n, i) => value.writeUInt32LE(n, i * 4));
        entries.set(key, value);
      }
      return entries;
    }),
  );
  private source: EntrySource | null = null;

  constructor(
    readonly indexFile: string,
    readonly dictFile: string,
  ) {}

  /** True once the index has been opened. */
  get loaded(): boolean {
    return this.table.loaded;
  }

  /** Opens the index now (building its table if need be), so that a look-up does not wait. */
  async prepare(): Promise<void> {
    await this.table.get();
  }

  private entrySource(): EntrySource {
    this.source ??= this.dictFile.endsWith('.dz')
      ? new DictzipSource(this.dictFile)
      : new PlainSource(this.dictFile);
    return this.source;
  }

  /** The places of the entries filed under the folded word, in index order. */
  private async placesOf(word: string): Promise<Place[]> {
    const value = (await this.table.get()).get(foldWord(word));
    if (!value) return [];
    const places: Place[] = [];
    for (let p = 0; p + 8 <= value.length; p += 8)
      places.push({ offset: value.readUInt32LE(p), length: value.readUInt32LE(p + 4) });
    return places;
  }

  /** Whether the folded word is a headword. */
  async has(word: string): Promise<boolean> {
    return (await this.table.get()).get(foldWord(word)) !== null;
  }

  /** The raw text of every entry, once each, in file order (for reading a dictionary backwards). */
  async allEntries(): Promise<string[]> {
    const places: Place[] = [];
    await readIndex(this.indexFile, (_key, place) => places.push(place));
    // The whole file inflated once (a dictzip file is a gzip file) instead of chunk by chunk.
    const raw = await fs.promises.readFile(this.dictFile);
    const text = this.dictFile.endsWith('.dz') ? zlib.gunzipSync(raw) : raw;
    const order = [...places.keys()].sort((a, b) => places[a].offset - places[b].offset);
    const texts: string[] = [];
    let last = -1;
    for (const p of order) {
      const { offset, length } = places[p];
      if (offset === last) continue;
      last = offset;
      texts.push(text.subarray(offset, offset + length).toString('utf8'));
    }
    return texts;
  }

  /** The raw texts of the entries filed under the word (accents and case folded), in file order. */
  async lookup(word: string): Promise<string[]> {
    const places = await this.placesOf(word);
    if (!places.length) return [];
    const source = this.entrySource();
    // The same entry is filed under each of its headwords; show it once.
    const seen = new Set<number>();
    const texts: string[] = [];
    for (const { offset, length } of places) {
      if (seen.has(offset)) continue;
      seen.add(offset);
      texts.push(source.read(offset, length).toString('utf8'));
    }
    return texts;
  }
}

/** ISO 639-3 codes of FreeDict file names -> learning-language codes. */
export const LANGUAGE_OF: Record<string, string> = {
  afr: 'af',
  ara: 'ar',
  bul: 'bg',
  ces: 'cs',
  cym: 'cy',
  dan: 'da',
  deu: 'de',
  ell: 'el',
  epo: 'eo',
  est: 'et',
  fin: 'fi',
  fra: 'fr',
  gle: 'ga',
  hrv: 'hr',
  hin: 'hi',
  hun: 'hu',
  ind: 'id',
  isl: 'is',
  ita: 'it',
  jpn: 'ja',
  kor: 'ko',
  lat: 'la',
  lit: 'lt',
  nld: 'nl',
  nor: 'no',
  pol: 'pl',
  por: 'pt',
  rus: 'ru',
  slk: 'sk',
  slv: 'sl',
  spa: 'es',
  srp: 'sr',
  swe: 'sv',
  swh: 'sw',
  tur: 'tr',
  ukr: 'uk',
};

/** The learning language of a dictionary into English, from its file name ("freedict-fra-eng"). */
export function languageOfDictionary(baseName: string): string | null {
  const m = /(?:^|[-_.])([a-z]{3})-eng$/.exec(baseName);
  return m ? (LANGUAGE_OF[m[1]] ?? null) : null;
}

/** The ISO 639-3 code of a learning-language code ("pt-BR" -> "por"), or null. */
export function iso3Of(code: string): string | null {
  const base = code.split('-')[0].toLowerCase();
  if (base === 'en') return 'eng';
  for (const [iso3, lang] of Object.entries(LANGUAGE_OF)) if (lang === base) return iso3;
  return null;
}

/**
 * The dictionaries into English found in a folder, one per learning language (the first by name),
 * and every other pair of languages it holds ("deu-rus", "eng-rus"), by ISO 639-3 codes.
 */
export class DictdLibrary {
  private readonly byLanguage = new Map<string, DictdDictionary>();
  private readonly byPair = new Map<string, DictdDictionary>();

  constructor(readonly folder: string | null) {
    if (!folder) return;
    let names: string[];
    try {
      names = fs.readdirSync(folder).sort();
    } catch {
      return;
    }
    const files = new Set(names);
    for (const name of names) {
      if (!name.endsWith('.index')) continue;
      const base = name.slice(0, -'.index'.length);
      const dict = files.has(`${base}.dict.dz`)
        ? `${base}.dict.dz`
        : files.has(`${base}.dict`)
          ? `${base}.dict`
          : null;
      if (!dict) continue;
      const dictionary = new DictdDictionary(path.join(folder, name), path.join(folder, dict));
      const pair = /(?:^|[-_.])([a-z]{3}-[a-z]{3})$/.exec(base)?.[1];
      if (pair && !this.byPair.has(pair)) this.byPair.set(pair, dictionary);
      const language = languageOfDictionary(base);
      if (!language || this.byLanguage.has(language)) continue;
      this.byLanguage.set(language, pair ? (this.byPair.get(pair) ?? dictionary) : dictionary);
    }
  }

  /** Learning-language codes that have a dictionary, sorted. */
  languages(): string[] {
    return [...this.byLanguage.keys()].sort();
  }

  /** The dictionary from one language into another ("de", "ru"), or null. */
  between(from: string, to: string): DictdDictionary | null {
    const a = iso3Of(from);
    const b = iso3Of(to);
    return a && b ? (this.byPair.get(`${a}-${b}`) ?? null) : null;
  }

  /** Every dictionary of the folder, once each, by file name. */
  everyDictionary(): DictdDictionary[] {
    return [...new Set([...this.byPair.values(), ...this.byLanguage.values()])].sort((a, b) =>
      a.indexFile < b.indexFile ? -1 : 1,
    );
  }

  /** All pairs the folder holds ("deu-rus"), sorted. */
  pairs(): string[] {
    return [...this.byPair.keys()].sort();
  }

  /** The dictionary of a learning language; "pt-BR" and the like use that of "pt". */
  dictionaryFor(code: string): DictdDictionary | null {
    return this.byLanguage.get(code) ?? this.byLanguage.get(code.split('-')[0]) ?? null;
  }
}
