import { lookupChinese } from '../dictionaries/cedict.ts';
import { transcribeIpa } from '../speech/espeak.ts';
import { japaneseReading } from './japanese.ts';
import type { Concept } from './phrasebook.ts';

/** A phrasebook entry in the learning language, or in English where it has none. */
export function phrase(concept: Concept, lang: string | null): [string, string] {
  return (lang && concept.phrases[lang]) || concept.phrases.en;
}

/** The IPA of a text, or the fallback when eSpeak NG has no voice for it. */
export async function ipaOr(text: string, code: string, fallback = ''): Promise<string> {
  try {
    return (await transcribeIpa(text, code)) || fallback;
  } catch {
    return fallback;
  }
}

/** Mandarin written in Chinese characters, whose reading is pinyin. */
export const PINYIN_CODES = new Set(['zh-Hans', 'zh-Hant', 'zh', 'zh-CN', 'zh-TW']);

/**
 * The pinyin of a Chinese text, word by word from CC-CEDICT ("我喜欢喝茶。" -> "wǒ xǐhuan hē chá."),
 * a word it does not list read character by character; empty when a character has no reading.
 */
export async function pinyinOf(text: string, traditional = false): Promise<string> {
  const words: string[] = [];
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  for (const { segment, isWordLike } of segmenter.segment(text.slice(0, 400))) {
    if (!isWordLike) {
      const mark = segment
        .trim()
        .replace(/[。．]/g, '.')
        .replace(/？/g, '?')
        .replace(/！/g, '!');
      const last = words.length - 1;
      if (mark && last >= 0) words[last] += mark.replace(/[，、]/g, ',');
      continue;
    }
    if (!/\p{Script=Han}/u.test(segment)) {
      words.push(segment);
      continue;
    }
    const [entry] = await lookupChinese(segment, traditional);
    if (entry) {
      words.push(entry.pinyin.replace(/\s+/g, ''));
      continue;
    }
    const syllables: string[] = [];
    for (const ch of segment) {
      const [one] = await lookupChinese(ch, traditional);
      if (!one) return '';
      syllables.push(one.pinyin);
    }
    words.push(syllables.join(''));
  }
  return words.join(' ');
}

/**
 * How a text is said, as a learner reads it: Japanese in kana (with romaji for beginners),
 * Mandarin in pinyin, every other language in IPA between slashes; empty when none is known.
 */
export async function sayAs(text: string, code: string, beginner = false): Promise<string> {
  if (code === 'ja') return japaneseReading(text, beginner);
  if (PINYIN_CODES.has(code)) return pinyinOf(text, code === 'zh-Hant' || code === 'zh-TW');
  const ipa = await ipaOr(text, code);
  return ipa ? `/${ipa}/` : '';
}
