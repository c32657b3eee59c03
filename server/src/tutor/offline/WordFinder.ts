import { lookupEnglish } from '../dictionaries/wordnet.ts';
import { chineseForEnglish, lookupChinese } from '../dictionaries/cedict.ts';
import type { BilingualDictionaries } from '../dictionaries/bilingual.ts';
import { wordsOf } from './analysis.ts';

export const CHINESE = new Set(['zh-Hans', 'zh-Hant', 'yue', 'zh-CN', 'zh-TW', 'zh-HK', 'zh']);

/** Which words the offline dictionaries can answer. */
export class WordFinder {
  constructor(readonly dictionaries: BilingualDictionaries) {}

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
    return this.dictionaries.knows(code, text);
  }

  /** The words, in order and without repeats, that a look-up can answer. */
  async answerable(words: string[], code: string): Promise<string[]> {
    const unique = [...new Set(words.map((w) => w.trim()).filter(Boolean))];
    const known = await Promise.all(unique.map((w) => this.canLookUp(w, code)));
    return unique.filter((_, i) => known[i]);
  }

  /** For each phrase, its longest word that a look-up can answer; phrases with none give none. */
  async lookupWords(phrases: string[], code: string): Promise<string[]> {
    const out: string[] = [];
    for (const p of phrases) {
      const words = [...wordsOf(p, code)].sort((a, b) => b.length - a.length);
      const [best] = await this.answerable(words, code);
      if (best) out.push(best);
    }
    return [...new Set(out)];
  }
}
