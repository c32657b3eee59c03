/** Writers of the fenced reply blocks the client turns into interactive elements. */

export type CardFields = {
  type: string;
  title: string;
  translation?: string;
  pronunciation?: string;
  body: string;
};

/** Header values are single lines: a line feed would end the header early. */
export function oneLine(value: string | undefined): string {
  return (value ?? '').replace(/\s+/g, ' ').trim();
}

const FENCE_RUN = /`{3,}|~{3,}/g;

/**
 * The learner's own text made safe to echo: a run of three or more backticks or tildes opens or
 * closes a fenced block wherever a line starts, also after a quote or list marker, so each run gets
 * a zero-width space in front and stays plain text.
 */
export function inertFences(text: string): string {
  return text.replace(FENCE_RUN, '\u200b$&');
}

/** A body line that reads "---" would be taken for the separator by nothing, but a fence would close the block. */
function safeBody(body: string): string {
  return inertFences(body).trim();
}

export function cardBody(card: CardFields): string {
  return [
    `type: ${oneLine(card.type)}`,
    `title: ${oneLine(card.title)}`,
    `translation: ${oneLine(card.translation)}`,
    `pronunciation: ${oneLine(card.pronunciation)}`,
    '---',
    safeBody(card.body),
  ].join('\n');
}

export function cardBlock(card: CardFields): string {
  return '```orvane:card\n' + cardBody(card) + '\n```';
}

export type SuggestionType = 'ask' | 'dict' | 'grammar' | 'native' | 'course';

export function suggestionsBlock(type: SuggestionType, lines: string[]): string {
  const kept = [...new Set(lines.map(oneLine).filter(Boolean))];
  return '```orvane:suggestions\ntype: ' + type + '\n---\n' + kept.join('\n') + '\n```';
}

export type Quiz = { question: string; options: string[]; answer: number; hint?: string };

export function quizBlock(quiz: Quiz): string {
  // "---" separates the sections anywhere in the text, so it must not occur inside them.
  const clean = (s: string) => s.replace(/-{3,}/g, '—');
  const options = quiz.options.map((o, i) => `${i + 1}. ${oneLine(clean(o))}`);
  const footer = [`answer: ${quiz.answer}`];
  if (quiz.hint) footer.push(`hint: ${oneLine(clean(quiz.hint))}`);
  return (
    '```orvane:quiz:selection\n' +
    clean(quiz.question).trim() +
    '\n---\n' +
    options.join('\n') +
    '\n---\n' +
    footer.join('\n') +
    '\n```'
  );
}

export type CourseItem = { number: string; topic: string; description: string };

export function courseBlock(kind: 'prerequisite' | 'curriculum', items: CourseItem[]): string {
  const lines = items.map((i) => {
    const topic = oneLine(i.topic).replace(/:/g, '：');
    return i.description
      ? `${i.number} ${topic}: ${oneLine(i.description)}`
      : `${i.number} ${topic}`;
  });
  return '```orvane:course:' + kind + '\n' + lines.join('\n') + '\n```';
}

export function configurationBlock(lines: string[]): string {
  return (
    '```orvane:course:configuration\n' + lines.map(oneLine).filter(Boolean).join('\n') + '\n```'
  );
}

/** A welcome-panel course line: `topic - label | key=value`. */
export function courseSuggestionLine(
  topic: string,
  label: string,
  key: string,
  value: string,
): string {
  return `${oneLine(topic).replace(/\|/g, '/')} - ${oneLine(label)} | ${key}=${oneLine(value)}`;
}

/** Extracts the bodies of the card blocks of a text, in order. */
export function extractCardBodies(text: string): string[] {
  return [...text.matchAll(/```orvane:card\r?\n([\s\S]*?)```/g)].map((m) => m[1].trim());
}

/** The title line of a card body, as the client reads it. */
export function cardTitle(body: string): string {
  for (const line of body.split('\n')) {
    const t = line.trim();
    if (t === '---') break;
    if (t.startsWith('title:')) return t.slice(6).trim();
  }
  return '';
}

/** What a fenced block says in a sentence: a card's title and translation, a quiz's question. */
function blockSummary(tag: string, body: string): string {
  if (tag.startsWith('orvane:card')) {
    const field = (key: string) =>
      new RegExp(`^\\s*${key}:(.*)$`, 'm').exec(body.split(/^\s*---\s*$/m)[0])?.[1].trim() ?? '';
    const title = field('title');
    const translation = field('translation');
    return title && translation ? `${title} (${translation})` : title;
  }
  if (tag.startsWith('orvane:quiz')) return body.split('---')[0].trim();
  // Suggestions, course plans and plain code say nothing a quote needs.
  return '';
}

/** A reply's Markdown as one line of plain text: blocks summarised, markup and the offline note gone. */
export function plainText(markdown: string): string {
  return (
    markdown
      .replace(
        /^(`{3,}|~{3,})([^\n]*)\n([\s\S]*?)(?:^\1[ \t]*$|(?![\s\S]))/gm,
        (_m, _f, info: string, body: string) => {
          const summary = blockSummary(info.trim().split(/\s+/)[0] ?? '', body);
          return summary ? `\n${summary}.\n` : '\n';
        },
      )
      // The offline tutor's closing note.
      .replace(/^>\s*🔌.*$/gm, '')
      .replace(/^\s{0,3}#{1,6}\s+/gm, '')
      .replace(/^\s{0,3}>\s?/gm, '')
      .replace(/^\s*\|?[\s:|-]*-{3,}[\s:|-]*$/gm, '')
      .replace(/\|/g, ' ')
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/(\*\*|__|\*|_|`)(?=\S)([^*_`\n]*?\S)\1/g, '$2')
      .replace(/^\s*(?:[-*+]|\d+\.)\s+/gm, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** At most `max` characters of a text, cut after a whole word with "…" when shortened. */
export function cutAtWord(text: string, max: number): string {
  // Only the opening is walked, code point by code point: a long text costs no more than a short one.
  let end = 0;
  let headEnd = 0;
  for (let count = 0; end < text.length && count < max; count += 1) {
    headEnd = end;
    end += (text.codePointAt(end) as number) > 0xffff ? 2 : 1;
  }
  if (end >= text.length) return text;
  const head = text.slice(0, headEnd);
  const space = head.search(/\s\S*$/);
  // A text of one long word (Chinese has no spaces) is cut at the limit.
  const kept = space > max / 2 ? head.slice(0, space) : head;
  return `${kept.replace(/[\s,;:.!?]+$/u, '')}…`;
}

/** A stored message as a quoted passage: plain text, at most `max` characters. */
export function memoryPassage(content: string, max: number): string {
  return cutAtWord(plainText(content), max);
}
