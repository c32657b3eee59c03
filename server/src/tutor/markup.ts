/** Writers of the fenced reply blocks the client turns into interactive elements. */

export type CardFields = {
  type: string;
  title: string;
  translation?: string;
  pronunciation?: string;
  body: string;
};

/** Header values are single lines: a line feed would end the header early. */
function oneLine(value: string | undefined): string {
  return (value ?? '').replace(/\s+/g, ' ').trim();
}

/** A body line that reads "---" would be taken for the separator by nothing, but a fence would close the block. */
function safeBody(body: string): string {
  return body.replace(/^(\s*)(`{3,}|~{3,})/gm, '$1\u200b$2').trim();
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
