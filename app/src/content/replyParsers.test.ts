import {
  courseItemText,
  extractWelcomeHeading,
  findBlockTag,
  parseCardBlock,
  parseCourseItems,
  parseQuizBlock,
  parseSuggestionBlock,
  parseWelcomeSuggestions,
  type CardBlock,
  type CourseItem,
  type QuizBlock,
  type SuggestionBlock,
} from './replyParsers.ts';

const card = (overrides: Partial<CardBlock>): CardBlock => ({
  type: 'Expression',
  title: '',
  translation: '',
  pronunciation: '',
  body: '',
  ...overrides,
});

describe('findBlockTag', () => {
  it.each([
    ['orvane:card', 'orvane:card'],
    ['orvane:cardx', 'orvane:card'],
    ['orvane:suggestions', 'orvane:suggestions'],
    ['orvane:quiz:selection', 'orvane:quiz:selection'],
    ['orvane:course:prerequisite', 'orvane:course:prerequisite'],
    ['orvane:course:curriculum', 'orvane:course:curriculum'],
    ['orvane:course:configuration', 'orvane:course:configuration'],
    ['orvane', null],
    ['orvane:quiz', null],
    ['ts', null],
    ['', null],
  ])('%j -> %j', (info, tag) => {
    expect(findBlockTag(info)).toBe(tag);
  });
});

describe('parseCardBlock', () => {
  it.each<[string, string, CardBlock]>([
    [
      'full header and body',
      'type: term\ntitle: la pomme\ntranslation: apple\npronunciation: /pɔm/\n---\n**Meaning**: fruit\n\n- une pomme',
      card({
        type: 'Term',
        title: 'la pomme',
        translation: 'apple',
        pronunciation: '/pɔm/',
        body: '**Meaning**: fruit\n\n- une pomme',
      }),
    ],
    ['no type line', 'title: hola\n---\nhello', card({ title: 'hola', body: 'hello' })],
    ['capitals kept', 'type: TERM\n---\nx', card({ type: 'TERM', body: 'x' })],
    [
      'no separator: header lines are the body too',
      'type: phrase\ntitle: ça va',
      card({ type: 'Phrase', title: 'ça va', body: 'type: phrase\ntitle: ça va' }),
    ],
    [
      'indented keys, repeated key keeps the last',
      '  title: one\n\ttitle:  two  \n---',
      card({ title: 'two' }),
    ],
    [
      'blank before colon and upper-case key are skipped',
      'title : no\nTitle: no\nnote: x\n---\nbody',
      card({ body: 'body' }),
    ],
    [
      'separator with blanks; a later --- stays in the body',
      'title: t\n  ---  \nA\n---\nB\n',
      card({ title: 't', body: 'A\n---\nB' }),
    ],
    ['empty text', '', card({})],
  ])('%s', (_name, text, expected) => {
    expect(parseCardBlock(text)).toEqual(expected);
  });
});

describe('parseSuggestionBlock', () => {
  it.each<[string, string, SuggestionBlock]>([
    [
      'typed',
      'type: Dict\n---\nune pomme\n  la poire \n\n',
      { type: 'dict', hasHeader: true, lines: ['une pomme', 'la poire'] },
    ],
    [
      'typed with blanks around the word',
      '\n  type:grammar_2   \n---\nA',
      { type: 'grammar_2', hasHeader: true, lines: ['A'] },
    ],
    [
      'untyped',
      'How do I say hi?\n\n  And bye? ',
      { type: 'ask', hasHeader: false, lines: ['How do I say hi?', 'And bye?'] },
    ],
    [
      'header without anything after it stays untyped',
      'type: dict\n---\n',
      { type: 'ask', hasHeader: false, lines: ['type: dict', '---'] },
    ],
    [
      'separator not exact',
      'type: dict\n--- \nA',
      { type: 'ask', hasHeader: false, lines: ['type: dict', '---', 'A'] },
    ],
    [
      'two words in the type',
      'type: dict more\n---\nA',
      { type: 'ask', hasHeader: false, lines: ['type: dict more', '---', 'A'] },
    ],
    ['empty', '   ', { type: 'ask', hasHeader: false, lines: [] }],
  ])('%s', (_name, text, expected) => {
    expect(parseSuggestionBlock(text)).toEqual(expected);
  });
});

describe('parseQuizBlock', () => {
  const quiz = (overrides: Partial<QuizBlock>): QuizBlock => ({
    question: '',
    options: [],
    answer: 1,
    hint: '',
    ...overrides,
  });

  it.each<[string, string, QuizBlock]>([
    [
      'all three sections',
      'Which is a fruit?\nPick one.\n---\n1. pomme\n2.  chaise \n3.table\n---\nanswer: 1\nhint: You can eat it.',
      quiz({
        question: 'Which is a fruit?\nPick one.',
        options: ['pomme', 'chaise', 'table'],
        answer: 1,
        hint: 'You can eat it.',
      }),
    ],
    [
      'written numbers are not kept; non-option lines dropped',
      'Q\n---\nChoose:\n5. a\n9. b\n- c\n---\nanswer: 2',
      quiz({ question: 'Q', options: ['a', 'b'], answer: 2 }),
    ],
    [
      'answer 0 counts as 1',
      'Q\n---\n1. a\n---\nanswer: 0',
      quiz({ question: 'Q', options: ['a'] }),
    ],
    [
      'answer without digits counts as 1',
      'Q\n---\n1. a\n---\nanswer: two',
      quiz({ question: 'Q', options: ['a'] }),
    ],
    [
      'sign, blanks and trailing text',
      'Q\n---\n1. a\n---\nanswer:   -2 (second)\nhint:  h1 \nanswer: +3rd\nhint: h2',
      quiz({ question: 'Q', options: ['a'], answer: 3, hint: 'h2' }),
    ],
    [
      'negative answer is kept',
      'Q\n---\n1. a\n---\nanswer: -1',
      quiz({ question: 'Q', options: ['a'], answer: -1 }),
    ],
    [
      '--- inside the question splits it',
      'A---B\n1. x\n---\n1. y\n---\nanswer: 2',
      quiz({ question: 'A', options: ['x'] }),
    ],
    ['question only, while streaming', 'What is', quiz({ question: 'What is' })],
    ['options without footer', 'Q\n---\n1. a\n2. b', quiz({ question: 'Q', options: ['a', 'b'] })],
    [
      'sections after the third are ignored',
      'Q\n---\n1. a\n---\nanswer: 1\n---\nanswer: 4',
      quiz({ question: 'Q', options: ['a'] }),
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseQuizBlock(text)).toEqual(expected);
  });
});

describe('parseCourseItems', () => {
  it.each<[string, string, CourseItem[]]>([
    [
      'numbered with description',
      '2.3 Ordering food: At a restaurant',
      [{ kind: 'numbered', number: '2.3', topic: 'Ordering food', description: 'At a restaurant' }],
    ],
    [
      'further colons stay in the description',
      '1.1 Time: 10:30 and 11:45',
      [{ kind: 'numbered', number: '1.1', topic: 'Time', description: '10:30 and 11:45' }],
    ],
    [
      'a colon without description is part of the topic',
      '1.2 Greetings:   \n1.3 Ratio:: 1:2',
      [
        { kind: 'numbered', number: '1.2', topic: 'Greetings:', description: '' },
        { kind: 'numbered', number: '1.3', topic: 'Ratio', description: ': 1:2' },
      ],
    ],
    [
      'numbered without description',
      '  10.12   Verbs in the past  ',
      [{ kind: 'numbered', number: '10.12', topic: 'Verbs in the past', description: '' }],
    ],
    [
      'a number without a minor part is plain',
      '3. Review: all',
      [{ kind: 'plain', text: '3. Review: all' }],
    ],
    ['no blank after the number is plain', '1.1Intro', [{ kind: 'plain', text: '1.1Intro' }]],
    [
      'a line separator inside the line keeps it numbered',
      '1.4 Dates\u2028and times: Calendars',
      [
        {
          kind: 'numbered',
          number: '1.4',
          topic: 'Dates\u2028and times',
          description: 'Calendars',
        },
      ],
    ],
    [
      'empty lines dropped',
      '\n\nAlphabet\n\n1.1 Sounds\n',
      [
        { kind: 'plain', text: 'Alphabet' },
        { kind: 'numbered', number: '1.1', topic: 'Sounds', description: '' },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseCourseItems(text, 'curriculum')).toEqual(expected);
    expect(parseCourseItems(text, 'prerequisite')).toEqual(expected);
  });

  it('configuration gives the trimmed non-empty lines', () => {
    expect(parseCourseItems(' Style: Active \n\n1.1 Tone: Calm\n', 'configuration')).toEqual([
      'Style: Active',
      '1.1 Tone: Calm',
    ]);
  });

  it.each<[CourseItem, string]>([
    [
      { kind: 'numbered', number: '2.3', topic: 'Ordering food', description: 'At a restaurant' },
      '2.3 Ordering food: At a restaurant',
    ],
    [{ kind: 'numbered', number: '1.1', topic: 'Sounds', description: '' }, '1.1 Sounds'],
    [{ kind: 'plain', text: 'Alphabet' }, 'Alphabet'],
  ])('courseItemText(%j) = %j', (item, text) => {
    expect(courseItemText(item)).toBe(text);
  });
});

describe('extractWelcomeHeading', () => {
  it.each([
    ['### 👋 Welcome back!', { emoji: '👋', text: 'Welcome back!' }],
    ['intro\n#### Deep\n### Later', { emoji: null, text: '# Deep' }],
    ['###    Hello  ', { emoji: null, text: 'Hello' }],
    ['### 1. First steps', { emoji: null, text: '1. First steps' }],
    ['### #1 tip', { emoji: null, text: '#1 tip' }],
    ['### 1️⃣ One', { emoji: '1️⃣', text: 'One' }],
    ['### 👩‍💻Code', { emoji: '👩‍💻', text: 'Code' }],
    ['### 🇫🇷 Bonjour', { emoji: '🇫🇷', text: 'Bonjour' }],
    ['###', { emoji: null, text: '' }],
  ])('%j', (text, expected) => {
    expect(extractWelcomeHeading(text)).toEqual(expected);
  });

  it.each(['no heading', '## Two hashes', ' ### indented'])('%j has none', (text) => {
    expect(extractWelcomeHeading(text)).toBeNull();
  });
});

describe('parseWelcomeSuggestions', () => {
  const fence = '```';

  it('maps typed blocks by type; a later block replaces an earlier one', () => {
    const text = [
      '### 👋 Hi',
      `${fence}orvane:suggestions`,
      'type: Dict',
      '---',
      'pomme',
      ' poire ',
      fence,
      `${fence}orvane:suggestions  `,
      'type: ask',
      '---',
      'How are you?',
      `${fence} trailing`,
      `${fence}orvane:suggestions`,
      'type: dict',
      '---',
      'chaise',
      fence,
    ].join('\n');
    expect(parseWelcomeSuggestions(text)).toEqual({ dict: ['chaise'], ask: ['How are you?'] });
  });

  it.each([
    ['untyped block', `${fence}orvane:suggestions\nA\nB\n${fence}`],
    ['unclosed block', `${fence}orvane:suggestions\ntype: dict\n---\nA\n`],
    ['other tag', `${fence}orvane:card\ntype: dict\n---\nA\n${fence}`],
    ['info word continues', `${fence}orvane:suggestionsx\ntype: dict\n---\nA\n${fence}`],
  ])('ignores an %s', (_name, text) => {
    expect(parseWelcomeSuggestions(text)).toEqual({});
  });

  it('a type named like an object member is an ordinary key', () => {
    const lists = parseWelcomeSuggestions(
      `${fence}orvane:suggestions\ntype: constructor\n---\nA\n${fence}`,
    );
    expect(lists.constructor).toEqual(['A']);
    expect(parseWelcomeSuggestions('').constructor).toBeUndefined();
  });
});
