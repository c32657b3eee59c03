import fs from 'node:fs';
import { cachedTable, LoadOnce } from './keyTable.ts';

/**
 * Japanese look-ups in EDICT (Debian's `edict` package: /usr/share/edict/edict, EUC-JP), one line
 * per written form and reading: `水 [みず] /(n) (1) water (esp. cool, fresh water)/(n) (2) fluid/(P)/`.
 * "(P)" marks the words of the priority lists (the common words); each sense opens with its part
 * of speech and number. The file is read on the first look-up into a table in the data folder
 * (once: later starts open the table); entries are parsed when asked for.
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
 * A line's keys: its written form (up to the first space) and its reading (between the brackets
 * after it), both as hiragana so that a reading "ホン" is found as "ほん".
 */
function keysOfLine(line: string): string[] {
  const space = line.indexOf(' ');
  if (space <= 0) return [];
  const keys = [toHiragana(line.slice(0, space))];
  if (line.charCodeAt(space + 1) === 0x5b) {
    const close = line.indexOf(']', space);
    if (close > 0) keys.push(toHiragana(line.slice(space + 2, close)));
  }
  return keys;
}

export type EdictHint = { pos?: string; reading?: string };

/**
 * EDICT as a table in the data folder: each written form and reading (as hiragana) -> the lines
 * filed under it, in file order, joined by newlines. Built from the file once; a look-up reads one
 * block of the table.
 */
export class Edict {
  private readonly table = new LoadOnce(() =>
    this.file
      ? cachedTable('edict', [this.file], async () => {
          const file = this.file as string;
          const bytes = await fs.promises.readFile(file);
          const text = new TextDecoder('euc-jp').decode(bytes);
          const lines = new Map<string, string[]>();
          let at = 0;
          for (let n = 0; at < text.length; n++) {
            if (n % LINES_PER_TURN === 0 && n) await nextTurn();
            const end = text.indexOf('\n', at);
            const line = text.slice(at, end < 0 ? text.length : end);
            at = end < 0 ? text.length : end + 1;
            for (const key of new Set(keysOfLine(line))) {
              const list = lines.get(key);
              if (list) list.push(line);
              else lines.set(key, [line]);
            }
          }
          return new Map([...lines].map(([key, list]) => [key, list.join('\n')]));
        })
      : Promise.resolve(null),
  );

  constructor(readonly file: string | null) {}

  get loaded(): boolean {
    return this.table.loaded;
  }

  /** The lines whose written form or reading is the key (the reading compared as hiragana). */
  private async linesOf(key: string): Promise<string[]> {
    const text = (await this.table.get())?.text(toHiragana(key));
    return text ? text.split('\n') : [];
  }

  /** Opens the table now (building it if need be), so that the first look-up does not wait. */
  async prepare(): Promise<void> {
    await this.table.get();
  }

  /** The entries filed under a written form or reading, in file order, unranked. */
  async entriesOf(word: string): Promise<EdictEntry[]> {
    return (await this.linesOf(word))
      .map(parseEdictLine)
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
    const entries = await this.entriesOf(text);
    if (!entries.length) return [];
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
