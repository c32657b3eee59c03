import { describe, expect, it } from 'vitest';
import { alignWords } from './alignWords.ts';

/** The alignment as one line: =matched -missing +extra. */
const line = (target: string, heard: string, code: string) => {
  const { units, score } = alignWords(target, heard, code);
  const marks = { matched: '=', missing: '-', extra: '+' };
  return [units.map((u) => marks[u.kind] + u.text).join(' '), score];
};

describe('what was said against the card', () => {
  it.each([
    [
      'equal',
      'I would like a coffee',
      'I would like a coffee',
      'en',
      '=I =would =like =a =coffee',
      100,
    ],
    [
      'a missing word',
      'I would like a coffee',
      'I would like coffee',
      'en',
      '=I =would =like -a =coffee',
      89,
    ],
    [
      'an extra word',
      'Quiero un café',
      'Quiero un café ahora',
      'es',
      '=Quiero =un =café +ahora',
      86,
    ],
    ['reordered', 'bonjour mon ami', 'mon ami bonjour', 'fr', '-bonjour =mon =ami +bonjour', 67],
    [
      'case and punctuation do not count',
      'Guten Morgen, Anna!',
      'guten morgen anna',
      'de',
      '=Guten =Morgen, =Anna!',
      100,
    ],
    [
      'Chinese by character',
      '我想喝咖啡。',
      '我想和咖啡',
      'zh-Hans',
      '=我 =想 +和 -喝 =咖 =啡',
      80,
    ],
    [
      'Japanese by character, kana and kanji',
      'ありがとうございます',
      'ありがとう',
      'ja',
      '=あ =り =が =と =う -ご -ざ -い -ま -す',
      67,
    ],
    [
      'Cyrillic words, ё kept apart from е',
      'Всё хорошо',
      'все хорошо',
      'ru',
      '+все -Всё =хорошо',
      50,
    ],
    ['nothing heard', 'Hello there', '', 'en', '-Hello -there', 0],
  ])('%s', (_name, target, heard, code, expected, score) => {
    expect(line(target, heard, code)).toEqual([expected, score]);
  });

  it('counts only what is said in order when every word is there', () => {
    const { score } = alignWords('one two three four', 'four three two one', 'en');
    expect(score).toBe(25);
  });
});
