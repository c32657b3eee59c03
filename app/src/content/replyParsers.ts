/**
 * Readers of the tutor's reply markup: the fenced Orvane blocks and the welcome text.
 * All of them are pure and lenient: no text is rejected, anything that does not fit
 * falls back to the defaults.
 */

export interface CardBlock {
  type: string;
  title: string;
  translation: string;
  pronunciation: string;
  body: string;
}

export interface SuggestionBlock {
  /** Lower-case word; "ask" for the untyped form. */
  type: string;
  hasHeader: boolean;
  lines: string[];
}

export interface QuizBlock {
  question: string;
  options: string[];
  /** Number of the correct option, counted from 1; may match no option. */
  answer: number;
  hint: string;
}

export type CourseBlockKind = 'prerequisite' | 'curriculum' | 'configuration';

export type CourseItem =
  | { kind: 'numbered'; number: string; topic: string; description: string }
  | { kind: 'plain'; text: string };

export interface WelcomeHeading {
  /** One grapheme cluster, or null when the heading does not begin with an emoji. */
  emoji: string | null;
  text: string;
}

export type ReplyBlockTag =
  | 'orvane:card'
  | 'orvane:suggestions'
  | 'orvane:quiz:selection'
  | 'orvane:course:prerequisite'
  | 'orvane:course:curriculum'
  | 'orvane:course:configuration';

/** Tested in this order; the first tag that the info word begins with decides. */
export const REPLY_BLOCK_TAGS: readonly ReplyBlockTag[] = [
  'orvane:card',
  'orvane:suggestions',
  'orvane:quiz:selection',
  'orvane:course:prerequisite',
  'orvane:course:curriculum',
  'orvane:course:configuration',
];

/** The Orvane tag of a fenced block's info word, or null for ordinary code. */
export function findBlockTag(infoWord: string): ReplyBlockTag | null {
  return REPLY_BLOCK_TAGS.find((tag) => infoWord.startsWith(tag)) ?? null;
}

/** A fenced block's text as handed to an element: without one trailing line feed. */
export function withoutTrailingLineFeed(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

const CARD_KEYS = ['type', 'title', 'translation', 'pronunciation'] as const;

export function parseCardBlock(text: string): CardBlock {
  const card: CardBlock = {
    type: 'Expression',
    title: '',
    translation: '',
    pronunciation: '',
    body: '',
  };
  const lines = text.split('\n');
  let bodyStart = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '---') {
      bodyStart = i + 1;
      break;
    }
    const key = CARD_KEYS.find((k) => line.startsWith(`${k}:`));
    if (!key) continue;
    const value = line.slice(key.length + 1).trim();
    card[key] = key === 'type' ? upperFirst(value) : value;
  }
  card.body = lines.slice(bodyStart).join('\n').trim();
  return card;
}

function upperFirst(value: string): string {
  const first = value.codePointAt(0);
  if (first === undefined) return value;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + value.slice(head.length);
}

/** "type:" + word, a line "---", a line feed, then the suggestions. Applied to trimmed text. */
const TYPED_SUGGESTIONS = /^type:[ \t]*([A-Za-z0-9_]+)[ \t\r]*\n---\n([\s\S]*)$/;

function nonEmptyTrimmedLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function parseSuggestionBlock(text: string): SuggestionBlock {
  const trimmed = text.trim();
  const typed = TYPED_SUGGESTIONS.exec(trimmed);
  if (typed) {
    return { type: typed[1].toLowerCase(), hasHeader: true, lines: nonEmptyTrimmedLines(typed[2]) };
  }
  return { type: 'ask', hasHeader: false, lines: nonEmptyTrimmedLines(trimmed) };
}

const OPTION_LINE = /^\d+\./;
const OPTION_NUMBER = /^\d+\.\s*/;
const ANSWER_NUMBER = /^\s*([+-]?\d+)/;

export function parseQuizBlock(text: string): QuizBlock {
  const sections = text.split('---').map((section) => section.trim());
  const quiz: QuizBlock = { question: sections[0] ?? '', options: [], answer: 1, hint: '' };
  if (sections.length > 1) {
    quiz.options = sections[1]
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => OPTION_LINE.test(line))
      .map((line) => line.replace(OPTION_NUMBER, '').trim());
  }
  if (sections.length > 2) {
    for (const raw of sections[2].split('\n')) {
      const line = raw.trim();
      if (line.startsWith('answer:')) {
        const match = ANSWER_NUMBER.exec(line.slice('answer:'.length));
        const value = match ? Number.parseInt(match[1], 10) : 0;
        quiz.answer = value === 0 ? 1 : value;
      } else if (line.startsWith('hint:')) {
        quiz.hint = line.slice('hint:'.length).trim();
      }
    }
  }
  return quiz;
}

/** "2.3 Topic: description"; the topic ends at the first colon followed by a description. */
// dotAll: a line separator other than "\n" (U+2028) stays part of the line's text.
const NUMBERED_WITH_DESCRIPTION = /^(\d+\.\d+)\s+(.+?):\s*(\S.*)$/s;
const NUMBERED = /^(\d+\.\d+)\s+(.+)$/s;

export function parseCourseItems(text: string, kind: 'configuration'): string[];
export function parseCourseItems(text: string, kind: 'prerequisite' | 'curriculum'): CourseItem[];
export function parseCourseItems(text: string, kind: CourseBlockKind): string[] | CourseItem[];
export function parseCourseItems(text: string, kind: CourseBlockKind): string[] | CourseItem[] {
  const lines = nonEmptyTrimmedLines(text);
  if (kind === 'configuration') return lines;
  return lines.map((line): CourseItem => {
    const full = NUMBERED_WITH_DESCRIPTION.exec(line);
    if (full) {
      return { kind: 'numbered', number: full[1], topic: full[2].trim(), description: full[3] };
    }
    const bare = NUMBERED.exec(line);
    if (bare) return { kind: 'numbered', number: bare[1], topic: bare[2], description: '' };
    return { kind: 'plain', text: line };
  });
}

/** The text a START button sends after "/start ". */
export function courseItemText(item: CourseItem): string {
  if (item.kind === 'plain') return item.text;
  const head = `${item.number} ${item.topic}`;
  return item.description ? `${head}: ${item.description}` : head;
}

const EMOJI = /\p{Emoji}/u;
const NOT_EMOJI_ALONE = /^[0-9#*]$/;

export function extractWelcomeHeading(text: string): WelcomeHeading | null {
  const line = text.split('\n').find((l) => l.startsWith('###'));
  if (line === undefined) return null;
  const heading = line.slice(3).trim();
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = segmenter.segment(heading)[Symbol.iterator]().next();
  if (first.done) return { emoji: null, text: heading };
  const cluster = first.value.segment;
  if (EMOJI.test(cluster) && !NOT_EMOJI_ALONE.test(cluster)) {
    return { emoji: cluster, text: heading.slice(cluster.length).replace(/^\s+/, '') };
  }
  return { emoji: null, text: heading };
}

const WELCOME_SUGGESTIONS = /```orvane:suggestions[^\S\n]*\n([\s\S]*?)```/g;

/** Lists of the typed suggestions blocks by type; untyped and unclosed blocks are ignored. */
export function parseWelcomeSuggestions(text: string): Record<string, string[]> {
  // No prototype: a type word such as "constructor" must not read an inherited member.
  const lists: Record<string, string[]> = Object.create(null);
  for (const match of text.matchAll(WELCOME_SUGGESTIONS)) {
    const typed = TYPED_SUGGESTIONS.exec(match[1].trim());
    if (typed) lists[typed[1].toLowerCase()] = nonEmptyTrimmedLines(typed[2]);
  }
  return lists;
}
