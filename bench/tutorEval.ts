import {
  extractWelcomeHeading,
  findBlockTag,
  parseCardBlock,
  parseCourseItems,
  parseQuizBlock,
  parseSuggestionBlock,
  parseWelcomeSuggestions,
} from '../app/src/content/replyParsers.ts';
import type {
  LanguageContext,
  ReplyRequest,
  TutorEngine,
} from '../server/src/tutor/TutorEngine.ts';
import { median } from './figures.ts';

/**
 * A fixed set of prompts, every mode in three learning languages, beginner and advanced, explained
 * in Chinese and in Russian, sent to a tutor engine; per mode, the share of replies whose blocks the
 * client's parsers read into what it draws, the share written in the requested language, and the
 * median time to the first piece.
 */

export const EVAL_MODES = [
  'welcome',
  'dictionary',
  'grammar',
  'native',
  'ask',
  'course plan',
  'course lesson',
] as const;
export type EvalMode = (typeof EVAL_MODES)[number];

type Native = 'Chinese' | 'Russian';

const LANGUAGES: {
  code: string;
  name: string;
  word: string;
  sentence: string;
  expression: string;
}[] = [
  {
    code: 'fr',
    name: 'fr',
    word: 'maison',
    sentence: 'Je voudrais un café, s’il vous plaît.',
    expression: 'How much is this?',
  },
  {
    code: 'es',
    name: 'es',
    word: 'perro',
    sentence: '¿Dónde está la estación de tren?',
    expression: 'Thank you very much.',
  },
  {
    code: 'zh-Hans',
    name: 'zh-Hans',
    word: '学习',
    sentence: '我想喝一杯咖啡。',
    expression: 'Nice to meet you.',
  },
];

const LEVELS: [string, string][] = [
  ['Beginner', 'A1-B1 · HSK 1-3 / JLPT N5-N4'],
  ['Advanced', 'B2-C1 · CET-6 / HSK 5 / JLPT N2'],
];

const OWN_WORDS: Record<Native, { ask: string; topic: string }> = {
  Chinese: { ask: '怎样礼貌地道谢？', topic: '点餐' },
  Russian: { ask: 'Как вежливо поблагодарить?', topic: 'Заказ еды' },
};

export type EvalCase = { mode: EvalMode; native: Native; request: ReplyRequest };

/** The prompts: 3 languages × 2 levels × 2 interface languages × 7 modes. */
export function evalCases(): EvalCase[] {
  const cases: EvalCase[] = [];
  for (const lang of LANGUAGES)
    for (const [level, levelDescription] of LEVELS)
      for (const native of ['Chinese', 'Russian'] as Native[]) {
        const lc: LanguageContext = {
          code: lang.code,
          name: lang.name,
          level,
          levelDescription,
          nativeLang: native,
        };
        const base = { languageContext: lc, memory: [], messages: [] };
        const own = OWN_WORDS[native];
        const planReply = [
          '```orvane:course:curriculum',
          '1.1 Key vocabulary: the words you need for this topic',
          '```',
        ].join('\n');
        const add = (mode: EvalMode, request: Partial<ReplyRequest>) =>
          cases.push({ mode, native, request: { mode: 'chat', ...base, ...request } });
        add('welcome', { mode: 'welcome' });
        add('dictionary', { mode: 'dictionary', lookupText: lang.word });
        add('grammar', { mode: 'grammar', lookupText: lang.sentence });
        add('native', { mode: 'native', lookupText: lang.expression });
        add('ask', { messages: [{ role: 'user', content: own.ask }] });
        add('course plan', { mode: 'course', lookupText: own.topic });
        add('course lesson', {
          initialMode: 'course',
          messages: [
            { role: 'user', content: own.topic },
            { role: 'assistant', content: planReply },
            { role: 'user', content: '/start' },
          ],
        });
      }
  return cases;
}

type Block = { tag: string; body: string; closed: boolean };

/** The fenced blocks of a reply, with whether each was closed. */
function fencedBlocks(reply: string): Block[] {
  const blocks: Block[] = [];
  const lines = reply.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const open = /^(`{3,}|~{3,})\s*(\S*)/.exec(lines[i]);
    if (!open) continue;
    const fence = open[1];
    const body: string[] = [];
    let j = i + 1;
    while (j < lines.length && !lines[j].trim().startsWith(fence)) body.push(lines[j++]);
    blocks.push({ tag: open[2], body: body.join('\n'), closed: j < lines.length });
    i = j;
  }
  return blocks;
}

/** Whether one block reads into a complete element. */
function blockReads(block: Block): boolean {
  const tag = findBlockTag(block.tag);
  if (!tag) return true;
  if (!block.closed) return false;
  switch (tag) {
    case 'orvane:card':
      return parseCardBlock(block.body).title !== '';
    case 'orvane:suggestions': {
      const s = parseSuggestionBlock(block.body);
      return s.hasHeader && s.lines.length > 0;
    }
    case 'orvane:quiz:selection': {
      const q = parseQuizBlock(block.body);
      return q.question !== '' && q.options.length >= 2 && q.answer <= q.options.length;
    }
    case 'orvane:course:configuration':
      return parseCourseItems(block.body, 'configuration').length > 0;
    default: {
      const kind = tag.split(':')[2] as 'prerequisite' | 'curriculum';
      const items = parseCourseItems(block.body, kind);
      return (
        items.length > 0 && items.every((item) => typeof item !== 'string' && 'number' in item)
      );
    }
  }
}

/** The element a mode's reply must hold for the learner to use it. */
const REQUIRED: Partial<Record<EvalMode, RegExp>> = {
  dictionary: /^orvane:(card|suggestions)/,
  grammar: /^orvane:card/,
  native: /^orvane:card/,
  'course plan': /^orvane:course:curriculum/,
  'course lesson': /^orvane:quiz:selection/,
};

/** Whether the client draws the reply as meant: every block complete, the mode's element present. */
export function replyParses(mode: EvalMode, reply: string): boolean {
  if (mode === 'welcome') {
    const lists = parseWelcomeSuggestions(reply);
    return extractWelcomeHeading(reply) !== null && Object.keys(lists).length > 0;
  }
  const blocks = fencedBlocks(reply);
  if (!blocks.every(blockReads)) return false;
  const required = REQUIRED[mode];
  return !required || blocks.some((b) => required.test(findBlockTag(b.tag) ?? ''));
}

/**
 * Whether the tutor's own words are in the requested language: its prose and the bodies of its
 * cards, without what quotes the learning language or a dictionary (tables, quotes, numbered
 * senses, list lines, italics, quoted phrases, suggestion and quiz blocks), hold at least as many
 * words in the script of the learner's language as Latin words (a Han character counts as a word).
 */
export function inLanguage(reply: string, native: Native): boolean {
  const own = reply.replace(
    /^(`{3,}|~{3,})([^\n]*)\n([\s\S]*?)(^\1[ \t]*$|(?![\s\S]))/gm,
    (_m, _f, info: string, body: string) =>
      info.trim().startsWith('orvane:card') ? (body.split(/^\s*---\s*$/m)[1] ?? '') : '',
  );
  const prose = own
    .split('\n')
    .filter((line) => !/^\s*(\||>|\d+\.\s|[-*+]\s)/.test(line))
    .join('\n')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/`[^`]*`|«[^»]*»|“[^”]*”|"[^"]*"/g, ' ');
  const ownWords = native === 'Chinese' ? /\p{Script=Han}/gu : /\p{Script=Cyrillic}+/gu;
  // Italics quote phrases of the learning language, unless they are in the learner's own.
  const judged = prose.replace(/\*([^*]+)\*/g, (span: string, inner: string) =>
    new RegExp(ownWords.source, 'u').test(inner) ? inner : ' ',
  );
  const ownCount = judged.match(ownWords)?.length ?? 0;
  const otherCount = judged.match(/[A-Za-z]{2,}/g)?.length ?? 0;
  return ownCount > 0 && ownCount >= otherCount;
}

export type ModeFigures = {
  mode: EvalMode;
  replies: number;
  parsed: number;
  inLanguage: number;
  medianFirstPieceMs: number;
  failures: number;
};

/** Sends every case to the engine, one after another, and sums up per mode. */
export async function runTutorEval(
  engine: TutorEngine,
  cases: EvalCase[] = evalCases(),
  now: () => number = () => performance.now(),
): Promise<ModeFigures[]> {
  const byMode = new Map<
    EvalMode,
    { parsed: number; inLanguage: number; firsts: number[]; n: number; failures: number }
  >();
  for (const c of cases) {
    const row = byMode.get(c.mode) ?? { parsed: 0, inLanguage: 0, firsts: [], n: 0, failures: 0 };
    byMode.set(c.mode, row);
    row.n += 1;
    const started = now();
    let first: number | null = null;
    let reply = '';
    try {
      for await (const piece of engine.reply(c.request)) {
        first ??= now() - started;
        reply += piece;
      }
    } catch {
      row.failures += 1;
      continue;
    }
    if (first !== null) row.firsts.push(first);
    if (replyParses(c.mode, reply)) row.parsed += 1;
    if (inLanguage(reply, c.native)) row.inLanguage += 1;
  }
  return EVAL_MODES.filter((m) => byMode.has(m)).map((mode) => {
    const row = byMode.get(mode) as NonNullable<ReturnType<typeof byMode.get>>;
    return {
      mode,
      replies: row.n,
      parsed: row.parsed / row.n,
      inLanguage: row.inLanguage / row.n,
      medianFirstPieceMs: median(row.firsts),
      failures: row.failures,
    };
  });
}

/** The figures as a Markdown table. */
export function formatFigures(figures: ModeFigures[]): string {
  const pct = (x: number) => `${Math.round(x * 100)} %`;
  return [
    '| mode | replies | blocks parse | in requested language | median first piece | failed |',
    '|---|---|---|---|---|---|',
    ...figures.map(
      (f) =>
        `| ${f.mode} | ${f.replies} | ${pct(f.parsed)} | ${pct(f.inLanguage)} | ${
          Number.isNaN(f.medianFirstPieceMs) ? '—' : `${f.medianFirstPieceMs.toFixed(1)} ms`
        } | ${f.failures} |`,
    ),
  ].join('\n');
}
