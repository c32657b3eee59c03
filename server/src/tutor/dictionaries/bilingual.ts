import fs from 'node:fs';
import type { Native } from '../offline/phrasebook.ts';
import { DictdLibrary } from './dictd.ts';
import { parseDictdEntry, type DictEntry } from './dictdEntry.ts';

/**
 * Look-ups in the system's dictionaries into English (dictd format, Debian's dict-freedict-*),
 * with the few rules that take a learner's word form to its headword: frequent irregular forms
 * first, then plural and feminine endings.
 */

/** Where Debian and most other systems keep dictd dictionaries. */
export const SYSTEM_DICTD_FOLDER = '/usr/share/dictd';

export function defaultDictionaryFolder(): string | null {
  return fs.existsSync(SYSTEM_DICTD_FOLDER) ? SYSTEM_DICTD_FOLDER : null;
}

/** Frequent forms whose headword no ending rule reaches ("est" is far more often être than east). */
const IRREGULAR: Record<string, Record<string, string>> = {
  fr: {
    suis: 'être',
    es: 'être',
    est: 'être',
    sommes: 'être',
    êtes: 'être',
    sont: 'être',
    ai: 'avoir',
    as: 'avoir',
    a: 'avoir',
    avons: 'avoir',
    avez: 'avoir',
    ont: 'avoir',
    vais: 'aller',
    vas: 'aller',
    va: 'aller',
    allons: 'aller',
    allez: 'aller',
    vont: 'aller',
    veux: 'vouloir',
    veut: 'vouloir',
    voulez: 'vouloir',
    voudrais: 'vouloir',
    peux: 'pouvoir',
    peut: 'pouvoir',
    pouvez: 'pouvoir',
    fais: 'faire',
    fait: 'faire',
    faites: 'faire',
    plaît: 'plaire',
    aimes: 'aimer',
    aime: 'aimer',
    "j'ai": 'avoir',
    "c'est": 'être',
    "s'il": 'si',
    "l'addition": 'addition',
    "j'aime": 'aimer',
    au: 'à',
    aux: 'à',
    du: 'de',
    des: 'de',
    ça: 'cela',
    ma: 'mon',
    mes: 'mon',
  },
  es: {
    soy: 'ser',
    eres: 'ser',
    es: 'ser',
    somos: 'ser',
    son: 'ser',
    estoy: 'estar',
    estás: 'estar',
    está: 'estar',
    están: 'estar',
    tengo: 'tener',
    tienes: 'tener',
    tiene: 'tener',
    quiero: 'querer',
    quieres: 'querer',
    quiere: 'querer',
    puedo: 'poder',
    puedes: 'poder',
    puede: 'poder',
    voy: 'ir',
    vas: 'ir',
    va: 'ir',
    gusta: 'gustar',
    llame: 'llamar',
    cuesta: 'costar',
    aquí: 'aqui',
    mi: 'mi',
    te: 'tu',
    muchas: 'mucho',
    gracias: 'gracia',
  },
  de: {
    bin: 'sein',
    bist: 'sein',
    ist: 'sein',
    sind: 'sein',
    seid: 'sein',
    war: 'sein',
    habe: 'haben',
    hast: 'haben',
    hat: 'haben',
    möchte: 'mögen',
    möchtest: 'mögen',
    magst: 'mögen',
    mag: 'mögen',
    kann: 'können',
    kannst: 'können',
    kostet: 'kosten',
    rufen: 'rufen',
    freut: 'freuen',
    einen: 'ein',
    eine: 'ein',
    der: 'der',
    die: 'der',
    das: 'der',
    meine: 'mein',
  },
  it: {
    sono: 'essere',
    sei: 'essere',
    è: 'essere',
    siamo: 'essere',
    ho: 'avere',
    hai: 'avere',
    ha: 'avere',
    vuoi: 'volere',
    voglio: 'volere',
  },
  pt: {
    sou: 'ser',
    é: 'ser',
    somos: 'ser',
    são: 'ser',
    estou: 'estar',
    está: 'estar',
    tenho: 'ter',
    tem: 'ter',
    quero: 'querer',
    quer: 'querer',
  },
};

/** Endings tried when the form itself is no headword: plurals and feminines, longest first. */
const ENDINGS: Record<string, [string, string][]> = {
  fr: [
    ['aux', 'al'],
    ['eaux', 'eau'],
    ['ées', 'é'],
    ['ée', 'é'],
    ['es', ''],
    ['es', 'e'],
    ['s', ''],
    ['x', ''],
    ['e', ''],
  ],
  es: [
    ['ces', 'z'],
    ['es', ''],
    ['s', ''],
    ['a', 'o'],
    ['as', 'o'],
  ],
  it: [
    ['i', 'o'],
    ['e', 'a'],
    ['i', 'e'],
  ],
  pt: [
    ['ões', 'ão'],
    ['es', ''],
    ['s', ''],
    ['a', 'o'],
  ],
  de: [
    ['en', ''],
    ['n', ''],
    ['e', ''],
    ['er', ''],
    ['s', ''],
    ['es', ''],
  ],
  fi: [
    ['t', ''],
    ['n', ''],
    ['ssa', ''],
    ['ssä', ''],
    ['sta', ''],
    ['stä', ''],
  ],
};

function baseCode(code: string): string {
  return code.split('-')[0].toLowerCase();
}

/** Headwords to try for a word form, in order. */
export function headwordCandidates(word: string, code: string): string[] {
  const lang = baseCode(code);
  const lower = word.toLowerCase().replace(/[’]/g, "'");
  const out = [word, lower];
  const irregular = IRREGULAR[lang]?.[lower];
  if (irregular) out.push(irregular);
  // "l'addition", "s'il": the word after an elided article or pronoun.
  const elided = /^[a-z]{1,2}'(.+)$/.exec(lower);
  if (elided && (lang === 'fr' || lang === 'it')) out.push(elided[1]);
  for (const [ending, repl] of ENDINGS[lang] ?? []) {
    if (lower.length > ending.length + 2 && lower.endsWith(ending))
      out.push(lower.slice(0, -ending.length) + repl);
  }
  return [...new Set(out)];
}

export type Found = { form: string; entries: DictEntry[] };

export class BilingualDictionaries {
  private readonly library: DictdLibrary;

  constructor(folder: string | null) {
    this.library = new DictdLibrary(folder);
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
   * does, or the language has no dictionary. `irregularFirst` prefers the irregular table (in a
   * sentence "est" is a verb), else the form itself comes first (looked up alone, "est" is east).
   */
  async lookup(code: string, word: string, irregularFirst = false): Promise<Found | null> {
    const dict = this.library.dictionaryFor(code);
    const text = word.trim();
    if (!dict || !text || text.length > 80) return null;
    let candidates = headwordCandidates(text, code);
    const irregular = IRREGULAR[baseCode(code)]?.[text.toLowerCase()];
    if (irregularFirst && irregular)
      candidates = [irregular, ...candidates.filter((c) => c !== irregular)];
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
    for (const c of headwordCandidates(word.trim(), code)) if (await dict.has(c)) return true;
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
