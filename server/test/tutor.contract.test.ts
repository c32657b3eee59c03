import fs from 'node:fs';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { afterAll, describe, expect, it } from 'vitest';
import {
  extractWelcomeHeading,
  findBlockTag,
  parseCardBlock,
  parseCourseItems,
  parseQuizBlock,
  parseSuggestionBlock,
  parseWelcomeSuggestions,
  withoutTrailingLineFeed,
} from '../../app/src/content/replyParsers.ts';
import { extractCardBlocks, parseAnnotatedText } from '../../app/src/proofread/proofreadParsers.ts';
import { OfflineEngine } from '../src/tutor/offline/OfflineEngine.ts';
import { lexiconCard } from '../src/tutor/offline/modes/dictionary.ts';
import type { LexiconEntry } from '../src/tutor/dictionaries/lexicon.ts';
import type { LanguageContext, ReplyRequest, SavedCard } from '../src/tutor/TutorEngine.ts';
import { cleanTranscript } from '../src/tutor/transcript.ts';
import { toneMarks } from '../src/tutor/dictionaries/cedict.ts';
import { BilingualDictionaries } from '../src/tutor/dictionaries/bilingual.ts';
import { plainText } from '../src/tutor/markup.ts';
import { FRENCH, SPANISH, writeDictionaries } from './dictdFixture.ts';

const engine = new OfflineEngine();

function context(overrides: Partial<LanguageContext> = {}): LanguageContext {
  return {
    code: 'en',
    name: 'English',
    level: 'Beginner',
    levelDescription: 'A1-B1 · HSK 1-3 / JLPT N5-N4',
    nativeLang: 'English',
    ...overrides,
  };
}

function request(overrides: Partial<ReplyRequest> = {}): ReplyRequest {
  return { mode: 'chat', messages: [], languageContext: context(), memory: [], ...overrides };
}

/** The tutor's plan as a course conversation holds it: a reply with a curriculum block. */
const PLAN = '```orvane:course:curriculum\n1.1 Key vocabulary: the words you need\n```';

/** A course conversation on `topic` whose plan was given and whose first lesson is asked for. */
function courseStart(topic: string, overrides: Partial<ReplyRequest> = {}): ReplyRequest {
  return request({
    messages: [
      { role: 'user', content: topic },
      { role: 'assistant', content: PLAN },
      { role: 'user', content: '/start' },
    ],
    initialMode: 'course',
    ...overrides,
  });
}

const COURSE_CONFIG = {
  learningStyle: ['Active'],
  communicationStyle: ['Socratic', 'Story Telling'],
  toneStyle: ['Encouraging', 'Humorous'],
  reasoningFramework: ['Causal'],
};

/** The fenced blocks of a reply as the client's Markdown renderer sees them, read by the client's parsers. */
function blocksOf(reply: string) {
  const tree = fromMarkdown(reply);
  const found: { tag: string; parsed: unknown }[] = [];
  const visit = (node: {
    type: string;
    lang?: string | null;
    value?: string;
    children?: unknown[];
  }) => {
    if (node.type === 'code') {
      const tag = findBlockTag(node.lang ?? '');
      if (tag) {
        // The renderer hands over the block's text with its final line feed.
        const text = withoutTrailingLineFeed(`${node.value ?? ''}\n`);
        const parsed =
          tag === 'orvane:card'
            ? parseCardBlock(text)
            : tag === 'orvane:suggestions'
              ? parseSuggestionBlock(text)
              : tag === 'orvane:quiz:selection'
                ? parseQuizBlock(text)
                : parseCourseItems(
                    text,
                    tag.split(':')[2] as 'prerequisite' | 'curriculum' | 'configuration',
                  );
        found.push({ tag, parsed });
      }
    }
    for (const child of (node.children ?? []) as (typeof node)[]) visit(child);
  };
  visit(tree as never);
  return found;
}

function ofTag<T>(reply: string, tag: string): T[] {
  return blocksOf(reply)
    .filter((b) => b.tag === tag)
    .map((b) => b.parsed as T);
}

type Card = ReturnType<typeof parseCardBlock>;
type Suggestions = ReturnType<typeof parseSuggestionBlock>;
type Quiz = ReturnType<typeof parseQuizBlock>;

describe('offline replies read by the client parsers', () => {
  const ALL_LISTS = ['dict', 'grammar', 'native', 'ask', 'course'];
  it.each([
    ['English', context(), 'offline tutor', ALL_LISTS],
    [
      'Chinese',
      context({ code: 'zh-Hans', name: 'zh-Hans', nativeLang: 'Russian' }),
      'Офлайн-репетитор',
      ALL_LISTS,
    ],
    // No dictionary for Korean: no words to look up are offered.
    [
      'Korean',
      context({ code: 'ko', name: 'ko', nativeLang: 'Chinese' }),
      '离线导师',
      ALL_LISTS.slice(1),
    ],
  ])('welcome for %s: an emoji heading and its typed lists', async (_name, lc, offline, types) => {
    const text = await engine.text(request({ mode: 'welcome', languageContext: lc }));
    const heading = extractWelcomeHeading(text);
    expect(heading?.emoji).toBe('👋');
    expect(heading?.text.length).toBeGreaterThan(3);
    const lists = parseWelcomeSuggestions(text);
    expect(Object.keys(lists).sort()).toEqual([...types].sort());
    for (const type of types) expect(lists[type]?.length).toBeGreaterThan(0);
    for (const line of lists.course)
      expect(line).toMatch(
        /^[^|]+ - [^|]+ \| (toneStyle|learningStyle|communicationStyle|reasoningFramework)=\S/,
      );
    // The note that the answer is the offline tutor's, in the learner's own language.
    expect(text).toMatch(new RegExp(`^> 🔌 \\*${offline}\\*`, 'm'));
  });

  it.each([
    ['an English word', context(), 'houses', 'house', /ˈ/],
    ['a Chinese word', context({ code: 'zh-Hans', name: 'zh-Hans' }), '学习', '学习', /xué xí/],
    [
      'an English word for a Chinese learner',
      context({ code: 'zh-Hans', name: 'zh-Hans' }),
      'dog',
      '狗',
      /gǒu/,
    ],
  ])(
    'dictionary: %s gives a learning card and typed suggestions',
    async (_name, lc, word, title, pronunciation) => {
      const reply = await engine.text(
        request({ mode: 'dictionary', lookupText: word, languageContext: lc }),
      );
      const cards = ofTag<Card>(reply, 'orvane:card');
      expect(cards.map((c) => c.title)).toContain(title);
      const card = cards.find((c) => c.title === title) as Card;
      expect(card.type).toBe('Term');
      expect(card.pronunciation).toMatch(pronunciation);
      expect(card.body.length).toBeGreaterThan(10);
      const [suggestions] = ofTag<Suggestions>(reply, 'orvane:suggestions');
      expect(suggestions).toMatchObject({ type: 'dict', hasHeader: true });
      expect(suggestions.lines.length).toBeGreaterThan(0);
    },
  );

  it.each([
    // "run" is listed as a noun first in the files, yet its verb senses were tagged far more often.
    ['run', 'run', ['verb', 'noun'], /^move fast by using one's feet/],
    ['book', 'book', ['noun', 'verb'], /^a written work/],
    // The form as typed keeps the title, even when its other reading ("leave") is commoner.
    ['left', 'left', ['adjective', 'noun', 'adverb', 'verb'], /side of the body/],
  ])(
    'dictionary: "%s" shows its commonest part of speech first',
    async (word, title, order, translation) => {
      const reply = await engine.text(request({ mode: 'dictionary', lookupText: word }));
      const [card] = ofTag<Card>(reply, 'orvane:card');
      expect(card.title).toBe(title);
      expect(card.translation).toMatch(translation);
      expect(
        [...card.body.matchAll(/^\*\*(noun|verb|adjective|adverb)\*\*$/gm)].map((m) => m[1]),
      ).toEqual(order);
    },
  );

  it.each([
    ['ni3 hao3', 'nǐ hǎo'],
    ['lu:4 se4', 'lǜ sè'],
    ['nv3 er2', 'nǚ ér'],
    ['lve4', 'lüè'],
    ['Ou1 zhou1', 'Ōu zhōu'],
    ['xiong2 mao1', 'xióng māo'],
    ['liu2 gui4', 'liú guì'],
    ['ma5', 'ma'],
    ['yi1 hui4 r5', 'yī huìr'],
    ['ng2', 'ńg'],
    ['pin1 yin1,', 'pīn yīn,'],
  ])('pinyin %s is shown as %s', (numbered, marked) => {
    expect(toneMarks(numbered)).toBe(marked);
  });

  it('dictionary: Chinese readings with a meaning of their own come first, and no numbered pinyin shows', async () => {
    const lc = context({ code: 'zh-Hans', name: 'zh-Hans' });
    const look = (word: string) =>
      engine.text(request({ mode: 'dictionary', lookupText: word, languageContext: lc }));
    const ma = await look('吗');
    // CC-CEDICT lists the colloquial "má" and the "mǎ" of 吗啡 before the question particle.
    expect(ofTag<Card>(ma, 'orvane:card')[0]).toMatchObject({
      pronunciation: 'ma',
      translation: expect.stringMatching(/question particle/),
    });
    expect(ma).toContain('used in 吗啡 [mǎ fēi]');
    // 书 starts with "abbr. for 書經|书经[Shu1 jing1]".
    const [book] = ofTag<Card>(await look('书'), 'orvane:card');
    expect(book.translation).toBe('book');
    for (const reply of [ma, await look('一会儿'), await look('个')])
      expect(reply).not.toMatch(/[a-z]:?[1-5]\b|\|/);
  });

  it.each([
    ['English', context(), 'qwzrtx', /not found in the bundled WordNet/],
    [
      'Chinese',
      context({ code: 'zh-Hans', nativeLang: 'Chinese' }),
      '龘龘龘',
      /CC-CEDICT 词典中没有找到/,
    ],
    [
      'Korean (no dictionary on this server)',
      context({ code: 'ko', name: 'ko' }),
      '개',
      /no dictionary for Korean on this server/,
    ],
  ])(
    'dictionary: a word missing from %s says so plainly and makes no card',
    async (_name, lc, word, message) => {
      const reply = await engine.text(
        request({ mode: 'dictionary', lookupText: word, languageContext: lc }),
      );
      expect(reply).toMatch(message);
      expect(ofTag(reply, 'orvane:card')).toHaveLength(0);
      // Words offered instead are only those a look-up can answer: none without a dictionary.
      const offered = ofTag<Suggestions>(reply, 'orvane:suggestions').filter(
        (g) => g.type === 'dict',
      );
      expect(offered.length).toBe(lc.code === 'ko' ? 0 : 1);
    },
  );

  it('grammar: a breakdown table, grammar cards in the native language and key words', async () => {
    const reply = await engine.text(
      request({
        mode: 'grammar',
        lookupText: 'She is reading a book.',
        languageContext: context({ nativeLang: 'Russian' }),
      }),
    );
    expect(reply).toMatch(/^\| reading \| [^|]*глагол[^|]* \| \S/m);
    const cards = ofTag<Card>(reply, 'orvane:card');
    expect(cards[0]).toMatchObject({ type: 'Grammar', title: 'be + -ing (длительное время)' });
    expect(cards[0].body).toMatch(/действие/);
    expect(ofTag<Suggestions>(reply, 'orvane:suggestions')[0].lines).toContain('reading');
  });

  it('native: alternatives as expression cards and native suggestions', async () => {
    const reply = await engine.text(
      request({
        mode: 'native',
        lookupText: 'How much is this?',
        languageContext: context({ code: 'fr', name: 'French' }),
      }),
    );
    const cards = ofTag<Card>(reply, 'orvane:card');
    expect(cards[0]).toMatchObject({
      type: 'Expression',
      title: 'Combien ça coûte ?',
      translation: 'How much is this?',
    });
    expect(ofTag<Suggestions>(reply, 'orvane:suggestions')[0].type).toBe('native');
  });

  it('course: a topic gives prerequisite, curriculum and configuration blocks shaped by the preferences', async () => {
    const reply = await engine.text(
      request({ mode: 'course', lookupText: 'Ordering food', courseConfig: COURSE_CONFIG }),
    );
    const [prerequisite] = ofTag<{ kind: string }[]>(reply, 'orvane:course:prerequisite');
    const [curriculum] = ofTag<
      { kind: string; number: string; topic: string; description: string }[]
    >(reply, 'orvane:course:curriculum');
    const [configuration] = ofTag<string[]>(reply, 'orvane:course:configuration');
    expect(prerequisite.every((i) => i.kind === 'numbered')).toBe(true);
    expect(curriculum).toHaveLength(6);
    expect(curriculum[0]).toMatchObject({ kind: 'numbered', number: '1.1' });
    expect(curriculum[0].description).not.toBe('');
    expect(configuration).toContain('Communication style: Socratic, Story Telling');
  });

  it.each(['/start', '/continue', '/start 2.2 Dialogue practice: a short conversation', '/test'])(
    'course command %s in a course conversation gives a lesson with a quiz whose answer is right',
    async (command) => {
      const messages = [
        { role: 'user' as const, content: 'Ordering food' },
        { role: 'assistant' as const, content: PLAN },
        { role: 'user' as const, content: command },
      ];
      const reply = await engine.text(
        request({
          messages,
          initialMode: 'course',
          courseConfig: COURSE_CONFIG,
          languageContext: context({ code: 'de', name: 'de' }),
        }),
      );
      const [quiz] = ofTag<Quiz>(reply, 'orvane:quiz:selection');
      expect(quiz.options).toHaveLength(4);
      expect(quiz.answer).toBeGreaterThanOrEqual(1);
      expect(quiz.options[quiz.answer - 1]).toBeTruthy();
      // The question quotes the phrase whose meaning is the right option.
      expect(quiz.question).toMatch(/“.+”/);
      if (command !== '/test') expect(ofTag<Card>(reply, 'orvane:card')[0].type).toBe('Expression');
    },
  );

  it.each([
    ['Job interview', 'English', ['I have a question.', 'Here is my business card.']],
    ['Ordering food', 'English', ['The bill, please.']],
    ['Finding your way', 'English', ['Where is the train station?']],
    ['Small talk', 'English', ['Nice to meet you.']],
    ['面试', 'Chinese', ['I have a question.']],
    ['问路', 'Chinese', ['Where is the train station?']],
    ['Собеседование на работу', 'Russian', ['I have a question.']],
    ['Заказ еды', 'Russian', ['The bill, please.']],
  ])(
    'course: lessons on "%s" (explained in %s) teach phrases of that situation',
    async (topic, nativeLang, phrases) => {
      const lessons: string[] = [];
      const messages: ReplyRequest['messages'] = [
        { role: 'user', content: topic },
        { role: 'assistant', content: PLAN },
      ];
      for (const [i] of phrases.entries()) {
        messages.push({ role: 'user', content: '/continue' });
        const reply = await engine.text(
          request({
            messages,
            initialMode: 'course',
            languageContext: context({ nativeLang }),
          }),
        );
        lessons.push(ofTag<Card>(reply, 'orvane:card')[0].title);
        messages.push({ role: 'assistant', content: `lesson ${i + 1}` });
      }
      expect(lessons).toEqual(phrases);
    },
  );

  it('course: a topic the phrasebook has nothing for says the phrase is a general one', async () => {
    const reply = await engine.text(courseStart('Quantum physics'));
    expect(reply).toContain(
      'The offline phrasebook has no phrase for **Quantum physics**, so here is a general everyday phrase instead.',
    );
    expect(ofTag<Card>(reply, 'orvane:card')).toHaveLength(1);
  });

  it('what a learner would trip over: examples without the word, spelled-out IPA, a quiz that answers itself', async () => {
    const run = await engine.text(request({ mode: 'dictionary', lookupText: 'run' }));
    const examples = /\*\*Examples\*\*\n((?:- .*\n?)+)/.exec(run)?.[1].trim().split('\n') ?? [];
    for (const line of examples) expect(line.toLowerCase()).toContain('run');

    // The Japanese voice cannot read kanji and spells "Japanese letter" in English instead.
    const ja = await engine.text(
      request({
        mode: 'native',
        lookupText: 'Shall we get a coffee?',
        languageContext: context({ code: 'ja', name: 'Japanese' }),
      }),
    );
    expect(ja).not.toMatch(/\((en|ja)\)|letter/);

    const lesson = await engine.text(courseStart('Job interview', { courseConfig: COURSE_CONFIG }));
    const [quiz] = ofTag<Quiz>(lesson, 'orvane:quiz:selection');
    const asked = /“(.+)”/.exec(quiz.question)?.[1];
    expect(asked).toBeTruthy();
    expect(quiz.options).not.toContain(asked);
  });

  it('plain chat: says it is offline, quotes memory passages, offers typed suggestions', async () => {
    const reply = await engine.text(
      request({
        messages: [{ role: 'user', content: 'I want to talk about my holiday in Spain' }],
        memory: [
          { chatId: 'c1', title: 'Trip', role: 'user', content: 'My holiday plans for Spain' },
        ],
      }),
    );
    expect(reply).toContain('offline tutor');
    expect(reply).toContain('> My holiday plans for Spain');
    const types = ofTag<Suggestions>(reply, 'orvane:suggestions').map((s) => s.type);
    expect(types).toEqual(expect.arrayContaining(['dict', 'grammar']));
  });

  it('plain chat in the learner’s own language: phrasebook answers, and only look-ups the dictionary can serve', async () => {
    const reply = await engine.text(
      request({
        messages: [{ role: 'user', content: 'Как сказать «спасибо» по-китайски?' }],
        languageContext: context({ code: 'zh-Hans', name: 'zh-Hans', nativeLang: 'Russian' }),
      }),
    );
    expect(reply).toContain('**非常感谢。** (fēicháng gǎnxiè): Большое спасибо.');
    const groups = ofTag<Suggestions>(reply, 'orvane:suggestions');
    const dict = groups.find((g) => g.type === 'dict');
    expect(dict?.lines.length).toBeGreaterThan(0);
    for (const word of dict?.lines ?? []) expect(word).toMatch(/^\p{Script=Han}+$/u);
    // A Russian sentence is no sentence to break down in a Chinese course.
    expect(groups.map((g) => g.type)).not.toContain('grammar');
  });

  it('discovery drafts carry a category and an embedded card block', async () => {
    const drafts = await engine.discover(context({ code: 'ja', name: 'Japanese' }), 10, []);
    expect(drafts).toHaveLength(10);
    expect(new Set(drafts.map((d) => d.category)).size).toBe(10);
    for (const d of drafts) {
      const card = parseCardBlock(d.embeddedCard);
      expect(card.title).not.toBe('');
      expect(card.translation).not.toBe('');
    }
    const fewer = await engine.discover(
      context({ code: 'ja' }),
      10,
      drafts.slice(0, 4).map((d) => d.title),
    );
    // The deck is larger than one batch: avoided titles are replaced by the next situations.
    expect(fewer).toHaveLength(10);
    const avoided = drafts.slice(0, 4).map((d) => d.title);
    for (const d of fewer) expect(avoided).not.toContain(d.title);
  });
});

describe('offline wording in Chinese and Russian', () => {
  /** Prose and configuration lines: what the tutor writes itself, without the learning-language lists. */
  function ownLines(reply: string): string[] {
    const lines: string[] = [];
    let fence: string | null = null;
    for (const line of reply.split('\n')) {
      const open = /^```(\S*)/.exec(line);
      if (open) fence = fence === null ? open[1] : null;
      else if (fence === null || fence === 'orvane:course:configuration') lines.push(line);
    }
    return lines;
  }

  // Level names and course preferences arrive in English; exam names (HSK, CET-4) stay as they are.
  const LEVELS = [
    ['Beginner', 'A1-B1 · HSK 1-3 / JLPT N5-N4'],
    ['Intermediate', 'B1-B2 · CET-4 / HSK 4 / JLPT N3'],
    ['Advanced', 'B2-C1 · CET-6 / HSK 5 / JLPT N2'],
    ['Proficient', 'C1-C2 · TOEFL / IELTS / HSK 6 / JLPT N1'],
    ['Professional', 'GRE / Business or PhD level'],
    ['Native', 'Native speaker'],
  ];
  const CASES = ['Chinese', 'Russian'].flatMap((nativeLang) =>
    LEVELS.map(([level, levelDescription]) => ({ nativeLang, level, levelDescription })),
  );

  it.each(CASES)(
    'welcome and course plan for $nativeLang at $level: no English words of their own',
    async ({ nativeLang, level, levelDescription }) => {
      const lc = context({ code: 'fr', name: 'fr', level, levelDescription, nativeLang });
      const topic = nativeLang === 'Chinese' ? '点餐' : 'Заказ еды';
      const replies = [
        await engine.text(request({ mode: 'welcome', languageContext: lc })),
        await engine.text(
          request({
            mode: 'course',
            lookupText: topic,
            languageContext: lc,
            courseConfig: COURSE_CONFIG,
          }),
        ),
      ];
      for (const reply of replies) {
        const english = ownLines(reply).flatMap((l) => l.match(/[A-Za-z]*[a-z][A-Za-z]*/g) ?? []);
        expect(english).toEqual([]);
      }
    },
  );

  it.each([
    ['ja', 'Chinese', 'JLPT N3', /HSK|CEFR|CET/],
    ['zh-Hans', 'Russian', 'HSK 4', /JLPT|CEFR|CET/],
    ['ko', 'English', 'TOPIK 3–4', /JLPT|HSK|CEFR/],
    ['fr', 'Russian', 'CEFR B1–B2', /JLPT|HSK|TOPIK/],
  ])(
    "the welcome for %s in %s places the level on that language's own scale",
    async (code, nativeLang, scale, otherScales) => {
      const lc = context({
        code,
        name: code,
        level: 'Intermediate',
        levelDescription: 'B1-B2 · CET-4 / HSK 4 / JLPT N3',
        nativeLang,
      });
      const text = await engine.text(request({ mode: 'welcome', languageContext: lc }));
      expect(text).toContain(scale);
      expect(text).not.toMatch(otherScales);
    },
  );

  it.each([
    ['fr', 'Russian', 'Как представиться по-французски?', 'учить французский'],
    ['zh-Hans', 'Russian', 'Как представиться по-китайски?', 'учить упрощённый китайский'],
    ['en', 'Chinese', '用英语怎么做自我介绍？', '练习英语'],
    ['zh-Hant', 'Chinese', '用中文怎么做自我介绍？', '练习繁体中文'],
  ])(
    'welcome for %s in %s names the language as a sentence needs it',
    async (code, nativeLang, ask, heading) => {
      const text = await engine.text(
        request({ mode: 'welcome', languageContext: context({ code, name: code, nativeLang }) }),
      );
      expect(extractWelcomeHeading(text)?.text).toContain(heading);
      expect(parseWelcomeSuggestions(text).ask).toContain(ask);
    },
  );
});

describe('offline proofreading', () => {
  it.each([
    [
      'SRT numbering, timecodes and fillers go; a long pause starts a paragraph',
      '1\n00:00:01,000 --> 00:00:03,500\nUm, so today we are going to\n\n2\n00:00:03,600 --> 00:00:05,000\nuh talk about cats.\n\n3\n00:00:09,000 --> 00:00:11,000\nNext, er, dogs.\n',
      'So today we are going to talk about cats.\n\nNext, dogs.',
    ],
    [
      'a VTT header, cue ids and voice tags go',
      'WEBVTT\n\nintro\n00:00.000 --> 00:02.000\n<v Anna>Hello there, umm, everyone</v>\n',
      'Hello there, everyone',
    ],
    [
      'bracketed stamps go, times in sentences and paragraphs stay',
      '[00:00:12] Hello, um, world. It is 12:30 now.\r\n[00:00:15] Second line.\r\n\r\nNew paragraph uh here.',
      'Hello, world. It is 12:30 now. Second line.\n\nNew paragraph here.',
    ],
    ['Chinese fillers go', '嗯，我们今天呃学习中文。', '我们今天学习中文。'],
    [
      'stutters go, doubles the language uses stay',
      'I I think the the plan is good. He had had enough, and I know that that is true. We we we went home. The the end. 我们看看吧，谢谢谢谢！',
      'I think the plan is good. He had had enough, and I know that that is true. We went home. The end. 我们看看吧，谢谢谢谢！',
    ],
    [
      'a stutter across two cues goes',
      '1\n00:00:01,000 --> 00:00:02,000\nI think we\n\n2\n00:00:02,100 --> 00:00:03,000\nwe should go.\n',
      'I think we should go.',
    ],
  ])('clean: %s', (_name, input, expected) => {
    expect(cleanTranscript(input)).toBe(expected);
  });

  it('annotate: markers the client reads, with an honest summary', async () => {
    const result = await engine.annotate('i have a apple and the the car. In order to win.', null);
    const segments = parseAnnotatedText(result.cleanedText);
    const notes = segments.filter((s) => s.type === 'annotation');
    expect(
      notes.map((n) => n.type === 'annotation' && [n.annotationType, n.original, n.suggestion]),
    ).toEqual([
      ['grammar', 'i', 'I'],
      ['grammar', 'a apple', 'an apple'],
      ['grammar', 'the the', 'the'],
      ['phrase', 'In order to', 'to'],
    ]);
    expect(segments.map((s) => (s.type === 'text' ? s.content : s.original)).join('')).toBe(
      'i have a apple and the the car. In order to win.',
    );
    expect(result.summary[0]).toMatch(/^Offline tutor: only rule-based checks ran/);
  });

  it('annotate: missing apostrophes, “could of” and “a” before a plural; correct text gets no notes', async () => {
    const notesOf = async (text: string) =>
      parseAnnotatedText((await engine.annotate(text, null)).cleanedText).flatMap((s) =>
        s.type === 'annotation' ? [[s.original, s.suggestion]] : [],
      );
    expect(
      await notesOf(
        'I dont know why she doesnt call. We cant stay, it wont work and he isnt here. I could of gone. I have a friends and a apples.',
      ),
    ).toEqual([
      ['dont', "don't"],
      ['doesnt', "doesn't"],
      ['cant', "can't"],
      ['wont', "won't"],
      ['isnt', "isn't"],
      ['could of', 'could have'],
      ['a friends', 'a friend / friends'],
      ['a apples', 'an apple / apples'],
    ]);
    for (const correct of [
      'He had had enough. I know that that is true. You could of course wait.',
      'I read a news story about a series of events on a bus. It is a means to an end.',
      'Plan A takes time. The letter a sounds odd.',
      // Not English: no English rules ("a pesos", "a esa").
      'Cambié dólares a pesos y voy a esa casa.',
      '我们看看吧，谢谢谢谢。',
    ])
      expect(await notesOf(correct)).toEqual([]);
  });

  it.each(['term', 'sentence', 'grammar', 'culture', 'random'] as const)(
    'generate-cards (%s): card blocks that avoid the existing titles',
    async (cardType) => {
      const text =
        'The quick brown fox jumps over the lazy dog. She has finished her homework! We walked home.';
      const first = extractCardBlocks(await engine.generateCards(text, cardType, [], context()));
      expect(first.length).toBeGreaterThan(0);
      const titles = first.map((b) => parseCardBlock(b).title);
      const second = extractCardBlocks(
        await engine.generateCards(text, cardType, titles, context()),
      );
      for (const b of second) expect(titles).not.toContain(parseCardBlock(b).title);
      // Culture cards come from the phrasebook, not from the text, and say so.
      for (const b of first) {
        const card = parseCardBlock(b);
        if (card.type === 'Culture')
          expect(card.body).toMatch(/phrasebook, not taken from the text/);
        else expect(card.body).not.toMatch(/phrasebook/);
      }
    },
  );
});

describe('offline replies from dictd dictionaries into English', () => {
  const folder = writeDictionaries([
    { name: 'freedict-fra-eng', entries: FRENCH, format: 'dictzip' },
    { name: 'freedict-spa-eng', entries: SPANISH, format: 'dict' },
  ]);
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const withDictionaries = new OfflineEngine(new BilingualDictionaries(folder));
  const fr = (overrides: Partial<LanguageContext> = {}) =>
    context({ code: 'fr', name: 'French', ...overrides });
  const look = (word: string, lc: LanguageContext) =>
    withDictionaries.text(request({ mode: 'dictionary', lookupText: word, languageContext: lc }));

  it.each([
    ['English', 'maisons', { title: 'maison', translation: 'house' }, '**noun, feminine**'],
    // No French–Chinese or French–Russian dictionary here: English meanings, and a line saying so.
    ['Chinese', 'maison', { title: 'maison', translation: 'house' }, '释义为英文'],
    [
      'Russian',
      'bonjour',
      { translation: expect.stringMatching(/^good (morning|day)$/) },
      '2. good ',
    ],
    ['English', 'ECOLE', { title: 'école', translation: 'school' }, '1. school'],
  ])(
    'a French look-up explained in %s ("%s") gives a card of the entry’s senses',
    async (nativeLang, word, card, line) => {
      const reply = await look(word, fr({ nativeLang }));
      const [found] = ofTag<Card>(reply, 'orvane:card');
      expect(found).toMatchObject({
        type: 'Term',
        pronunciation: expect.stringMatching(/^\/.+\/$/),
        ...card,
      });
      expect(found.body).toContain(line);
      expect(reply).not.toMatch(/no dictionary|not in the/);
    },
  );

  it('senses that meet in one translation are said once on the card', async () => {
    // deu-eng gives "Häuser" as "houses" and as "establishments, institutions"; both are "дом".
    const entry = (english: string[], meanings: string[]): LexiconEntry => ({
      headword: 'Häuser',
      reading: '',
      partOfSpeech: ['pl'],
      common: false,
      meanings,
      english,
      notes: [],
    });
    const card = await lexiconCard(
      {
        form: 'Häuser',
        entries: [
          entry(['houses'], ['дом']),
          entry(['establishments', 'institutions'], ['дом', 'учреждение']),
          entry(['homes'], ['дом']),
        ],
        nativeMeanings: true,
        sources: ['FreeDict'],
      },
      context({ code: 'de', name: 'German', nativeLang: 'Russian' }),
      'ru',
    );
    expect(card.body.match(/дом/g)).toHaveLength(1);
    expect(card.body).toContain('1. учреждение');
    expect(card.body.match(/\*\*Häuser\*\*/g)).toHaveLength(1);
  });

  it('a word the dictionary lacks says so in the learner’s language and makes no card', async () => {
    const reply = await look('qwzx', fr({ nativeLang: 'Russian' }));
    expect(reply).toContain('Слово «qwzx» не нашлось в словаре «французский — английский».');
    expect(ofTag(reply, 'orvane:card')).toHaveLength(0);
  });

  /** Every word the tutor offers to look up, from the replies a learner meets first. */
  async function offeredWords(lc: LanguageContext): Promise<string[]> {
    const replies = [
      await withDictionaries.text(request({ mode: 'welcome', languageContext: lc })),
      await look('qwzx', lc),
      await look(lc.code === 'fr' ? 'maison' : 'perro', lc),
      await withDictionaries.text(
        request({
          mode: 'grammar',
          lookupText: 'Je voudrais un café au lait.',
          languageContext: lc,
        }),
      ),
      await withDictionaries.text(
        request({
          messages: [{ role: 'user', content: 'How do I say thank you?' }],
          languageContext: lc,
        }),
      ),
    ];
    return replies.flatMap((reply) => [
      ...ofTag<Suggestions>(reply, 'orvane:suggestions')
        .filter((s) => s.type === 'dict')
        .flatMap((s) => s.lines),
      ...(parseWelcomeSuggestions(reply).dict ?? []),
    ]);
  }

  it.each([
    ['French', fr(), true],
    ['Spanish', context({ code: 'es', name: 'es' }), true],
    ['German (no dictionary)', context({ code: 'de', name: 'de' }), false],
  ])('the tutor only offers %s words it can answer', async (_name, lc, offers) => {
    const words = [...new Set(await offeredWords(lc))];
    expect(words.length > 0).toBe(offers);
    for (const word of words) {
      const cards = ofTag<Card>(await look(word, lc), 'orvane:card');
      expect(cards.length, `"${word}" is offered but has no entry`).toBeGreaterThan(0);
    }
  });

  it('sentence analysis gives each known word its class and meaning, and IPA without stray hyphens', async () => {
    const reply = await withDictionaries.text(
      request({ mode: 'grammar', lookupText: 'Je voudrais un café.', languageContext: fr() }),
    );
    const rows = Object.fromEntries(
      [...reply.matchAll(/^\| (?!Word |-)(.+?) \| (.+?) \| (.+?) \|$/gm)].map((m) => [
        m[1],
        [m[2], m[3]],
      ]),
    );
    expect(rows).toEqual({
      Je: ['pronoun', 'I'],
      // Senses commonest first by their English: "coffee" before "café, coffee-house".
      voudrais: ['verb', 'vouloir: be willing to, want'],
      un: ['article', 'a, an'],
      café: ['noun', 'coffee'],
    });
    const ipa = /\*\*Pronunciation \(IPA\)\*\*: \/(.+)\//.exec(reply)?.[1] ?? '';
    expect(ipa).toMatch(/ʒə vudʁ/);
    expect(ipa).not.toMatch(/-/);
  });
});

describe('offline courses', () => {
  /** Plays a course conversation: the plan for `topic`, then each prompt; returns the replies after the plan. */
  async function play(
    topic: string,
    prompts: string[],
    lc = context({ code: 'fr', name: 'French' }),
  ) {
    const messages: ReplyRequest['messages'] = [];
    const plan = await engine.text(
      request({
        mode: 'course',
        lookupText: topic,
        languageContext: lc,
        courseConfig: COURSE_CONFIG,
      }),
    );
    messages.push({ role: 'user', content: topic }, { role: 'assistant', content: plan });
    const replies: string[] = [];
    // The course screen sends every message in the course mode: the history, and the text to look at.
    for (const prompt of prompts) {
      const reply = await engine.text(
        request({
          mode: 'course',
          lookupText: prompt,
          messages: [...messages],
          initialMode: 'course',
          languageContext: lc,
          courseConfig: COURSE_CONFIG,
        }),
      );
      messages.push({ role: 'user', content: prompt }, { role: 'assistant', content: reply });
      replies.push(reply);
    }
    return replies;
  }
  const headingOf = (reply: string) => /^### (.+)$/m.exec(reply)?.[1] ?? '';
  const phraseOf = (reply: string) => ofTag<Card>(reply, 'orvane:card')[0]?.title ?? '';

  it.each([
    ['I want to learn how to order food in a restaurant', 'en', 'Ordering food'],
    ['Хочу научиться заказывать еду в ресторане', 'ru', 'Заказ еды'],
    ['我想学习在餐厅点菜', 'zh', '点餐'],
    // About two situations (talk, and work): the learner's own words stay.
    ['I want to chat with colleagues', 'en', 'I want to chat with colleagues'],
    ['Travel', 'en', 'Travel'],
  ])('a plan for "%s" in %s is called %s, in its lessons too', async (asked, native, name) => {
    const plan = await engine.text(
      request({
        mode: 'course',
        lookupText: asked,
        languageContext: context({ code: 'fr', name: 'French', nativeLang: native }),
        courseConfig: COURSE_CONFIG,
      }),
    );
    expect(plan).toContain(`**${name}**`);
    const [curriculum] = [...plan.matchAll(/^```orvane:course:curriculum\n([\s\S]*?)^```$/gm)];
    const lessons = curriculum[1].trim().split('\n');
    expect(lessons.length).toBeGreaterThan(0);
    for (const line of lessons) expect(line).toContain(name);
    if (name !== asked) expect(plan).not.toContain(asked);
  });

  it.each([
    [
      'commands and a test',
      ['/start', '/test', '/continue', '/continue'],
      ['Lesson 1.1', 'Time for a quick check', 'Lesson 1.2', 'Lesson 1.3'],
    ],
    [
      'an answer to the tutor’s question continues the course',
      ['/start', 'At a restaurant, with friends', '/continue'],
      ['Lesson 1.1', 'Lesson 1.2', 'Lesson 1.3'],
    ],
    [
      'a lesson chosen from the plan, then the next',
      [
        '/start 2.2 Dialogue practice (Ordering food): a short conversation to act out',
        '/continue',
      ],
      ['Lesson 2.2', 'Lesson 2.3'],
    ],
    [
      'past the plan’s end',
      ['/start', '/continue', '/continue', '/continue', '/continue', '/continue', '/continue'],
      [
        'Lesson 1.1',
        'Lesson 1.2',
        'Lesson 1.3',
        'Lesson 2.1',
        'Lesson 2.2',
        'Lesson 2.3',
        'Extra practice 1',
      ],
    ],
  ])('lessons advance one by one: %s', async (_name, prompts, headings) => {
    const replies = await play('Ordering food', prompts);
    expect(replies.map((r) => headingOf(r).replace(/:.*$/, ''))).toEqual(headings);
    // No reply starts a new plan, and no lesson repeats a phrase while the phrasebook has new ones.
    for (const reply of replies) expect(reply).not.toContain('```orvane:course:curriculum');
    const phrases = replies.filter((r) => /^### (Lesson|Extra)/m.test(r)).map(phraseOf);
    expect(new Set(phrases).size).toBe(phrases.length);
  });

  it('a topic the plan offers starts a new plan; the lessons start again from its first', async () => {
    const replies = await play('Ordering food', ['/start', 'Small talk', '/start']);
    expect(replies[1]).toContain('```orvane:course:curriculum');
    expect(replies[1]).toContain('**Small talk**');
    expect(headingOf(replies[2])).toBe('Lesson 1.1: Key vocabulary (Small talk)');
  });

  it('the test checks the phrase of the lesson before it', async () => {
    const [lesson, test] = await play('Ordering food', ['/start', '/test']);
    const [quiz] = ofTag<Quiz>(test, 'orvane:quiz:selection');
    expect(quiz.question).toContain(phraseOf(lesson));
  });

  it('an answer is acknowledged before the next lesson', async () => {
    const [, reply] = await play('Job interview', ['/start', 'I would ask my colleague']);
    expect(reply).toMatch(/^Thank you for your answer: \*I would ask my colleague\*/);
  });

  it.each([
    ['English', 'A', 'B'],
    ['Chinese', 'A', 'B'],
  ])(
    'the dialogue lesson (explained in %s) holds a dialogue of several turns',
    async (nativeLang) => {
      const lc = context({ code: 'es', name: 'es', nativeLang });
      const [reply] = await play('Ordering food', ['/start 2.2 Dialogue practice'], lc);
      const turns = [...reply.matchAll(/^- \*\*([AB]):\*\* (.+) — \*(.+)\*$/gm)];
      expect(turns.length).toBeGreaterThanOrEqual(4);
      expect(turns.map((t) => t[1])).toEqual(turns.map((_, i) => (i % 2 ? 'B' : 'A')));
      // The turns are Spanish phrases with their meaning in the learner's language.
      expect(turns.some((t) => /¿|gracias|cuenta/i.test(t[2]))).toBe(true);
      if (nativeLang === 'Chinese') for (const t of turns) expect(t[3]).toMatch(/\p{Script=Han}/u);
    },
  );
});

describe('memory passages in offline replies', () => {
  it.each([
    [
      'a dictionary reply with a card, suggestions and the note',
      () =>
        engine.text(
          request({
            mode: 'dictionary',
            lookupText: '学习',
            languageContext: context({ code: 'zh-Hans', name: 'zh-Hans' }),
          }),
        ),
    ],
    ['a course plan', () => engine.text(request({ mode: 'course', lookupText: 'Ordering food' }))],
    [
      'a long plain reply',
      async () => 'word '.repeat(20) + 'supercalifragilisticexpialidocious '.repeat(6),
    ],
  ])('%s is quoted as plain text cut after a whole word', async (_name, stored) => {
    const content = await stored();
    const reply = await engine.text(
      request({
        messages: [{ role: 'user', content: 'Tell me more' }],
        memory: [{ chatId: 'c1', title: 'Earlier', role: 'assistant', content }],
      }),
    );
    const quote = /\*\*From your other conversations:\*\*\n> (.+)/.exec(reply)?.[1] ?? '';
    expect(quote).not.toBe('');
    expect(quote).not.toMatch(/```|orvane:|🔌|\*\*|^#/);
    const plain = plainText(content);
    const kept = quote.replace(/…$/, '');
    expect(plain.startsWith(kept)).toBe(true);
    // Cut between words: what follows in the source is a space or punctuation.
    if (quote.endsWith('…')) expect(plain.slice(kept.length)).toMatch(/^[\s,.;:!?)]/);
  });
});

describe('saved cards in offline replies', () => {
  function saved(overrides: Partial<SavedCard> = {}): SavedCard {
    return {
      front: 'maison',
      translation: 'house',
      pronunciation: '/mɛ.zɔ̃/',
      cardType: 'Term',
      due: true,
      retrievability: 0,
      ...overrides,
    };
  }
  const ask = (overrides: Partial<ReplyRequest> = {}) =>
    request({ messages: [{ role: 'user', content: 'How do I say thank you?' }], ...overrides });

  it.each([
    ['a free question', ask()],
    ['a course plan', request({ mode: 'course', lookupText: 'Ordering food' })],
    ['a course lesson', courseStart('Ordering food')],
  ])(
    '%s ends with a quiz on the due card whose right option is its translation',
    async (_n, req) => {
      const cards = [
        saved({ front: 'chat', translation: 'cat', due: false, retrievability: 0.8 }),
        saved(),
        saved({ front: 'chien', translation: 'dog' }),
      ];
      const reply = await engine.text({ ...req, savedCards: cards });
      const quiz = ofTag<Quiz>(reply, 'orvane:quiz:selection').find((q) =>
        /“(maison|chien)”/.test(q.question),
      ) as Quiz;
      expect(quiz).toBeDefined();
      const asked = cards.find((c) => quiz.question.includes(`“${c.front}”`)) as SavedCard;
      expect(asked.due).toBe(true);
      expect(quiz.options).toHaveLength(4);
      expect(new Set(quiz.options).size).toBe(4);
      expect(quiz.options[quiz.answer - 1]).toBe(asked.translation);
      expect(quiz.hint).toMatch(/Review tab/);
      expect(reply).toContain('A card from your deck is due.');
      // Written before the follow-ups, which stay the reply's last blocks.
      expect(reply.lastIndexOf('orvane:quiz:selection')).toBeLessThan(
        reply.lastIndexOf('orvane:suggestions'),
      );
    },
  );

  it.each([
    ['no cards', undefined],
    ['an empty list', []],
    ['no due card', [saved({ due: false, retrievability: 0.7 })]],
    ['a due card without a translation', [saved({ translation: '' })]],
    ['a due card that is its own translation', [saved({ front: 'Taxi', translation: 'taxi' })]],
  ])('%s leaves the reply as it is without cards', async (_n, savedCards) => {
    for (const req of [ask(), courseStart('Ordering food')]) {
      expect(await engine.text({ ...req, savedCards })).toBe(await engine.text(req));
    }
  });

  it('look-ups never quiz a card', async () => {
    const lookup = request({ mode: 'dictionary', lookupText: 'house' });
    expect(await engine.text({ ...lookup, savedCards: [saved()] })).toBe(await engine.text(lookup));
  });

  it('a card whose words would break the markup still gives one well-formed quiz', async () => {
    const front = 'a\n```\n---\nanswer: 9';
    const translation = 'one --- two\n```orvane:card';
    const reply = await engine.text({ ...ask(), savedCards: [saved({ front, translation })] });
    const quizzes = ofTag<Quiz>(reply, 'orvane:quiz:selection');
    expect(quizzes).toHaveLength(1);
    const [quiz] = quizzes;
    expect(quiz.options).toHaveLength(4);
    expect(quiz.options[quiz.answer - 1]).toBe('one — two ```orvane:card');
    expect(ofTag<Card>(reply, 'orvane:card')).toEqual([]);
  });

  it.each([
    ['Chinese', '你保存的一张卡片该复习了', /「复习」/],
    ['Russian', 'Пора повторить одну из ваших карточек', /«Повторение»/],
  ])('speaks the learner’s own language: %s', async (nativeLang, intro, hint) => {
    const reply = await engine.text({
      ...ask({ languageContext: context({ nativeLang }) }),
      savedCards: [saved()],
    });
    expect(reply).toContain(intro);
    const quiz = ofTag<Quiz>(reply, 'orvane:quiz:selection')[0];
    expect(quiz.hint).toMatch(hint);
    expect(quiz.options[quiz.answer - 1]).toBe('house');
  });
});
