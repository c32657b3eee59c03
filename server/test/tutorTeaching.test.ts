import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  contextFor,
  deadEnds,
  GOLD,
  JAPANESE_SENTENCES,
  PAIR_DICTIONARIES,
  pairAccuracy,
  type Native,
} from '../../bench/tutorAccuracy.ts';
import { parseCardBlock, parseSuggestionBlock } from '../../app/src/content/replyParsers.ts';
import {
  BilingualDictionaries,
  defaultDictionaryFolder,
} from '../src/tutor/dictionaries/bilingual.ts';
import { OfflineEngine } from '../src/tutor/offline/OfflineEngine.ts';
import { PHRASEBOOK_LANGUAGES } from '../src/tutor/offline/phrasebook.ts';
import { WordFinder } from '../src/tutor/offline/WordFinder.ts';
import { askAboutPrompt } from '../../app/src/discovery/askAboutCard.ts';
import { discovery as enDiscovery } from '../../app/src/i18n/locales/en/discovery.ts';
import { discovery as ruDiscovery } from '../../app/src/i18n/locales/ru/discovery.ts';
import { discovery as zhDiscovery } from '../../app/src/i18n/locales/zh/discovery.ts';

// The dictionaries the system has (CI installs Debian's), as a learner's server would.
const dictionaries = new BilingualDictionaries(defaultDictionaryFolder());
const engine = new OfflineEngine(dictionaries);
const NATIVES: Native[] = ['en', 'zh', 'ru'];

const fenced = (reply: string, tag: string) =>
  [...reply.matchAll(/^```(\S+)\n([\s\S]*?)^```$/gm)].filter((m) => m[1] === tag).map((m) => m[2]);

describe('Japanese sentences are analysed into words', () => {
  const finder = new WordFinder(dictionaries);

  it.each(JAPANESE_SENTENCES)('$sentence', async ({ sentence, words }) => {
    const found = await finder.japaneseWords(sentence);
    expect(found.map((w) => [w.surface, w.base, w.wordClass])).toEqual(words);
  });

  it('gives one row per word with its reading, what a particle marks and the dictionary form', async () => {
    const reply = await engine.text({
      mode: 'grammar',
      lookupText: '私は毎朝コーヒーを飲みます。',
      languageContext: contextFor('ja', 'zh'),
      memory: [],
      messages: [],
    });
    const rows = reply.split('\n').filter((l) => l.startsWith('| ') && !l.includes('---'));
    expect(rows).toHaveLength(7);
    expect(rows[2]).toMatch(/^\| は（wa） \| 助词 \| 提示主题 \|$/);
    expect(rows[6]).toMatch(/^\| 飲みます（のみます，nomimasu） \| 五段动词 · 礼貌形 \| 飲む：/);
    // Kana, not IPA, and the chips ask for dictionary forms.
    expect(reply).toContain('**读音**：わたしはまいあさコーヒーをのみます。');
    expect(reply).not.toMatch(/\/[^/\n]*[ˈəɯ][^/\n]*\//u);
    const [chips] = fenced(reply, 'orvane:suggestions').map(parseSuggestionBlock);
    expect(chips.lines).toContain('飲む');
    expect(chips.lines).not.toContain('み');
  });

  it('looks up an inflected form through its dictionary form', async () => {
    for (const [form, headword] of [
      ['飲みます', '飲む'],
      ['食べました', '食べる'],
    ]) {
      const reply = await engine.text({
        mode: 'dictionary',
        lookupText: form,
        languageContext: contextFor('ja', 'en'),
        memory: [],
        messages: [],
      });
      const [card] = fenced(reply, 'orvane:card').map(parseCardBlock);
      expect(card?.title).toBe(headword);
    }
  });
});

describe('sentences of other languages are analysed into words', () => {
  // Each row: the sentence, the learner's language, then words with the class and the meaning a
  // learner must read (a meaning may be left out where the dictionary decides).
  const SENTENCES: [string, string, Native, Record<string, [string, (string | RegExp)?]>][] = [
    [
      'es',
      'Ayer comí una manzana en casa.',
      'en',
      {
        Ayer: ['adverb', 'yesterday'],
        comí: ['verb'],
        una: ['article', 'a, an'],
        en: ['preposition'],
      },
    ],
    [
      'es',
      'Nosotros vivimos en una casa bonita.',
      'zh',
      { Nosotros: ['代词'], vivimos: ['动词'], bonita: ['形容词'], casa: ['名词', 'house'] },
    ],
    [
      'de',
      'Am Wochenende fahren wir mit dem Zug nach Berlin.',
      'en',
      {
        Am: ['preposition + article', 'an + dem'],
        mit: ['preposition', 'with'],
        dem: ['article', 'the'],
        Zug: ['noun', 'train'],
      },
    ],
    [
      'de',
      'Ich gehe mit meiner Schwester in die Schule.',
      'ru',
      {
        Ich: ['местоимение', 'я'],
        in: ['предлог'],
        die: ['артикль', 'определённый артикль'],
        Schule: ['существительное', 'школа'],
      },
    ],
    ['fr', 'Nous allons au cinéma.', 'zh', { au: ['介词 + 冠词', 'à + le'], Nous: ['代词'] }],
    // The welcome's own sentences: irregular verbs through their infinitive, a word's marks kept
    // ("où" is not "ou", or), a noun as written before a verb it could be a form of (gare, garer).
    [
      'fr',
      'Où est la gare ?',
      'zh',
      { Où: ['疑问词', /^where/], est: ['动词', 'être: be'], gare: ['名词', /station/] },
    ],
    [
      'es',
      '¿Dónde está la estación de tren?',
      'en',
      { Dónde: ['question word', 'where'], está: ['verb', 'estar: be'], tren: ['noun', 'train'] },
    ],
    ['de', 'Ich bin müde.', 'en', { bin: ['verb', 'sein: be'], müde: ['adjective', 'tired'] }],
    ['ru', 'Вчера я читал книгу.', 'en', { Вчера: ['adverb'], я: ['pronoun'], книгу: ['noun'] }],
    // English for a Chinese or Russian speaker: meanings in their language, contractions opened.
    [
      'en',
      "She doesn't like coffee.",
      'zh',
      { "doesn't": ['缩约形式', 'does not'], coffee: ['名词', /^咖啡/] },
    ],
    ['en', 'I have two books.', 'ru', { books: ['существительное / глагол', /^book: книга/] }],
    // No dictionary for Italian on the server: its short words are still named.
    ['it', 'Ieri ho mangiato una mela.', 'en', { Ieri: ['adverb'], una: ['article', 'a, an'] }],
  ];

  it.each(SENTENCES)('%s: "%s" explained in %s', async (code, sentence, native, expected) => {
    const reply = await engine.text({
      mode: 'grammar',
      lookupText: sentence,
      languageContext: contextFor(code, native),
      memory: [],
      messages: [],
    });
    const rows = Object.fromEntries(
      [...reply.matchAll(/^\| (.+?) \| (.+?) \| (.+?) \|$/gm)].map((m) => [m[1], [m[2], m[3]]]),
    );
    for (const [word, [role, meaning]] of Object.entries(expected)) {
      expect(rows[word]?.[0], word).toBe(role);
      if (typeof meaning === 'string') expect(rows[word]?.[1], word).toBe(meaning);
      else if (meaning) expect(rows[word]?.[1], word).toMatch(meaning);
    }
  });
});

describe('natural expressions', () => {
  const reply = (text: string, code = 'fr') =>
    engine.text({
      mode: 'native',
      lookupText: text,
      languageContext: contextFor(code, 'en'),
      memory: [],
      messages: [],
    });

  it.each([
    ['How do I thank someone?', 'Merci beaucoup.'],
    ['thank you very much', 'Merci beaucoup.'],
    ['Where is the station?', 'Où est la gare ?'],
  ])('%s: the phrasebook line about it', async (asked, phrase) => {
    const cards = fenced(await reply(asked), 'orvane:card').map(parseCardBlock);
    expect(cards.map((c) => c.title)).toContain(phrase);
  });

  it.each([['I am very hungry'], ['unavailable']])(
    '%s: no unrelated line; it says so and offers look-ups',
    async (asked) => {
      const text = await reply(asked, 'en');
      expect(fenced(text, 'orvane:card')).toEqual([]);
      expect(text).toContain(`no expression for “${asked}”`);
      const lookups = fenced(text, 'orvane:suggestions')
        .map(parseSuggestionBlock)
        .find((b) => b.type === 'dict');
      expect(lookups?.lines.length).toBeGreaterThan(0);
    },
  );
});

it('a Chinese look-up in the Russian interface says that its meanings are in English', async () => {
  const text = await engine.text({
    mode: 'dictionary',
    lookupText: '学校',
    languageContext: contextFor('zh-Hans', 'ru'),
    memory: [],
    messages: [],
  });
  const [card] = fenced(text, 'orvane:card').map(parseCardBlock);
  expect(card.translation).toBe('school');
  expect(text).toContain('Значения даны по-английски');
});

describe('look-ups of forms a dictionary files elsewhere', () => {
  it.each([
    ['de', 'bin', 'sein', 'be'],
    ['fr', 'est', 'être', 'be'],
    ['es', 'está', 'estar', 'be'],
    ['es', 'dónde', 'donde', 'where'],
    // spa-eng has only "que" (that): no card rather than a wrong one.
    ['es', 'qué', null, null],
  ])('%s %s: %s', async (code, word, title, translation) => {
    const text = await engine.text({
      mode: 'dictionary',
      lookupText: word,
      languageContext: contextFor(code, 'en'),
      memory: [],
      messages: [],
    });
    const [card] = fenced(text, 'orvane:card').map(parseCardBlock);
    if (title === null) expect(card).toBeUndefined();
    else expect([card?.title, card?.translation]).toEqual([title, translation]);
  });
});

it.each([
  ['grammar', '我喜欢喝茶。', '**Pinyin**: wǒ xǐhuan hēchá.'],
  ['native', 'how much is this', 'pronunciation: zhège duōshao qián'],
])('Chinese is read in pinyin, not in eSpeak IPA (%s)', async (mode, text, reading) => {
  const reply = await engine.text({
    mode: mode as 'grammar' | 'native',
    lookupText: text,
    languageContext: contextFor('zh-Hans', 'en'),
    memory: [],
    messages: [],
  });
  expect(reply).toContain(reading);
  // eSpeak's Mandarin IPA carries tone digits ("ts.o5ko1").
  expect(reply).not.toMatch(/\p{Script=Latin}\d/u);
});

it('Cantonese gets no Mandarin readings: meanings alone, and its phrase cards keep their jyutping', async () => {
  const ask = (mode: 'grammar' | 'native', text: string) =>
    engine.text({
      mode,
      lookupText: text,
      languageContext: contextFor('yue', 'en'),
      memory: [],
      messages: [],
    });
  const analysis = await ask('grammar', '我飲茶。');
  expect(analysis).toMatch(/^\| 我 \| — \| I; me; my \|$/m);
  const card = fenced(await ask('native', 'how much is this'), 'orvane:card').map(
    parseCardBlock,
  )[0];
  expect(card.pronunciation).toBe('ni1 go3 gei2 do1 cin2');
  expect(card.body).not.toContain('IPA');
});

describe('the phrasebook in a free question', () => {
  const chat = (text: string, code: string) =>
    engine.text({
      mode: 'chat',
      lookupText: text,
      languageContext: contextFor(code, 'zh'),
      memory: [],
      messages: [{ role: 'user', content: text }],
    });

  it.each([
    ["Wie sagt man 'Guten Morgen' höflich?", 'de', null],
    ['¿Cómo se pide la cuenta en un restaurante?', 'es', 'La cuenta, por favor.'],
  ])('%s: only a line the question is about', async (asked, code, line) => {
    const text = await chat(asked, code);
    const offered = [...text.matchAll(/^- \*\*(.+?)\*\*/gm)].map((m) => m[1]);
    expect(offered).toEqual(line ? [line] : []);
  });
});

describe('no chip leads nowhere', () => {
  const contexts = PHRASEBOOK_LANGUAGES.flatMap((code) => NATIVES.map((native) => [code, native]));

  it.each(contexts)('%s explained in %s', async (code, native) => {
    expect(await deadEnds(engine, contextFor(code, native as Native))).toEqual([]);
  });
});

describe('Ask AI from a discovery card', () => {
  const leadIn = { en: enDiscovery.askAbout, zh: zhDiscovery.askAbout, ru: ruDiscovery.askAbout };
  const contexts = PHRASEBOOK_LANGUAGES.flatMap((code) => NATIVES.map((native) => [code, native]));

  it.each(contexts)(
    '%s explained in %s: the card’s own phrase and meaning',
    async (code, native) => {
      const lc = contextFor(code, native as Native);
      const cards = await engine.discover(lc, 60, []);
      expect(cards.length).toBeGreaterThan(10);
      for (const card of cards) {
        const prompt = askAboutPrompt(card, leadIn[native as Native]);
        const reply = await engine.text({
          mode: 'chat',
          languageContext: lc,
          memory: [],
          messages: [{ role: 'user', content: prompt }],
        });
        const [answer] = fenced(reply, 'orvane:card').map(parseCardBlock);
        const asked = parseCardBlock(card.embeddedCard.replace(/^```orvane:card\n|```\s*$/g, ''));
        expect(answer?.title, prompt).toBe(asked.title);
        expect(answer?.translation).toBe(asked.translation);
      }
    },
  );
});

/**
 * The goal is nine in ten for every pair. One pair is held to what Debian's dictionaries allow
 * today, so that it cannot fall further: FreeDict spa-eng has comer only as "lunch" and no hola
 * or profesor.
 */
const GOAL = 0.9;
const HELD: Record<string, number> = { 'es-en': 0.84 };

describe('first meanings of core words', () => {
  it.each(GOLD.map((pair) => [`${pair.code}-${pair.native}`, pair] as const))(
    '%s: nine in ten right (or as held)',
    async (name, pair) => {
      const missing = (PAIR_DICTIONARIES[name] ?? []).filter((file) => !fs.existsSync(file));
      if (missing.length) {
        console.warn(`[test] ${name} skipped: ${missing.join(', ')} not installed`);
        return;
      }
      const result = await pairAccuracy(engine, pair);
      expect(result.right / result.words, JSON.stringify(result.wrong)).toBeGreaterThanOrEqual(
        HELD[name] ?? GOAL,
      );
    },
  );
});
