import fs from 'node:fs';
import type { Native } from '../offline/phrasebook.ts';
import { DictdLibrary } from './dictd.ts';
import { parseDictdEntry, type DictEntry } from './dictdEntry.ts';
import { hunspellFor, type HunspellLemmas } from './hunspell.ts';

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
      const entries = raw.map((t) => parseDictdEntry(t, form)).filter((e) => e.senses.length > 0);
      if (!entries.length) continue;
      // Entries written exactly as asked ("Haus" before "haus", "école" before "ecole") come first;
      // among homographs (the German dictionary files each sense of "gehen" as an entry of its
      // own) the plainest translation first: "go" before "turn out" and "reach a place".
      const exact = (e: DictEntry) => (e.headword === text ? 0 : e.headword === form ? 1 : 2);
      const plain = (e: DictEntry) => e.senses[0].translation.length;
      entries.sort((a, b) => exact(a) - exact(b) || plain(a) - plain(b));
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
