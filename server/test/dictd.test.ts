import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DictdDictionary,
  DictdLibrary,
  decodeDictdNumber,
  languageOfDictionary,
} from '../src/tutor/dictionaries/dictd.ts';
import { parseDictdEntry } from '../src/tutor/dictionaries/dictdEntry.ts';
import { BilingualDictionaries, headwordCandidates } from '../src/tutor/dictionaries/bilingual.ts';
import { hunspellFor } from '../src/tutor/dictionaries/hunspell.ts';
import { cleanIpa } from '../src/tutor/speech/espeak.ts';
import { FRENCH, SPANISH, writeDictionaries, type FixtureEntry } from './dictdFixture.ts';

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function folderOf(...args: Parameters<typeof writeDictionaries>): string {
  const folder = writeDictionaries(...args);
  folders.push(folder);
  return folder;
}

// One entry longer than a chunk, so that reading it takes two chunks of a dictzip file.
const LONG: FixtureEntry = {
  headwords: ['long', 'lang'],
  text: `long /lɔ̃/ <adj>\n${Array.from({ length: 12 }, (_, i) => `${i + 1}. sense number ${i + 1}`).join('\n')}\n`,
};
const ENTRIES: FixtureEntry[] = [
  ...FRENCH,
  LONG,
  { headwords: ['livre'], text: 'livre /livʀ/ <n, masc>\nbook\n' },
  { headwords: ['livre'], text: 'livre /livʀ/ <n, fem>\npound\n' },
];

describe('dictd dictionaries', () => {
  it.each([
    ['A', 0],
    ['B', 1],
    ['BA', 64],
    ['/', 63],
    ['BAA', 4096],
    ['8m', 60 * 64 + 38],
    ['*', NaN],
  ])('the number %s reads %d', (text, value) => {
    expect(decodeDictdNumber(text)).toBe(value);
  });

  it.each(['dict', 'dictzip', 'gzip'] as const)(
    'entries stored as %s read back whole, found without accents or case, homographs in file order',
    async (format) => {
      const folder = folderOf([{ name: 'freedict-fra-eng', entries: ENTRIES, format }]);
      const ext = format === 'dict' ? 'dict' : 'dict.dz';
      const dict = new DictdDictionary(
        path.join(folder, 'freedict-fra-eng.index'),
        path.join(folder, `freedict-fra-eng.${ext}`),
      );
      expect(await dict.lookup('maison')).toEqual(['maison /mɛzɔ̃/ <n, fem>\nhouse\n']);
      expect(await dict.lookup('ECOLE')).toEqual(['école /ekɔl/ <n, fem>\nschool\n']);
      expect(await dict.lookup('long')).toEqual([LONG.text]);
      // Filed under two headwords, read under either.
      expect(await dict.lookup('lang')).toEqual([LONG.text]);
      expect(
        (await dict.lookup('livre')).map((t) => parseDictdEntry(t).senses[0].translation),
      ).toEqual(['book', 'pound']);
      expect(await dict.lookup('maisons')).toEqual([]);
      // dictfmt's own records are no words.
      expect(await dict.lookup('00-database-info')).toEqual([]);
    },
  );

  it('a folder gives one dictionary per language into English, each index read on its first look-up only', async () => {
    const folder = folderOf([
      { name: 'freedict-fra-eng', entries: FRENCH, format: 'dictzip' },
      { name: 'freedict-spa-eng', entries: SPANISH, format: 'dict' },
      // English into French is no dictionary of French words.
      { name: 'freedict-eng-fra', entries: SPANISH, format: 'dict' },
    ]);
    // An index without its entries is skipped.
    fs.writeFileSync(path.join(folder, 'freedict-deu-eng.index'), 'haus\tA\tB\n');
    const library = new DictdLibrary(folder);
    expect(library.languages()).toEqual(['es', 'fr']);
    const french = library.dictionaryFor('fr') as DictdDictionary;
    const spanish = library.dictionaryFor('es') as DictdDictionary;
    expect([french.loaded, spanish.loaded]).toEqual([false, false]);
    expect(await french.lookup('maison')).toHaveLength(1);
    expect([french.loaded, spanish.loaded]).toEqual([true, false]);
    expect(library.dictionaryFor('fr-CA')).toBe(french);
    expect(library.dictionaryFor('de')).toBeNull();
    expect(new DictdLibrary(path.join(folder, 'missing')).languages()).toEqual([]);
    expect(new DictdLibrary(null).languages()).toEqual([]);
  });

  it.each([
    ['freedict-fra-eng', 'fr'],
    ['freedict-jpn-eng', 'ja'],
    ['spa-eng', 'es'],
    ['freedict-eng-fra', null],
    ['freedict-xxx-eng', null],
    ['wordnet', null],
  ])('the file %s is a dictionary of %s', (name, code) => {
    expect(languageOfDictionary(name)).toBe(code);
  });

  it.each([
    ['fr', 'maisons', 'maison'],
    ['fr', 'est', 'être'],
    ['fr', "l'addition", 'addition'],
    ['es', 'hablo', 'hablar'],
    ['es', 'comí', 'comer'],
    ['es', 'perros', 'perro'],
    ['ru', 'книги', 'книга'],
    ['fr', 'mangé', 'manger'],
    ['de', 'Häuser', 'haus'],
  ])('in %s the form "%s" may be the headword "%s" (Hunspell)', async (code, form, headword) => {
    if (!hunspellFor().has(code)) {
      console.log(`[test] skipped: no Hunspell dictionary for ${code} (hunspell-* package)`);
      return;
    }
    expect(await headwordCandidates(form, code)).toContain(headword);
  });

  it('look-ups from word forms: the form itself first, a frequent irregular verb first in a sentence', async () => {
    const folder = folderOf([
      {
        name: 'freedict-fra-eng',
        format: 'dictzip',
        entries: [
          ...FRENCH,
          { headwords: ['est'], text: 'est /ɛst/ <n, masc>\neast, East\n' },
          { headwords: ['être'], text: 'être /ɛtʀ/ <v>\nbe\n' },
        ],
      },
    ]);
    const dicts = new BilingualDictionaries(folder);
    expect((await dicts.lookup('fr', 'maisons'))?.form).toBe('maison');
    expect((await dicts.lookup('fr', 'est'))?.entries[0].senses[0].translation).toBe('east, East');
    expect((await dicts.lookup('fr', 'est', true))?.entries[0].senses[0].translation).toBe('be');
    expect(await dicts.knows('fr', 'Maisons')).toBe(true);
    expect(await dicts.knows('fr', 'qwzx')).toBe(false);
    expect(await dicts.knows('ko', 'maison')).toBe(false);
    expect(await dicts.lookup('fr', '')).toBeNull();
  });
});

describe('FreeDict entries', () => {
  it.each([
    [
      'French: IPA, word class and gender',
      'maison /mɛzɔ̃/ <n, fem>\nhouse\n',
      { headword: 'maison', pronunciation: 'mɛzɔ̃', tags: ['n', 'fem'], translations: ['house'] },
    ],
    [
      'numbered senses',
      'bonjour /bɔ̃ʒuʀ/\n1. good morning\n2. good day\n',
      { headword: 'bonjour', tags: [], translations: ['good morning', 'good day'] },
    ],
    [
      'German: tags in translations, notes, examples, synonyms and references',
      'gehen /ɡˈeːən/ <v, intr>\nleave <v>, go <v>\n      "Es ist (an der) Zeit zu gehen."  - It\'s time to leave.\n   Synonym: {weggehen}\n\n see: {weggehend}, {gehend}\n\n         Note: in; nach\n',
      {
        translations: ['leave, go'],
        examples: [{ text: 'Es ist (an der) Zeit zu gehen.', translation: "It's time to leave." }],
        synonyms: ['weggehen'],
        notes: ['in; nach'],
      },
    ],
    [
      'German: a subject label',
      'gehen /ɡˈeːən/ <v, intr>\n [geogr.] reach a place <v>, extend <v>\n',
      { translations: ['(geogr.) reach a place, extend'] },
    ],
    [
      'Japanese: kanji with their kana reading, spelled-out IPA left out, word class in the body',
      ' [ichi1]  [news1]  猫 /(en)tʃˈaɪniːz(ja)lˈe̞tə/,  [ichi1] ねこ /nˈe̞ko̞/,  () ネコ /nˈe̞ko̞/\n1. (noun (common) (futsuumeishi))\ncat\n2. shamisen\n3. {猫車}\n         Note: abbreviationwheelbarrow\n',
      {
        headword: '猫',
        pronunciation: 'ねこ',
        translations: ['cat', 'shamisen'],
        partOfSpeech: ['noun'],
      },
    ],
    [
      'Finnish: a definition in the language itself after the translation',
      'talo /tˈalo/ <n>\nhouse, home\nyleensä ihmisten asumista varten tehty asuinrakennus\n',
      {
        translations: ['house, home'],
        definition: 'yleensä ihmisten asumista varten tehty asuinrakennus',
      },
    ],
  ])('%s', (_name, text, expected) => {
    const entry = parseDictdEntry(text);
    const { translations, examples, synonyms, notes, definition, partOfSpeech, ...head } =
      expected as Record<string, unknown>;
    expect(entry).toMatchObject(head);
    expect(entry.senses.map((s) => s.translation)).toEqual(translations);
    if (examples) expect(entry.senses[0].examples).toEqual(examples);
    if (synonyms) expect(entry.synonyms).toEqual(synonyms);
    if (notes) expect(entry.senses[0].notes).toEqual(notes);
    if (definition) expect(entry.senses[0].definition).toBe(definition);
    if (partOfSpeech) expect(entry.senses[0].partOfSpeech).toEqual(partOfSpeech);
  });

  it('a kana look-up keeps the kana as its headword', () => {
    const entry = parseDictdEntry(
      ' [ichi1]  有り難う /(en)tʃˈaɪniːz(ja)lˈe̞tə/,  [ichi1] ありがとう /ˌäɽiɡätˈo̞ɯᵝ/\n(interjection (kandoushi))\nThank you, Thanks\n',
      'ありがとう',
    );
    expect(entry).toMatchObject({ headword: 'ありがとう', pronunciation: 'ˌäɽiɡätˈo̞ɯᵝ' });
    expect(entry.senses[0]).toMatchObject({
      translation: 'Thank you, Thanks',
      partOfSpeech: ['interjection'],
    });
  });

  it.each([
    ['ʒə- vudʁˈɛz œ̃ kafˈe', 'ʒə vudʁˈɛz œ̃ kafˈe'],
    ['u ɛ la- ɡˈaʁ', 'u ɛ la ɡˈaʁ'],
    ['ladisjˈɔ̃ sil vu plˈɛ', 'ladisjˈɔ̃ sil vu plˈɛ'],
    ['dˈonde_estˈa', 'dˈonde estˈa'],
    ['ʃa-', 'ʃa'],
    ['hˈɐqk-jo', 'hˈɐqkjo'],
  ])('IPA %s reads %s', (raw, clean) => {
    expect(cleanIpa(raw)).toBe(clean);
  });
});
