import { lookupEnglish } from '../dictionaries/wordnet.ts';
import { chineseForEnglish, lookupChinese } from '../dictionaries/cedict.ts';
import type { BilingualDictionaries } from '../dictionaries/bilingual.ts';
import { lexiconFor, type WordLookUp } from '../dictionaries/lexicon.ts';
import { wordsOf } from './analysis.ts';
import { irregularLemma, losesMarks } from './functionWords.ts';
import { analyseJapanese, type JapaneseWord } from './japanese.ts';

export const CHINESE = new Set(['zh-Hans', 'zh-Hant', 'yue', 'zh-CN', 'zh-TW', 'zh-HK', 'zh']);

/**
 * A look-up without the entries that are the word with the learner's accents left out (Spanish
 * "que", that, for "qué"); null when nothing else is left.
 */
export function withMarks(found: WordLookUp | null, word: string, code: string): WordLookUp | null {
  if (!found) return null;
  const entries = found.entries.filter((e) => !losesMarks(code, word, e.headword));
  return entries.length ? { ...found, entries } : null;
}

/** Which words the offline dictionaries can answer, and under which headword. */
export class WordFinder {
  constructor(readonly dictionaries: BilingualDictionaries) {}

  /** Whether the learning language's dictionaries hold the text as a headword. */
  private async knows(text: string, code: string): Promise<boolean> {
    const found = await lexiconFor(this.dictionaries).lookUpWord(text, code, 'en');
    return found !== null && found.entries.length > 0;
  }

  /** The words of a Japanese text, set expressions the dictionary knows kept whole. */
  japaneseWords(text: string): Promise<JapaneseWord[]> {
    return analyseJapanese(text, (t) => this.knows(t, 'ja'));
  }

  /**
   * The headwords to try for a look-up, in order. A Japanese word goes through its dictionary form
   * (飲みます → 飲む, 食べました → 食べる; 勉強します → 勉強する, then 勉強), a form of a common
   * irregular verb through its infinitive.
   */
  async headwordsFor(text: string, code: string): Promise<string[]> {
    // A form of a common irregular verb is that verb ("bin": sein, "est": être rather than east).
    const irregular = irregularLemma(code, text);
    if (irregular) return [irregular, text];
    if (code !== 'ja' || (await this.knows(text, code))) return [text];
    const words = await this.japaneseWords(text);
    if (words.length !== 1) return [text];
    const [word] = words;
    const suru = word.base.endsWith('する') && word.base.length > 2 ? [word.base.slice(0, -2)] : [];
    return [...new Set([word.base, text, ...suru])];
  }

  /** The entries of a word in the learning language's dictionaries (English meanings), or null. */
  async lookUp(text: string, code: string): Promise<WordLookUp | null> {
    for (const form of await this.headwordsFor(text.trim(), code)) {
      const found = withMarks(
        await lexiconFor(this.dictionaries).lookUpWord(form, code, 'en'),
        form,
        code,
      );
      if (found?.entries.length) return found;
    }
    return null;
  }

  /** Whether a dictionary look-up of the word would find an entry. */
  async canLookUp(word: string, code: string): Promise<boolean> {
    const text = word.trim();
    if (!text) return false;
    if (CHINESE.has(code)) {
      return /\p{Script=Han}/u.test(text)
        ? (await lookupChinese(text)).length > 0
        : (await chineseForEnglish(text, 1)).length > 0;
    }
    if (code === 'en' || /^en\b/.test(code)) return (await lookupEnglish(text, 1)).length > 0;
    return (await this.lookUp(text, code)) !== null;
  }

  /** The words, in order and without repeats, that a look-up can answer. */
  async answerable(words: string[], code: string): Promise<string[]> {
    const unique = [...new Set(words.map((w) => w.trim()).filter(Boolean))];
    const known = await Promise.all(unique.map((w) => this.canLookUp(w, code)));
    return unique.filter((_, i) => known[i]);
  }

  /**
   * The words of a text a learner would look up: Japanese as the analyser finds them, in their
   * dictionary form and without particles; other languages as the text writes them.
   */
  async contentWords(text: string, code: string): Promise<string[]> {
    if (code !== 'ja') return wordsOf(text, code);
    return (await this.japaneseWords(text))
      .filter((w) => !['particle', 'copula', 'auxiliary', 'symbol'].includes(w.wordClass))
      .map((w) => w.base);
  }

  /** For each phrase, its longest word that a look-up can answer; phrases with none give none. */
  async lookupWords(phrases: string[], code: string): Promise<string[]> {
    const out: string[] = [];
    for (const p of phrases) {
      const words = [...(await this.contentWords(p, code))].sort((a, b) => b.length - a.length);
      const [best] = await this.answerable(words, code);
      if (best) out.push(best);
    }
    return [...new Set(out)];
  }
}
