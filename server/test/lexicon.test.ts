import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { BilingualDictionaries, SYSTEM_DICTD_FOLDER } from '../src/tutor/dictionaries/bilingual.ts';
import { SYSTEM_EDICT_FILE, parseEdictLine } from '../src/tutor/dictionaries/edict.ts';
import { hunspellFor, hunspellFileFor } from '../src/tutor/dictionaries/hunspell.ts';
import { Lexicon } from '../src/tutor/dictionaries/lexicon.ts';
import { OfflineEngine } from '../src/tutor/offline/OfflineEngine.ts';
import { parseCardBlock } from '../../app/src/content/replyParsers.ts';
import type { LanguageContext, ReplyRequest } from '../src/tutor/TutorEngine.ts';

// The system's own dictionaries, as `.ci/run` installs them: a row whose Debian package is
// missing is skipped with a line saying which.
const dictd = fs.existsSync(SYSTEM_DICTD_FOLDER) ? SYSTEM_DICTD_FOLDER : null;
const bilingual = new BilingualDictionaries(dictd);
const lexicon = new Lexicon(bilingual);
afterAll(() => hunspellFor().close());

function missing(needs: string[]): string | null {
  for (const n of needs) {
    if (n === 'edict' && !fs.existsSync(SYSTEM_EDICT_FILE)) return 'edict';
    if (n.startsWith('hunspell-') && !hunspellFor().has(n.slice('hunspell-'.length)))
      return `hunspell for ${n.slice('hunspell-'.length)}`;
    if (n.startsWith('freedict-') && !fs.existsSync(`${SYSTEM_DICTD_FOLDER}/${n}.index`))
      return `dict-${n}`;
  }
  return null;
}

type Row = [
  pair: string,
  word: string,
  native: 'en' | 'zh' | 'ru',
  first: RegExp,
  nativeMeanings: boolean,
  needs: string[],
  hint?: { pos?: string; reading?: string },
];

describe('first meanings from the system dictionaries', () => {
  it.each<Row>([
    ['ja→en', 'は', 'en', /^topic marker particle$/, true, ['edict'], { pos: '助詞' }],
    ['ja→en', 'は', 'en', /topic marker/, true, ['edict']],
    ['ja→en', 'どこ', 'en', /^where\b/, true, ['edict']],
    ['ja→en', '本', 'en', /^book\b/, true, ['edict']],
    ['ja→en', '水', 'en', /^water$/, true, ['edict']],
    ['ja→en', 'コーヒー', 'en', /^coffee$/, true, ['edict']],
    ['ja→en', '飲む', 'en', /^to drink\b/, true, ['edict'], { pos: '動詞' }],
    // Through EDICT's English and CC-CEDICT read backwards, a shared character first.
    ['ja→zh', '水', 'zh', /^水$/, true, ['edict']],
    ['ja→zh', '学校', 'zh', /^学校$/, true, ['edict']],
    ['ja→ru', '水', 'ru', /^вода$/, true, ['edict', 'freedict-jpn-rus']],
    ['ja→ru', '本', 'ru', /^книга$/, true, ['edict', 'freedict-jpn-rus']],
    ['ja→ru', '食べる', 'ru', /^есть$/, true, ['edict', 'freedict-jpn-rus']],
    ['en→ru', 'water', 'ru', /^вода$/, true, ['freedict-eng-rus']],
    ['en→ru', 'books', 'ru', /^книга$/, true, ['freedict-eng-rus']],
    ['en→ru', 'where', 'ru', /^где$/, true, ['freedict-eng-rus']],
    ['en→zh', 'water', 'zh', /^水$/, true, []],
    ['en→zh', 'book', 'zh', /^书$/, true, []],
    ['de→ru', 'Haus', 'ru', /^дом$/, true, ['freedict-deu-rus', 'freedict-deu-eng']],
    [
      'de→ru',
      'Häuser',
      'ru',
      /^дом$/,
      true,
      ['freedict-deu-rus', 'freedict-deu-eng', 'hunspell-de'],
    ],
    ['de→en', 'gehen', 'en', /^go$/, true, ['freedict-deu-eng']],
    ['es→en', 'hablo', 'en', /^speak\b/, true, ['freedict-spa-eng', 'hunspell-es']],
    ['es→en', 'agua', 'en', /^water$/, true, ['freedict-spa-eng']],
    ['fr→en', 'mangé', 'en', /^eat$/, true, ['freedict-fra-eng', 'hunspell-fr']],
    ['fr→en', 'maisons', 'en', /^house\b/, true, ['freedict-fra-eng', 'hunspell-fr']],
    ['fr→ru', 'maison', 'ru', /^house\b/, false, ['freedict-fra-eng']],
    ['ru→en', 'книги', 'en', /^book$/, true, ['freedict-eng-rus', 'hunspell-ru']],
    ['ru→en', 'вода', 'en', /^water$/, true, ['freedict-eng-rus']],
    ['ru→en', 'хорошая', 'en', /^good$/, true, ['freedict-eng-rus', 'hunspell-ru']],
  ])(
    '%s: “%s” explained in %s begins with %s',
    async (pair, word, native, first, flag, needs, hint) => {
      const lack = missing(needs);
      if (lack) {
        console.log(`[test] ${pair} “${word}” skipped: ${lack} is not installed`);
        return;
      }
      const code = pair.split('→')[0];
      const found = await lexicon.lookUpWord(word, code, native, hint);
      expect(found, `${pair} ${word}`).not.toBeNull();
      expect(found?.entries[0].meanings[0]).toMatch(first);
      expect(found?.nativeMeanings).toBe(flag);
      // Usage notes stay out of the meanings: none is a parenthesis alone.
      expect(found?.entries[0].meanings.some((m) => /^\(.*\)$/.test(m))).toBe(false);
    },
  );

  it.each([
    ['es', 'hablo', 'hablar'],
    ['es', 'comí', 'comer'],
    ['ru', 'книги', 'книга'],
    ['fr', 'mangé', 'manger'],
    ['pt-BR', 'comi', 'comer'],
    ['ko', '먹었어요', '먹다'],
  ])('%s: the lemma of “%s” is “%s”', async (code, word, lemma) => {
    if (!hunspellFor().has(code)) {
      console.log(`[test] lemma of ${word} skipped: no Hunspell dictionary for ${code}`);
      return;
    }
    expect(await lexicon.lemmasOf(word, code)).toContain(lemma);
  });

  it('a language without a Hunspell dictionary keeps the form, and an elided article comes off', async () => {
    expect(await hunspellFor(null).lemmas("l'addition", 'fr')).toEqual(["l'addition", 'addition']);
    expect(await hunspellFor(null).lemmas('Talo', 'fi')).toEqual(['Talo', 'talo']);
  });

  it.each([
    ['pt-BR', ['pt_BR.dic', 'pt_BR.aff', 'pt_PT.dic', 'pt_PT.aff'], 'pt_BR'],
    ['fr', ['fr_FR.dic', 'fr_FR.aff', 'fr.dic', 'fr.aff'], 'fr'],
    ['de', ['de_AT.dic', 'de_AT.aff', 'de_DE.dic', 'de_DE.aff'], 'de_DE'],
    ['uk', ['uk_UA.dic', 'uk_UA.aff'], 'uk_UA'],
    ['it', ['it_IT.dic'], null],
  ])('the Hunspell files of %s among %j are %s', (code, names, base) => {
    expect(hunspellFileFor(code, names)).toBe(base);
  });

  it('EDICT lines: senses with their parts of speech, notes apart from glosses, the priority mark', () => {
    expect(
      parseEdictLine(
        '水 [みず] /(n) (1) water (esp. cool, fresh water)/(n) (2) fluid/liquid/(n) (3) (sumo) break/(P)/',
      ),
    ).toEqual({
      headword: '水',
      reading: 'みず',
      common: true,
      senses: [
        { pos: ['n'], glosses: ['water'], notes: ['esp. cool, fresh water'] },
        { pos: ['n'], glosses: ['fluid', 'liquid'], notes: [] },
        { pos: ['n'], glosses: ['break'], notes: ['sumo'] },
      ],
    });
    expect(
      parseEdictLine('何処 [どこ] /(pn) (1) (uk) where/what place/(P)/')?.senses[0].notes,
    ).toEqual(['usually written in kana']);
    expect(parseEdictLine('no slash here')).toBeNull();
  });
});

describe('the dictionary mode shows the meaning in the learner’s language first', () => {
  const engine = new OfflineEngine(bilingual);
  const context = (code: string, name: string, nativeLang: string): LanguageContext => ({
    code,
    name,
    level: 'Beginner',
    levelDescription: 'A1',
    nativeLang,
  });

  it.each([
    ['en', 'English', 'Russian', 'water', 'вода', 'По-английски', ['freedict-eng-rus']],
    ['ja', 'Japanese', 'Russian', '水', 'вода', 'По-английски', ['edict', 'freedict-jpn-rus']],
    ['ja', 'Japanese', 'Chinese', 'は', '提示主题', '助词', ['edict']],
    ['fr', 'French', 'Chinese', 'maison', 'house', '释义为英文', ['freedict-fra-eng']],
    ['ru', 'Russian', 'English', 'книги', 'book', 'book', ['freedict-eng-rus', 'hunspell-ru']],
  ])(
    '%s explained in %s: “%s” has the back “%s”',
    async (code, name, nativeLang, word, back, line, needs) => {
      const lack = missing(needs);
      if (lack) {
        console.log(`[test] look-up of ${word} skipped: ${lack} is not installed`);
        return;
      }
      const request: ReplyRequest = {
        mode: 'dictionary',
        messages: [],
        memory: [],
        lookupText: word,
        languageContext: context(code, name, nativeLang),
      };
      const reply = await engine.text(request);
      const block = /```orvane:card\n([\s\S]*?)\n```/.exec(reply)?.[1];
      expect(block, reply).toBeDefined();
      const card = parseCardBlock(block ?? '');
      expect(card.translation).toBe(back);
      expect(card.body).toContain(line);
    },
  );
});
