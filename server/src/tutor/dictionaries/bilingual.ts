import fs from 'node:fs';
import type { Native } from '../offline/phrasebook.ts';
import { DictdLibrary } from './dictd.ts';
import { parseDictdEntry, type DictEntry } from './dictdEntry.ts';
import { hunspellFor, type HunspellLemmas } from './hunspell.ts';
import { englishFrequency, lookupEnglish, type WordNetPos } from './wordnet.ts';

/**
 * Look-ups in the system's dictionaries into English (dictd format, Debian's dict-freedict-*); a
 * word form reaches its headword through the language's Hunspell dictionary.
 */

/** Where Debian and most other systems keep dictd dictionaries. */
export const SYSTEM_DICTD_FOLDER = '/usr/share/dictd';

export function defaultDictionaryFolder(): string | null {
  return fs.existsSync(SYSTEM_DICTD_FOLDER) ? SYSTEM_DICTD_FOLDER : null;
}

/**
 * Headwords to try for a word form, in order: the form as written, then its Hunspell lemmas
 * ("comí" -> "comer", "книги" -> "книга"); `lemmaFirst` puts the lemmas first (in a sentence
 * "est" is a form of être, looked up alone it is east).
 */
export async function headwordCandidates(
  word: string,
  code: string,
  hunspell: HunspellLemmas = hunspellFor(),
  lemmaFirst = false,
): Promise<string[]> {
  const text = word.trim();
  const own = [text, text.toLowerCase()];
  const lemmas = (await hunspell.lemmas(text, code)).filter((l) => !own.includes(l));
  return [...new Set(lemmaFirst ? [...lemmas, ...own] : [...own, ...lemmas])].filter(Boolean);
}

export type Found = { form: string; entries: DictEntry[] };

/**
 * How common a translation line's first English word is ("speak, talk" -> speak), as the part of
 * speech `pos` where given, in steps of a factor of `base` (about three, so that near ties fall to
 * the plainer line); 0 for words WordNet never tagged. A line under a field label ("(zool.) pod",
 * "(techn.) draw") is a specialist's sense and counts one step less.
 */
export async function commonness(translation: string, pos?: WordNetPos, base = 3): Promise<number> {
  const labelled = /^\s*\([^)]*\.\)/.test(translation);
  const first = translation
    .replace(/\([^)]*\)/g, '')
    .split(/\s*[,;]\s*/)
    .map((w) => w.trim())
    .find(Boolean);
  if (!first) return 0;
  const steps = Math.floor(Math.log(1 + (await englishFrequency(first, pos))) / Math.log(base));
  // A register mark after the word ("moggy (Br.)", "toke (coll.)") is one step less too.
  const register = /^[^,;(]+\([^)]*\.\)/.test(translation.replace(/^\s*\([^)]*\)\s*/, ''));
  return Math.max(0, steps - (labelled ? 1 : 0) - (register ? 1 : 0));
}

const known = new Map<string, Promise<boolean>>();

/** Whether WordNet has an entry for an English word (remembered). */
function inWordNet(word: string): Promise<boolean> {
  let found = known.get(word);
  if (!found) {
    if (known.size >= 50_000) known.clear();
    found = lookupEnglish(word, 1).then((e) => e.length > 0);
    known.set(word, found);
  }
  return found;
}

/** Steps of a factor of three of an English word's tag count (see `commonness`). */
async function steps(word: string): Promise<number> {
  return Math.floor(Math.log(1 + (await englishFrequency(word))) / Math.log(3));
}

/** A translation line's comma-separated parts, commonest English first ("diminutive, little, small" -> "little, small, diminutive"). */
async function commonestWordsFirst(translation: string): Promise<string> {
  // A field label before the line ("(zool.) cat, feline") stays before it.
  const label = /^\s*(\([^)]*\))\s*/.exec(translation);
  const line = label ? translation.slice(label[0].length) : translation;
  // Commas inside parentheses belong to their note.
  const parts = line.split(/,\s*(?![^()]*\))/).map((p) => p.trim());
  if (parts.length < 2) return translation;
  const scored = await Promise.all(
    parts.map(async (p, i) => {
      const register = /\([^)]*\)/.test(p) ? 1 : 0;
      return { p, i, s: (await steps(p.replace(/\([^)]*\)/g, ''))) - register };
    }),
  );
  // The lexicographer's order holds unless its first word is rare (WordNet tagged it at most
  // twice) and a later one is common: "diminutive, little, small" -> "little, ...".
  const best = Math.max(...scored.slice(1).map((x) => x.s));
  if (scored[0].s > 1 || best < 3) return translation;
  // A word WordNet has no entry for (pronouns, conjunctions), or only as a letter or an
  // abbreviation ("a, any"), is not rare, only untagged.
  const first = parts[0].replace(/\([^)]*\)/g, '').trim();
  if (first.length <= 2 || !(await inWordNet(first))) return translation;
  const sorted = scored
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.p)
    .join(', ');
  return label ? `${label[1]} ${sorted}` : sorted;
}

const TAG_POS: Record<string, WordNetPos> = {
  n: 'noun',
  noun: 'noun',
  v: 'verb',
  vt: 'verb',
  vi: 'verb',
  verb: 'verb',
  adj: 'adj',
  adjective: 'adj',
  adv: 'adv',
  adverb: 'adv',
};

/**
 * The part of speech an entry's header names, so that its translations are weighed as that part
 * of speech: German "Zug" (a noun) is a "train" far more often than a "pull", though "pull" as a
 * verb is commoner than "train".
 */
export function entryPos(entry: DictEntry): WordNetPos | undefined {
  for (const t of entry.tags) {
    const pos = TAG_POS[t.trim().toLowerCase()];
    if (pos) return pos;
  }
  return undefined;
}

/**
 * An entry's senses, the commonest first by their English translations (French "aller": "go,
 * ride" before "fare"; Spanish "tener": "have" before "desire"), each line's words likewise.
 */
export async function commonestFirst(entry: DictEntry): Promise<DictEntry> {
  const pos = entryPos(entry);
  const senses = await Promise.all(
    entry.senses.map(async (s) => ({
      ...s,
      translation: await commonestWordsFirst(s.translation),
    })),
  );
  const scored = await Promise.all(
    senses.map(async (s, i) => ({ s, i, c: await commonness(s.translation, pos) })),
  );
  return { ...entry, senses: scored.sort((a, b) => b.c - a.c || a.i - b.i).map((x) => x.s) };
}

export class BilingualDictionaries {
  private readonly library: DictdLibrary;

  constructor(
    folder: string | null,
    readonly hunspell: HunspellLemmas = hunspellFor(),
  ) {
    this.library = new DictdLibrary(folder);
  }

  /** All dictd dictionaries of the folder, whatever their languages. */
  get dictd(): DictdLibrary {
    return this.library;
  }

  get folder(): string | null {
    return this.library.folder;
  }

  /** Learning-language codes with a dictionary, sorted. */
  languages(): string[] {
    return this.library.languages();
  }

  has(code: string): boolean {
    return this.library.dictionaryFor(code) !== null;
  }

  /**
   * The entries of a word, from the first candidate headword the dictionary holds; null when none
   * does, or the language has no dictionary. `lemmaFirst` prefers the word's lemma to the form
   * itself (in a sentence "est" is a verb, looked up alone it is east).
   */
  async lookup(code: string, word: string, lemmaFirst = false): Promise<Found | null> {
    const dict = this.library.dictionaryFor(code);
    const text = word.trim();
    if (!dict || !text || text.length > 80) return null;
    const candidates = await headwordCandidates(text, code, this.hunspell, lemmaFirst);
    for (const form of candidates) {
      const raw = await dict.lookup(form);
      if (!raw.length) continue;
      const parsed = raw.map((t) => parseDictdEntry(t, form)).filter((e) => e.senses.length > 0);
      if (!parsed.length) continue;
      const entries = await Promise.all(parsed.map(commonestFirst));
      // Entries written exactly as asked ("Haus" before "haus", "école" before "ecole") come first;
      // among homographs (the German dictionary files each sense of "gehen" as an entry of its
      // own) the commonest English translation first ("water" before "eau", "cat" before
      // "moggy", by WordNet's tag counts as the entry's part of speech, in finer steps than a
      // line's senses: the noun "Zug" is a "train" before a "pull"), then one with examples, then
      // the plainest ("go" before "reach a place").
      // Written as asked, then as asked but for capitals ("Où" finds "où", where, before "ou").
      const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
      const exact = (e: DictEntry) =>
        e.headword === text ? 0 : e.headword === form || same(e.headword, text) ? 1 : 2;
      const plain = (e: DictEntry) => e.senses[0].translation.length;
      // Entries with examples are the dictionary's main ones ("was": "what" with its examples
      // before "wot", a colloquial spelling with a note).
      const shown = (e: DictEntry) => (e.senses.some((x) => x.examples.length > 0) ? 1 : 0);
      const common = new Map<DictEntry, number>();
      for (const [i, e] of entries.entries()) {
        const pos = entryPos(parsed[i]);
        const each = await Promise.all(
          parsed[i].senses.map((x) => commonness(x.translation, pos, Math.sqrt(3))),
        );
        common.set(e, Math.max(...each));
      }
      entries.sort(
        (a, b) =>
          exact(a) - exact(b) ||
          (common.get(b) ?? 0) - (common.get(a) ?? 0) ||
          shown(b) - shown(a) ||
          plain(a) - plain(b),
      );
      return { form, entries };
    }
    return null;
  }

  /** Whether a look-up of the word would find an entry. */
  async knows(code: string, word: string): Promise<boolean> {
    const dict = this.library.dictionaryFor(code);
    if (!dict) return false;
    for (const c of await headwordCandidates(word, code, this.hunspell))
      if (await dict.has(c)) return true;
    return false;
  }
}

const TAG_WORDS: Record<string, Record<Native, string>> = {
  n: { en: 'noun', zh: '名词', ru: 'существительное' },
  noun: { en: 'noun', zh: '名词', ru: 'существительное' },
  v: { en: 'verb', zh: '动词', ru: 'глагол' },
  verb: { en: 'verb', zh: '动词', ru: 'глагол' },
  vt: { en: 'transitive verb', zh: '及物动词', ru: 'переходный глагол' },
  vi: { en: 'intransitive verb', zh: '不及物动词', ru: 'непереходный глагол' },
  adj: { en: 'adjective', zh: '形容词', ru: 'прилагательное' },
  adjective: { en: 'adjective', zh: '形容词', ru: 'прилагательное' },
  adv: { en: 'adverb', zh: '副词', ru: 'наречие' },
  adverb: { en: 'adverb', zh: '副词', ru: 'наречие' },
  pron: { en: 'pronoun', zh: '代词', ru: 'местоимение' },
  pronoun: { en: 'pronoun', zh: '代词', ru: 'местоимение' },
  art: { en: 'article', zh: '冠词', ru: 'артикль' },
  prep: { en: 'preposition', zh: '介词', ru: 'предлог' },
  conj: { en: 'conjunction', zh: '连词', ru: 'союз' },
  num: { en: 'numeral', zh: '数词', ru: 'числительное' },
  interj: { en: 'interjection', zh: '感叹词', ru: 'междометие' },
  interjection: { en: 'interjection', zh: '感叹词', ru: 'междометие' },
  particle: { en: 'particle', zh: '助词', ru: 'частица' },
  suffix: { en: 'suffix', zh: '后缀', ru: 'суффикс' },
  prefix: { en: 'prefix', zh: '前缀', ru: 'приставка' },
  masc: { en: 'masculine', zh: '阳性', ru: 'мужской род' },
  fem: { en: 'feminine', zh: '阴性', ru: 'женский род' },
  neut: { en: 'neuter', zh: '中性', ru: 'средний род' },
  pl: { en: 'plural', zh: '复数', ru: 'множественное число' },
  sg: { en: 'singular', zh: '单数', ru: 'единственное число' },
  intr: { en: 'intransitive', zh: '不及物', ru: 'непереходный' },
  trans: { en: 'transitive', zh: '及物', ru: 'переходный' },
};

/** The word class and grammar of an entry in the learner's language: "noun, feminine". */
export function grammarLabel(entry: DictEntry, native: Native): string {
  const tags = entry.tags.length ? entry.tags : (entry.senses[0]?.partOfSpeech ?? []);
  const words = tags
    .map((t) => t.trim())
    .filter(Boolean)
    .map((t) => TAG_WORDS[t.toLowerCase()]?.[native] ?? TAG_WORDS[t.split(' ')[0]]?.[native] ?? t);
  // Word class first ("<neut, n, sg>" reads "noun, neuter, singular").
  const isClass = (w: string) =>
    ['n', 'noun', 'v', 'verb', 'adj', 'adv', 'pron', 'art', 'prep', 'conj', 'num', 'interj'].some(
      (k) => TAG_WORDS[k][native] === w,
    );
  return [...new Set([...words.filter(isClass), ...words.filter((w) => !isClass(w))])].join(', ');
}

/** The word class alone, for a sentence breakdown; empty when the entry names none. */
export function wordClass(entry: DictEntry, native: Native): string {
  return grammarLabel(entry, native).split(', ')[0] ?? '';
}
