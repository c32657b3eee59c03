import fs from 'node:fs';

/**
 * Japanese look-ups in EDICT (Debian's `edict` package: /usr/share/edict/edict, EUC-JP), one line
 * per written form and reading: `水 [みず] /(n) (1) water (esp. cool, fresh water)/(n) (2) fluid/(P)/`.
 * "(P)" marks the words of the priority lists (the common words); each sense opens with its part
 * of speech and number. The file is read on the first look-up, a few thousand lines per turn of
 * the event loop, and only its headwords are kept in an index; entries are parsed when asked for.
 */

export const SYSTEM_EDICT_FILE = '/usr/share/edict/edict';

export function defaultEdictFile(): string | null {
  const file = process.env.ORVANE_EDICT_FILE || SYSTEM_EDICT_FILE;
  return fs.existsSync(file) ? file : null;
}

export type EdictSense = {
  /** EDICT's part-of-speech codes of this sense: "n", "v5m", "prt", "pn". */
  pos: string[];
  /** Glosses without their parenthesised notes: "water", "fluid". */
  glosses: string[];
  /** Usage notes: field and register tags ("sumo", "usually kana") and a gloss's own remarks. */
  notes: string[];
};

export type EdictEntry = {
  headword: string;
  /** Kana reading; empty when the headword is kana itself. */
  reading: string;
  common: boolean;
  senses: EdictSense[];
};

/** The words a hint's part of speech names, as EDICT codes start. */
const POS_CODES: Record<string, string[]> = {
  particle: ['prt'],
  properNoun: ['n'],
  iAdjective: ['adj-i'],
  naAdjective: ['adj-na'],
  copula: ['cop', 'aux'],
  preNoun: ['adj-pn'],
  noun: ['n', 'pn'],
  pronoun: ['pn'],
  verb: ['v'],
  adjective: ['adj'],
  adverb: ['adv'],
  interjection: ['int'],
  conjunction: ['conj'],
  auxiliary: ['aux', 'cop'],
  expression: ['exp'],
  prefix: ['pref'],
  suffix: ['suf', 'n-suf'],
  counter: ['ctr'],
  number: ['num'],
  // kuromoji (IPADIC) word classes.
  助詞: ['prt'],
  名詞: ['n', 'pn', 'num'],
  代名詞: ['pn'],
  動詞: ['v'],
  形容詞: ['adj-i'],
  形容動詞: ['adj-na'],
  副詞: ['adv'],
  感動詞: ['int'],
  接続詞: ['conj'],
  助動詞: ['aux', 'cop', 'exp'],
  連体詞: ['adj-pn'],
  接頭詞: ['pref'],
  フィラー: ['int'],
};

/** EDICT's tags that describe use rather than meaning, in words a learner reads. */
const USAGE_TAGS: Record<string, string> = {
  uk: 'usually written in kana',
  uK: 'usually written in kanji',
  abbr: 'abbreviation',
  arch: 'archaic',
  col: 'colloquial',
  fam: 'familiar',
  fem: 'used by women',
  male: 'used by men',
  hon: 'honorific',
  hum: 'humble',
  pol: 'polite',
  sl: 'slang',
  vulg: 'vulgar',
  obs: 'obsolete',
  ok: 'old kana',
  oK: 'old kanji',
  ik: 'irregular kana',
  iK: 'irregular kanji',
  poet: 'poetical',
  id: 'idiomatic',
  'on-mim': 'onomatopoeia',
  derog: 'derogatory',
  joc: 'jocular',
  chn: "children's language",
  rare: 'rare',
  dated: 'dated',
  X: 'rude',
};

const POS_TAG =
  /^(n|n-adv|n-t|n-suf|n-pref|n-pr|pn|prt|int|conj|exp|pref|suf|ctr|num|cop|cop-da|aux|aux-v|aux-adj|adv|adv-to|adj-[a-z]+|v[0-9a-z-]*|vs|vs-[a-z]+|vk|vz|vi|vt|vn|vr|unc)$/;

/** "(n,vs) (1) (uk) water (esp. fresh)" -> its tags in order, then the rest. */
function leadingTags(text: string): { tags: string[]; rest: string } {
  const tags: string[] = [];
  let rest = text.trim();
  for (;;) {
    const m = /^\(([^()]*)\)\s*/.exec(rest);
    if (!m) break;
    tags.push(...m[1].split(',').map((t) => t.trim()));
    rest = rest.slice(m[0].length);
  }
  return { tags, rest };
}

/** A gloss and the parenthesised remarks inside it: "water (esp. cool)" -> "water", ["esp. cool"]. */
function splitGloss(gloss: string): { text: string; notes: string[] } {
  const notes = [...gloss.matchAll(/\(([^()]+)\)/g)].map((m) => m[1].trim());
  const text = gloss
    .replace(/\([^()]*\)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return { text: text || gloss.trim(), notes };
}

export function parseEdictLine(line: string): EdictEntry | null {
  const slash = line.indexOf(' /');
  if (slash <= 0) return null;
  const head = line.slice(0, slash);
  const m = /^(\S+)(?:\s+\[([^\]]+)\])?/.exec(head);
  if (!m) return null;
  const fields = line
    .slice(slash + 2)
    .split('/')
    .map((f) => f.trim())
    .filter(Boolean);
  let common = false;
  const senses: EdictSense[] = [];
  let current: EdictSense | null = null;
  let lastPos: string[] = [];
  for (const field of fields) {
    if (field === '(P)') {
      common = true;
      continue;
    }
    if (/^EntL\d+/.test(field)) continue;
    const { tags, rest } = leadingTags(field);
    const pos = tags.flatMap((t) => t.split(',')).filter((t) => POS_TAG.test(t));
    const numbered = tags.some((t) => /^\d+$/.test(t));
    if (!current || numbered || pos.length) {
      if (pos.length) lastPos = pos;
      current = { pos: pos.length ? pos : lastPos, glosses: [], notes: [] };
      senses.push(current);
    }
    for (const t of tags) {
      if (POS_TAG.test(t) || /^\d+$/.test(t)) continue;
      // "ksb:" and the like name a dialect; anything else is a field ("sumo", "food").
      const note = USAGE_TAGS[t] ?? (t.endsWith(':') ? `dialect (${t.slice(0, -1)})` : t);
      if (!current.notes.includes(note)) current.notes.push(note);
    }
    if (!rest) continue;
    const { text, notes: remarks } = splitGloss(rest);
    // A remark says something of use only beside its sense's first gloss ("water (esp. fresh
    // water)"); after a later one it reads as a stray word under the card ("to take (medicine)").
    const notes = current.glosses.length ? [] : remarks;
    current.glosses.push(text);
    const sense = current;
    sense.notes.push(...notes.filter((n) => !sense.notes.includes(n)));
  }
  return {
    headword: m[1],
    reading: m[2] ?? '',
    common,
    senses: senses.filter((s) => s.glosses.length),
  };
}

/** Katakana -> hiragana, so that a reading "ホン" matches "ほん". */
export function toHiragana(text: string): string {
  if (!/[\u30a1-\u30f6]/.test(text)) return text;
  return text.replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));
}

const KANA = /^[\p{Script=Hiragana}\p{Script=Katakana}ー・]+$/u;
const LINES_PER_TURN = 10_000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The headword index: an open-addressing hash table of (line << 1 | kind) + 1 in an Int32Array,
 * kind 0 for the written form, 1 for the reading (compared as hiragana). Keys stay in the decoded
 * text and are compared in place, so loading makes no string per line: half a million keys in
 * about 4 MiB, built in tens of milliseconds instead of the half second a Map of strings takes.
 */
type Index = { text: string; starts: Int32Array; table: Int32Array };

/** The hiragana of a katakana code unit; any other unit as it is. */
const hira = (c: number) => (c >= 0x30a1 && c <= 0x30f6 ? c - 0x60 : c);

function hashRange(text: string, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) h = Math.imul(h ^ hira(text.charCodeAt(i)), 0x01000193);
  return h >>> 0;
}

/** Where a line's written form (kind 0) or reading (kind 1) lies in the text; null without one. */
function keyRange(index: Index, line: number, kind: number): [number, number] | null {
  const at = index.starts[line];
  const end = index.starts[line + 1] - 1;
  const space = index.text.indexOf(' ', at);
  if (space <= at || space > end) return null;
  if (kind === 0) return [at, space];
  if (index.text.charCodeAt(space + 1) !== 0x5b) return null;
  const close = index.text.indexOf(']', space);
  return close > 0 && close < end ? [space + 2, close] : null;
}

export type EdictHint = { pos?: string; reading?: string };

export class Edict {
  private index: Index | null = null;
  private loading: Promise<Index> | null = null;

  constructor(readonly file: string | null) {}

  get loaded(): boolean {
    return this.index !== null;
  }

  private load(): Promise<Index> {
    if (this.index) return Promise.resolve(this.index);
    this.loading ??= this.read().then(
      (index) => (this.index = index),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async read(): Promise<Index> {
    if (!this.file) return { text: '', starts: new Int32Array(1), table: new Int32Array(2) };
    const bytes = await fs.promises.readFile(this.file);
    // Decoded in one piece: decoding a megabyte per turn halved the longest wait (to 47 ms) but
    // held twice the memory (the pieces and the joined text) in the resident set.
    const text = new TextDecoder('euc-jp').decode(bytes);
    await nextTurn();
    const starts: number[] = [];
    for (let at = 0; at < text.length;) {
      starts.push(at);
      const end = text.indexOf('\n', at);
      at = end < 0 ? text.length : end + 1;
    }
    starts.push(text.length + 1);
    const index: Index = { text, starts: Int32Array.from(starts), table: new Int32Array(0) };
    let size = 1;
    while (size < starts.length * 4) size <<= 1;
    const table = new Int32Array(size);
    const mask = size - 1;
    for (let line = 0; line < starts.length - 1; line++) {
      if (line % LINES_PER_TURN === 0 && line) await nextTurn();
      for (let kind = 0; kind < 2; kind++) {
        const range = keyRange(index, line, kind);
        if (!range) continue;
        let slot = hashRange(text, range[0], range[1]) & mask;
        while (table[slot] !== 0) slot = (slot + 1) & mask;
        table[slot] = ((line << 1) | kind) + 1;
      }
    }
    index.table = table;
    return index;
  }

  /** Lines whose written form or reading is the key (the reading compared as hiragana). */
  private linesOf(index: Index, key: string): number[] {
    const { table, text } = index;
    if (!table.length) return [];
    const mask = table.length - 1;
    const lines: number[] = [];
    for (
      let slot = hashRange(key, 0, key.length) & mask;
      table[slot] !== 0;
      slot = (slot + 1) & mask
    ) {
      const code = table[slot] - 1;
      const line = code >> 1;
      const range = keyRange(index, line, code & 1);
      if (!range || range[1] - range[0] !== key.length) continue;
      let same = true;
      for (let i = 0; i < key.length && same; i++)
        same = hira(text.charCodeAt(range[0] + i)) === hira(key.charCodeAt(i));
      if (same && !lines.includes(line)) lines.push(line);
    }
    return lines.sort((a, b) => a - b);
  }

  /** Reads the file now, so that the first look-up does not wait for it. */
  async prepare(): Promise<void> {
    await this.load();
  }

  /** The entries filed under a written form or reading, in file order, unranked. */
  async entriesOf(word: string): Promise<EdictEntry[]> {
    const index = await this.load();
    return this.linesOf(index, word)
      .map((n) => parseEdictLine(index.text.slice(index.starts[n], index.starts[n + 1] - 1)))
      .filter((e): e is EdictEntry => e !== null && e.senses.length > 0);
  }

  /**
   * Entries of a word written in kanji or kana, the likeliest first: the one whose reading and part
   * of speech match the hint, then common words, then those written as asked (は the particle
   * before 葉 read は), then those usually written in kana when asked in kana (どこ -> 何処).
   * Within an entry, senses of the hinted part of speech come first.
   */
  async lookup(word: string, hint: EdictHint = {}): Promise<EdictEntry[]> {
    const text = word.trim();
    if (!text || text.length > 40) return [];
    const index = await this.load();
    const lines = this.linesOf(index, text);
    if (!lines.length) return [];
    const entries = lines
      .map((n) => parseEdictLine(index.text.slice(index.starts[n], index.starts[n + 1] - 1)))
      .filter((e): e is EdictEntry => e !== null && e.senses.length > 0);
    const codes = hint.pos ? posCodes(hint.pos) : [];
    const matchesPos = (s: EdictSense) =>
      codes.length > 0 && s.pos.some((p) => codes.some((c) => p === c || p.startsWith(`${c}`)));
    const reading = hint.reading ? toHiragana(hint.reading) : '';
    const asKana = KANA.test(text);
    const score = (e: EdictEntry) => {
      let s = 0;
      if (reading && toHiragana(e.reading || e.headword) === reading) s += 8;
      if (codes.length && e.senses.some(matchesPos)) s += 8;
      if (e.common) s += 4;
      if (e.headword === text) s += 2;
      if (asKana && e.senses[0]?.notes.includes(USAGE_TAGS.uk)) s += 1;
      return s;
    };
    const ranked = entries
      .map((e, i) => ({ e, i, s: score(e) }))
      .sort((a, b) => b.s - a.s || a.i - b.i)
      .map((x) => x.e);
    if (!codes.length) return ranked;
    return ranked.map((e) => ({
      ...e,
      senses: [...e.senses.filter(matchesPos), ...e.senses.filter((s) => !matchesPos(s))],
    }));
  }
}

/** EDICT codes for a part of speech named in English or by kuromoji ("助詞,係助詞" -> prt). */
export function posCodes(pos: string): string[] {
  const first = pos.split(/[,、]/)[0].trim();
  return POS_CODES[first] ?? POS_CODES[first.toLowerCase()] ?? [];
}

let shared: Edict | null = null;

/** The system's EDICT, one per process. */
export function systemEdict(): Edict {
  shared ??= new Edict(defaultEdictFile());
  return shared;
}
