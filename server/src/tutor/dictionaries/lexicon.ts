import path from 'node:path';
import type { Native } from '../offline/phrasebook.ts';
import { BilingualDictionaries, defaultDictionaryFolder } from './bilingual.ts';
import { chineseForEnglish, prepareCedict } from './cedict.ts';
import {
  foldWord,
  iso3Of,
  LANGUAGE_OF as LEARNING_OF,
  type DictdDictionary,
  type DictdLibrary,
} from './dictd.ts';
import { parseDictdEntry, type DictEntry } from './dictdEntry.ts';
import { cachedTable, LoadOnce, type TableEntries } from './keyTable.ts';
import { systemEdict, type Edict, type EdictEntry, type EdictHint } from './edict.ts';
import { englishFrequency, lookupEnglish, prepareWordNet } from './wordnet.ts';

/**
 * One look-up for every learning language: the word's lemma (Hunspell, WordNet), its entries from
 * the best dictionary there is (EDICT for Japanese, WordNet for English, FreeDict into English,
 * else a FreeDict dictionary from English read backwards), the senses ranked the way a learner
 * needs them (the commonest first, short, usage notes apart) and, where a dictionary into the
 * learner's own language exists, the meanings in that language first with the English below.
 */

export type LexiconEntry = {
  headword: string;
  /** Kana for Japanese, else empty. */
  reading: string;
  /** English word-class words or dictionary codes ("noun", "prt"), when the dictionary gives them. */
  partOfSpeech: string[];
  /** EDICT's priority mark; false where a dictionary has none. */
  common: boolean;
  /** Senses in the learner's language when `nativeMeanings`, else in English; the first is the card's back. */
  meanings: string[];
  /** The English senses, shown below the native ones. */
  english: string[];
  /** Usage and field notes, never part of a meaning. */
  notes: string[];
};

export type WordLookUp = {
  /** The form that was found: the lemma of an inflected form ("comí" -> "comer"). */
  form: string;
  entries: LexiconEntry[];
  /** Whether `meanings` are in the learner's own language (false: English only, say so). */
  nativeMeanings: boolean;
  /** The dictionaries used, for a line under the card ("EDICT", "FreeDict jpn-rus"). */
  sources: string[];
};

const CYRILLIC = /\p{Script=Cyrillic}/u;
const JAPANESE = /^ja\b/;
const ENGLISH = /^en\b/;

/**
 * A note that stands where a translation should ("(み is generally used in compounds)"): one
 * bracket from start to end, not a label and a note around a meaning ("(zool.) cat, feline
 * (formal)").
 */
const isNote = (text: string) => /^\([^()]*\)$/.test(text.trim()) || !text.trim();

/** WikDict's entries close a sense with the next one's number on the same line: "дом 2.". */
function splitRunOnNumbers(text: string): string {
  return text.replace(/[ \t]+(\d+)\.[ \t]*\n/g, '\n$1.\n');
}

/**
 * The Russian of a jpn-rus line without the English beside it: "чёрный кофе (en: black coffee)"
 * -> "чёрный кофе"; a note run into its translation ("…alonecoffeekoffieкофе") -> "кофе".
 */
function russianPart(line: string): string {
  const bare = line.replace(/\([^)]*\)/g, '').trim();
  if (!/[A-Za-z]/.test(bare)) return bare;
  return /[\p{Script=Cyrillic}][\p{Script=Cyrillic}\s,-]*$/u.exec(bare)?.[0].trim() ?? bare;
}

/** The senses of a FreeDict entry in the given script, a note line never taken for a meaning. */
function sensesOf(entry: DictEntry, script?: RegExp): { meanings: string[]; notes: string[] } {
  const meanings: string[] = [];
  const notes: string[] = [];
  for (const s of entry.senses) {
    const lines = [s.translation, s.definition, ...s.notes].filter(Boolean);
    const meaning = lines.find((l) => !isNote(l) && (!script || script.test(l)));
    if (meaning) meanings.push(script === CYRILLIC ? russianPart(meaning) : meaning);
    for (const l of lines) if (l !== meaning && isNote(l)) notes.push(l.replace(/^\(|\)$/g, ''));
    notes.push(...s.notes.filter((n) => n !== meaning && !isNote(n) && !script));
  }
  return { meanings: [...new Set(meanings)], notes: [...new Set(notes)] };
}

/** EDICT's part-of-speech codes as the word-class words the cards translate ("v5m" -> "verb"). */
function edictWordClass(code: string): string | null {
  if (code === 'vt') return 'trans';
  if (code === 'vi') return 'intr';
  const words: [RegExp, string][] = [
    [/^prt$/, 'particle'],
    [/^pn$/, 'pronoun'],
    [/^n/, 'noun'],
    [/^v/, 'verb'],
    [/^adj/, 'adjective'],
    [/^adv/, 'adverb'],
    [/^int$/, 'interjection'],
    [/^conj$/, 'conjunction'],
    [/^pref$/, 'prefix'],
    [/^suf$/, 'suffix'],
    [/^num$/, 'numeral'],
  ];
  return words.find(([re]) => re.test(code))?.[1] ?? null;
}

function edictToEntry(e: EdictEntry): LexiconEntry {
  const english = e.senses.map((s) => s.glosses.join(', '));
  return {
    headword: e.headword,
    reading: e.reading,
    partOfSpeech: [
      ...new Set((e.senses[0]?.pos ?? []).map(edictWordClass).filter((w): w is string => !!w)),
    ],
    common: e.common,
    meanings: e.senses.map((s, i) => (i === 0 ? s.glosses.slice(0, 2).join(', ') : english[i])),
    english,
    notes: e.senses[0]?.notes ?? [],
  };
}

/** A field label before a meaning goes to the notes: "(zool.) cat, feline" -> "cat, feline". */
function withoutLabel(meaning: string, notes: string[]): string {
  const label = /^\s*\(([^)]*)\)\s*(.+)$/.exec(meaning);
  if (!label) return meaning;
  if (!notes.includes(label[1])) notes.push(label[1]);
  return label[2];
}

function dictdToEntry(e: DictEntry): LexiconEntry {
  const senses = sensesOf(e);
  const notes = [...senses.notes];
  const meanings = senses.meanings.map((m) => withoutLabel(m, notes));
  return {
    headword: e.headword,
    reading: /^[\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u.test(e.pronunciation)
      ? e.pronunciation
      : '',
    partOfSpeech: e.tags.length ? e.tags : (e.senses[0]?.partOfSpeech ?? []),
    common: false,
    meanings,
    english: meanings,
    notes,
  };
}

/**
 * A dictionary from English into a language read backwards ("eng-rus": "book" -> "книга" gives
 * "книга" -> "book"). English headwords under a word rank by how plainly they translate it: the
 * word as the first of few translations before the word deep in a long list.
 */
export class ReverseDictionary {
  private readonly index = new LoadOnce(() =>
    cachedTable(
      `reverse-${path.basename(this.source.indexFile, '.index')}`,
      [this.source.indexFile, this.source.dictFile],
      async () => {
        const map = new Map<string, { english: string; rank: number }[]>();
        for (const text of await this.source.allEntries()) {
          const entry = parseDictdEntry(splitRunOnNumbers(text));
          const english = entry.headword;
          entry.senses.forEach((sense, s) => {
            const words = sense.translation
              .split(/\s*[,;]\s*/)
              .map((w) => w.replace(/\([^)]*\)/g, '').trim())
              .filter(Boolean);
            words.forEach((w, i) => {
              const key = foldWord(w);
              const rank = s * 10 + i + words.length / 10;
              const list = map.get(key) ?? [];
              if (!list.some((x) => x.english === english)) list.push({ english, rank });
              map.set(key, list);
            });
          });
        }
        return rankedLists(map);
      },
    ),
  );

  constructor(readonly source: DictdDictionary) {}

  /** Opens the index now (building it if need be). */
  async prepare(): Promise<void> {
    await this.index.get();
  }

  /** English headwords for a word, the plainest first. */
  async lookup(word: string): Promise<string[]> {
    return (await this.index.get()).json<string[]>(foldWord(word)) ?? [];
  }
}

/** Each list sorted by rank (ties in the order found), as the JSON of its words. */
function rankedLists(
  map: Map<string, { english?: string; word?: string; rank: number }[]>,
  prefix = '',
  into: TableEntries = new Map(),
): TableEntries {
  for (const [key, list] of map) {
    list.sort((a, b) => a.rank - b.rank);
    into.set(prefix + key, JSON.stringify(list.map((x) => x.english ?? x.word)));
  }
  return into;
}

/** "To eat (quickly)" -> "eat": an English gloss as a key. */
function glossKey(gloss: string): string {
  return gloss
    .toLowerCase()
    .replace(/\([^)]*\)/g, '')
    .replace(/^(to|a|an|the)\s+/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * English and Russian aligned through Japanese: EDICT and FreeDict's jpn-rus both come from
 * JMdict, so the English gloss of a Japanese entry's first sense and the Russian of the same
 * entry (same written form and reading) translate each other (猫: "cat" / "кошка"). Used where
 * the small English–Russian dictionary has no entry; built once into the data folder (about a second).
 */
export class AlignedEnglishRussian {
  private readonly index = new LoadOnce(() =>
    cachedTable(
      'aligned-eng-rus',
      [this.jpnRus.indexFile, this.jpnRus.dictFile, this.edict.file ?? ''].filter(Boolean),
      () => this.build(),
    ),
  );

  constructor(
    readonly jpnRus: DictdDictionary,
    readonly edict: Edict,
  ) {}

  /** Opens the index now (building it if need be). */
  async prepare(): Promise<void> {
    await this.index.get();
  }

  /** "ru\t" + a Russian word -> its English words; "en\t" + an English gloss key -> Russian. */
  private async build(): Promise<TableEntries> {
    const ru = new Map<string, { word: string; rank: number }[]>();
    const en = new Map<string, { word: string; rank: number }[]>();
    const add = (
      map: Map<string, { word: string; rank: number }[]>,
      key: string,
      word: string,
      rank: number,
    ) => {
      if (!key || key.length > 40 || !word) return;
      const list = map.get(key) ?? [];
      const seen = list.find((x) => x.word === word);
      // Each further entry that gives the same pair is a vote for it: поезд is the Russian
      // of several entries glossed "train", паровоз of one.
      if (seen) seen.rank = Math.min(seen.rank, rank) - 3;
      else list.push({ word, rank });
      map.set(key, list);
    };
    const texts = await this.jpnRus.allEntries();
    for (const [n, text] of texts.entries()) {
      if (n % 2000 === 0) await new Promise<void>((r) => setImmediate(r));
      const entry = parseDictdEntry(splitRunOnNumbers(text));
      const russian = sensesOf(entry, CYRILLIC).meanings[0];
      if (!russian) continue;
      const candidates = await this.edict.entriesOf(entry.headword);
      // A kana reading only: entries written in kana carry IPA there.
      const reading = /^[\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u.test(entry.pronunciation)
        ? entry.pronunciation
        : '';
      const match =
        candidates.find((c) => !reading || c.reading === reading || c.headword === reading) ?? null;
      if (!match) continue;
      // Common words' pairs rank first; a gloss deep in a sense ranks lower.
      const base = match.common ? 0 : 5;
      const glosses = match.senses[0].glosses.slice(0, 3);
      const words = russian
        .split(/\s*[,;]\s*/)
        .map((w) =>
          w
            .replace(/\([^)]*\)/g, '')
            .replace(/["«»]/g, '')
            .trim(),
        )
        .filter(Boolean);
      glosses.forEach((g, gi) => {
        const english = g.replace(/\([^)]*\)/g, '').trim();
        words.slice(0, 3).forEach((w, wi) => {
          // A plain word before a phrase ("здравствуйте" before "добрый день").
          const phrase = / /.test(w) ? 1 : 0;
          add(ru, foldWord(w), english, base + gi + wi + phrase);
          add(en, glossKey(english), w, base + gi + wi + phrase);
        });
      });
    }
    return rankedLists(en, 'en\t', rankedLists(ru, 'ru\t'));
  }

  async russianFor(english: string): Promise<string[]> {
    return (await this.index.get()).json<string[]>(`en\t${glossKey(english)}`) ?? [];
  }

  async englishFor(russian: string): Promise<string[]> {
    return (await this.index.get()).json<string[]>(`ru\t${foldWord(russian)}`) ?? [];
  }
}

export class Lexicon {
  private readonly reverse = new Map<string, ReverseDictionary>();
  private aligned: AlignedEnglishRussian | null | undefined;

  /** English–Russian pairs through Japanese, when EDICT and jpn-rus are both installed. */
  private alignedPairs(): AlignedEnglishRussian | null {
    if (this.aligned === undefined) {
      const jpnRus = this.library.between('ja', 'ru');
      this.aligned =
        jpnRus && this.edict.file ? new AlignedEnglishRussian(jpnRus, this.edict) : null;
    }
    return this.aligned;
  }

  constructor(
    readonly bilingual: BilingualDictionaries,
    readonly edict: Edict = systemEdict(),
  ) {}

  private get library(): DictdLibrary {
    return this.bilingual.dictd;
  }

  /** A dictionary from English into the language, read backwards, where none goes into English. */
  private reverseFor(code: string): ReverseDictionary | null {
    if (this.bilingual.has(code) || ENGLISH.test(code)) return null;
    const source = this.library.between('en', code);
    if (!source) return null;
    const key = code.split('-')[0];
    let found = this.reverse.get(key);
    if (!found) {
      found = new ReverseDictionary(source);
      this.reverse.set(key, found);
    }
    return found;
  }

  /** Whether any dictionary gives meanings for words of the language. */
  hasDictionary(code: string): boolean {
    if (ENGLISH.test(code)) return true;
    if (JAPANESE.test(code) && this.edict.file) return true;
    return this.bilingual.has(code) || this.reverseFor(code) !== null;
  }

  /** Whether meanings can come in the learner's own language for this learning language. */
  hasNativeMeanings(code: string, native: Native): boolean {
    if (native === 'en') return true;
    if (native === 'zh') return ENGLISH.test(code) || JAPANESE.test(code);
    return this.library.between(code, native) !== null;
  }

  /** Dictionary forms of a word: Hunspell's lemmas, WordNet's for English, the form for Japanese. */
  async lemmasOf(word: string, code: string): Promise<string[]> {
    const text = word.trim();
    if (!text) return [];
    if (JAPANESE.test(code)) return [text];
    if (ENGLISH.test(code)) {
      const [e] = await lookupEnglish(text, 1);
      return [...new Set([...(e ? [e.lemma] : []), text])];
    }
    return this.bilingual.hunspell.lemmas(text, code);
  }

  /**
   * Reads what a pair's look-ups need now (its index, EDICT, the Hunspell dictionary, the
   * backwards, aligned or CC-CEDICT index), off the request that would otherwise wait for it.
   */
  async prepare(code: string, native: Native = 'en'): Promise<void> {
    const sample: Record<string, string> = { ja: '水', ru: 'дом', en: 'water', de: 'Haus' };
    await Promise.all([
      this.bilingual.hunspell.prepare(code),
      this.lookUpWord(sample[code.split('-')[0]] ?? 'a', code, native),
    ]);
  }

  /**
   * Opens every index the installed dictionaries need (each dictd dictionary, EDICT, CC-CEDICT,
   * the backwards and the aligned English–Russian ones), building what is missing into the data
   * folder; the names of what is ready.
   */
  async warmUp(): Promise<string[]> {
    // WordNet ranks the senses of every pair; CC-CEDICT, the slowest to build, comes last.
    await prepareWordNet();
    const ready: string[] = ['WordNet'];
    // Dictionaries into English or Russian are looked up; those from English are read backwards.
    for (const dict of this.library.everyDictionary()) {
      if (!/-(eng|rus)\.index$/.test(dict.indexFile)) continue;
      await dict.prepare();
      ready.push(`FreeDict ${path.basename(dict.indexFile, '.index').replace(/^freedict-/, '')}`);
    }
    if (this.edict.file) {
      await this.edict.prepare();
      ready.push('EDICT');
    }
    for (const pair of this.library.pairs().filter((p) => p.startsWith('eng-'))) {
      const code = LEARNING_OF[pair.slice(4)];
      const reverse = code ? this.reverseFor(code) : null;
      if (!reverse) continue;
      await reverse.prepare();
      ready.push(`FreeDict ${pair} read backwards`);
    }
    const aligned = this.alignedPairs();
    if (aligned) {
      await aligned.prepare();
      ready.push('English–Russian through Japanese');
    }
    await prepareCedict();
    ready.push('CC-CEDICT');
    return ready;
  }

  async lookUpWord(
    word: string,
    code: string,
    native: Native,
    hint: EdictHint = {},
  ): Promise<WordLookUp | null> {
    const text = word.trim();
    if (!text || text.length > 80) return null;
    const found =
      (await this.intoEnglish(text, code, hint)) ??
      // Words WordNet leaves out ("where", "hello") may still be in a dictionary from English.
      (ENGLISH.test(code) && native !== 'en'
        ? {
            form: text.toLowerCase(),
            entries: [
              {
                headword: text.toLowerCase(),
                reading: '',
                partOfSpeech: [],
                common: false,
                meanings: [],
                english: [],
                notes: [],
              },
            ],
            sources: [],
          }
        : null);
    if (!found) return null;
    const nativeWanted = native !== 'en';
    if (!nativeWanted) return { ...found, nativeMeanings: true };
    const withNative = await this.inNative(found, code, native);
    if (withNative && !withNative.entries.length) return null;
    return withNative ?? { ...found, nativeMeanings: false };
  }

  private async intoEnglish(
    text: string,
    code: string,
    hint: EdictHint,
  ): Promise<Omit<WordLookUp, 'nativeMeanings'> | null> {
    if (JAPANESE.test(code) && this.edict.file) {
      const entries = await this.edict.lookup(text, hint);
      if (entries.length)
        return { form: text, entries: entries.slice(0, 4).map(edictToEntry), sources: ['EDICT'] };
    }
    if (ENGLISH.test(code)) {
      const entries = await lookupEnglish(text, 4);
      if (!entries.length) return null;
      return {
        form: entries[0].lemma,
        entries: entries.map((e) => {
          const english = e.senses.map((s) => s.gloss.split(/;\s*/)[0]);
          return {
            headword: e.lemma,
            reading: '',
            partOfSpeech: [e.pos],
            common: false,
            meanings: english,
            english,
            notes: [],
          };
        }),
        sources: ['WordNet'],
      };
    }
    const found = await this.bilingual.lookup(code, text);
    if (found) {
      return {
        form: found.form,
        entries: found.entries.map(dictdToEntry).filter((e) => e.meanings.length),
        sources: ['FreeDict'],
      };
    }
    const reverse = this.reverseFor(code);
    if (!reverse) return null;
    const aligned = code.startsWith('ru') ? this.alignedPairs() : null;
    for (const form of [...new Set([text, ...(await this.lemmasOf(text, code))])]) {
      const direct = await reverse.lookup(form);
      const through = aligned ? await aligned.englishFor(form) : [];
      if (!direct.length && !through.length) continue;
      // Translations both sources give first, then the commonest English (WordNet's counts):
      // "учитель" -> "teacher" before "instructor", "красный" -> "red" before "blushing".
      // "go" and "to go" are one translation: the aligned pairs write verbs with their "to".
      const bare = (w: string) => w.replace(/^to\s+/i, '').toLowerCase();
      const seen = new Set<string>();
      const all = [...direct, ...through].filter((w) => !seen.has(bare(w)) && seen.add(bare(w)));
      const has = (list: string[], w: string) => list.some((x) => bare(x) === bare(w));
      const scored = await Promise.all(
        all.map(async (w, i) => ({
          w,
          i,
          both: has(direct, w) && has(through, w) ? 1 : 0,
          c: Math.floor(Math.log(1 + (await englishFrequency(w))) / Math.log(3)),
        })),
      );
      const english = scored
        .sort((a, b) => b.both - a.both || b.c - a.c || a.i - b.i)
        .map((x) => x.w);
      return {
        form,
        entries: [
          {
            headword: form,
            reading: '',
            partOfSpeech: [],
            common: false,
            meanings: english.slice(0, 6),
            english: english.slice(0, 6),
            notes: [],
          },
        ],
        sources: [`FreeDict eng-${iso3Of(code)} (read backwards)`],
      };
    }
    return null;
  }

  /** The entries with meanings in the learner's language first; null when no dictionary has them. */
  private async inNative(
    found: Omit<WordLookUp, 'nativeMeanings'>,
    code: string,
    native: Native,
  ): Promise<WordLookUp | null> {
    if (native === 'zh') {
      if (JAPANESE.test(code)) return this.japaneseInChinese(found);
      if (!ENGLISH.test(code)) return null;
      const chinese = await chineseForEnglish(found.form, 3, true);
      if (!chinese.length)
        return found.entries.some((e) => e.english.length)
          ? null
          : { ...found, entries: [], nativeMeanings: false };
      const [first, ...rest] = found.entries;
      return {
        ...found,
        entries: [{ ...first, meanings: chinese.map((c) => c.simplified) }, ...rest],
        nativeMeanings: true,
        sources: [...found.sources, 'CC-CEDICT'],
      };
    }
    const dict = this.library.between(code, native);
    if (!dict) return null;
    const own = (text: string) =>
      native === 'ru' ? CYRILLIC.test(text) : !/\p{Script=Latin}/u.test(text);
    const entries: LexiconEntry[] = [];
    let any = false;
    for (const entry of found.entries) {
      const keys = [...new Set([entry.headword, entry.reading, found.form])].filter(Boolean);
      let meanings: string[] = [];
      let triedLemmas = JAPANESE.test(code);
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k];
        // The headword's lemmas only when the forms themselves have no entry ("Häuser" -> Haus).
        if (k === keys.length - 1 && !triedLemmas) {
          triedLemmas = true;
          for (const l of await this.lemmasOf(entry.headword, code))
            if (!keys.includes(l)) keys.push(l);
        }
        const texts = await dict.lookup(key);
        const parsed = texts.map((t) => parseDictdEntry(splitRunOnNumbers(t), key));
        // A Japanese headword matches its entry only with the same reading (本 ほん, not 本 もと).
        const same = parsed.filter(
          (p) => !entry.reading || !p.pronunciation || p.pronunciation === entry.reading,
        );
        // Written exactly the same ("essen" the verb, not "Essen" the meal), then of the same
        // word class as the entry ("rot" the adjective, not the noun).
        const cls = (tags: string[]) =>
          tags.map((t) => t.trim().toLowerCase()).find((t) => /^(n|v|adj|adv)$/.test(t));
        const wanted = cls(entry.partOfSpeech);
        const fit = (p: DictEntry) =>
          (p.headword === entry.headword ? 0 : 2) + (wanted && cls(p.tags) !== wanted ? 1 : 0);
        same.sort((a, b) => fit(a) - fit(b));
        meanings = (same.length || JAPANESE.test(code) ? same : parsed)
          .flatMap((p) => sensesOf(p, native === 'ru' ? CYRILLIC : undefined).meanings)
          .filter(own);
        if (meanings.length && ENGLISH.test(code) && native === 'ru')
          meanings = await this.agreedFirst(key, meanings);
        if (meanings.length) break;
      }
      // No entry in the dictionary into Russian: through the English (eng-rus, else the
      // English–Russian pairs aligned through Japanese).
      if (!meanings.length && native === 'ru') {
        const keys = ENGLISH.test(code)
          ? [found.form]
          : entry.english.slice(0, 1).flatMap((m) => m.split(/,\s*/).slice(0, 2));
        for (const key of keys) {
          meanings = await this.russianForEnglish(key);
          if (meanings.length) break;
        }
      }
      if (meanings.length) any = true;
      entries.push({ ...entry, meanings: meanings.length ? meanings : entry.english });
    }
    if (!any)
      return found.entries.some((e) => e.english.length)
        ? null
        : { ...found, entries: [], nativeMeanings: false };
    // Entries with meanings in the learner's language before those with English only.
    entries.sort((a, b) => Number(a.meanings === a.english) - Number(b.meanings === b.english));
    return {
      ...found,
      entries,
      nativeMeanings: true,
      sources: [...found.sources, `FreeDict ${iso3Of(code)}-${iso3Of(native)}`],
    };
  }

  /** Russian for an English word: eng-rus, else the pairs aligned through Japanese. */
  private async russianForEnglish(english: string): Promise<string[]> {
    const key = glossKey(english);
    if (!key) return [];
    const engRus = this.library.between('en', 'ru');
    if (engRus) {
      const texts = await engRus.lookup(key);
      const direct = texts.flatMap(
        (t) => sensesOf(parseDictdEntry(splitRunOnNumbers(t), key), CYRILLIC).meanings,
      );
      if (direct.length) return this.agreedFirst(key, direct);
    }
    const aligned = this.alignedPairs();
    return aligned ? (await aligned.russianFor(key)).slice(0, 4) : [];
  }

  /**
   * eng-rus lines with the word the aligned pairs also give moved to the front ("train":
   * "паровоз, поезд" -> "поезд, паровоз"), so that the first word is the everyday one.
   */
  private async agreedFirst(english: string, lines: string[]): Promise<string[]> {
    const aligned = this.alignedPairs();
    if (!aligned) return lines;
    const agreed = new Set((await aligned.russianFor(english)).map((w) => foldWord(w)));
    if (!agreed.size) return lines;
    const reordered = lines.map((line) => {
      const words = line.split(/,\s*/);
      const good = words.filter((w) => agreed.has(foldWord(w)));
      return [...good, ...words.filter((w) => !good.includes(w))].join(', ');
    });
    const hits = (l: string) => (agreed.has(foldWord(l.split(/,\s*/)[0])) ? 0 : 1);
    return reordered
      .map((l, i) => ({ l, i }))
      .sort((a, b) => hits(a.l) - hits(b.l) || a.i - b.i)
      .map((x) => x.l);
  }

  /**
   * Chinese meanings of Japanese entries, through their English glosses: CC-CEDICT read backwards
   * gives the Chinese words whose meaning is that gloss word for word ("book" -> 书).
   */
  private async japaneseInChinese(
    found: Omit<WordLookUp, 'nativeMeanings'>,
  ): Promise<WordLookUp | null> {
    let any = false;
    const entries: LexiconEntry[] = [];
    for (const entry of found.entries) {
      const meanings: string[] = [];
      for (const gloss of entry.english.slice(0, 2).flatMap((m) => m.split(/,\s*/).slice(0, 2))) {
        const chinese = (await chineseForEnglish(gloss, 4, true)).map((c) => c.simplified);
        // In CC-CEDICT's order (the everyday word first): a shared character misleads, 本 is not
        // 本子, and the same word may be literary in Chinese (今日 beside 今天).
        for (const c of chinese) if (!meanings.includes(c)) meanings.push(c);
        if (meanings.length >= 3) break;
      }
      if (meanings.length) any = true;
      entries.push({ ...entry, meanings: meanings.length ? meanings.slice(0, 3) : entry.english });
    }
    if (!any) return null;
    return { ...found, entries, nativeMeanings: true, sources: [...found.sources, 'CC-CEDICT'] };
  }

  /** Lines for the start-up log: which languages have which dictionaries, and what to install. */
  describe(languages: string[]): string[] {
    const names = new Intl.DisplayNames(['en'], { type: 'language' });
    const lines: string[] = [];
    for (const code of languages) {
      const parts: string[] = [];
      if (ENGLISH.test(code)) parts.push('WordNet');
      else if (JAPANESE.test(code) && this.edict.file) parts.push('EDICT');
      else if (this.bilingual.has(code)) parts.push(`FreeDict ${iso3Of(code)}-eng`);
      else if (this.reverseFor(code)) parts.push(`FreeDict eng-${iso3Of(code)} read backwards`);
      if (!ENGLISH.test(code) && !JAPANESE.test(code)) {
        parts.push(this.bilingual.hunspell.has(code) ? 'Hunspell lemmas' : 'no Hunspell');
      }
      const ru = this.library.between(code, 'ru') ? `Russian meanings (${iso3Of(code)}-rus)` : '';
      const zh = ENGLISH.test(code) ? 'Chinese meanings (CC-CEDICT)' : '';
      const nativeParts = [ru, zh].filter(Boolean);
      lines.push(
        `${names.of(code) ?? code}: ${parts.length ? parts.join(', ') : 'no dictionary'}` +
          (nativeParts.length ? `; ${nativeParts.join(', ')}` : ''),
      );
    }
    return lines;
  }
}

const lexicons = new WeakMap<BilingualDictionaries, Lexicon>();

/** The lexicon over a set of dictd dictionaries, one per set. */
export function lexiconFor(bilingual: BilingualDictionaries): Lexicon {
  let found = lexicons.get(bilingual);
  if (!found) {
    found = new Lexicon(bilingual);
    lexicons.set(bilingual, found);
  }
  return found;
}

let system: Lexicon | null = null;

/** The lexicon over the system's dictionaries. */
export function systemLexicon(): Lexicon {
  system ??= new Lexicon(new BilingualDictionaries(defaultDictionaryFolder()));
  return system;
}

/** A word's entries with meanings in the learner's language where a dictionary has them. */
export function lookUpWord(
  word: string,
  learningCode: string,
  native: Native,
  hint?: EdictHint,
): Promise<WordLookUp | null> {
  return systemLexicon().lookUpWord(word, learningCode, native, hint);
}

/** Dictionary forms of a word in the learning language. */
export function lemmasOf(word: string, code: string): Promise<string[]> {
  return systemLexicon().lemmasOf(word, code);
}
