/**
 * Anki's card templates: `{{Field}}`, `{{#Field}}…{{/Field}}`, `{{^Field}}…{{/Field}}`, filters
 * before the field name (`{{text:Field}}`, `{{cloze:Text}}`, `{{furigana:Reading}}`), and the
 * special fields `FrontSide`, `Tags`, `Deck`, `Subdeck`, `Type`, `Card`.
 */

export type TemplateProblem = 'unknownField' | 'badSyntax';

export class TemplateError extends Error {
  constructor(readonly problem: TemplateProblem) {
    super(problem);
  }
}

export interface RenderContext {
  fields: ReadonlyMap<string, string>;
  /** The question as rendered, for `{{FrontSide}}`; empty when rendering the question. */
  frontSide: string;
  /** The cloze number (1-based) the card asks, for cloze note types. */
  cloze: number | null;
  /** False while rendering the question: the cloze being asked shows as a blank. */
  answer: boolean;
  tags: string;
  deck: string;
  noteType: string;
  cardName: string;
}

type Node =
  | { kind: 'text'; text: string }
  | { kind: 'field'; name: string; filters: string[] }
  | { kind: 'section'; name: string; inverted: boolean; children: Node[] };

function parse(template: string): Node[] {
  const root: Node[] = [];
  const stack: { name: string; children: Node[] }[] = [{ name: '', children: root }];
  const tag = /\{\{([\s\S]*?)\}\}/g;
  let last = 0;
  for (const match of template.matchAll(tag)) {
    const top = stack[stack.length - 1];
    if (match.index > last)
      top.children.push({ kind: 'text', text: template.slice(last, match.index) });
    last = match.index + match[0].length;
    const inner = match[1].trim();
    const sigil = inner[0];
    if (sigil === '#' || sigil === '^') {
      const section: Node = {
        kind: 'section',
        name: inner.slice(1).trim(),
        inverted: sigil === '^',
        children: [],
      };
      top.children.push(section);
      stack.push({ name: section.name, children: section.children });
    } else if (sigil === '/') {
      if (stack.length === 1 || top.name !== inner.slice(1).trim())
        throw new TemplateError('badSyntax');
      stack.pop();
    } else if (sigil === '!' || inner === '') {
      continue;
    } else {
      const parts = inner.split(':').map((p) => p.trim());
      top.children.push({
        kind: 'field',
        name: parts[parts.length - 1],
        filters: parts.slice(0, -1),
      });
    }
  }
  if (stack.length !== 1) throw new TemplateError('badSyntax');
  if (last < template.length) root.push({ kind: 'text', text: template.slice(last) });
  return root;
}

/** Anki counts a field empty when only white space, line breaks and empty blocks remain. */
export function isFieldEmpty(html: string): boolean {
  return html.replace(/<\/?(br|div|p)\s*\/?>|&nbsp;|\s/gi, '') === '';
}

const CLOZE = /\{\{c(\d+)::([\s\S]*?)(?:::([\s\S]*?))?\}\}/g;

/** The cloze numbers a text uses, in order. */
export function clozeNumbers(text: string): number[] {
  const numbers = new Set<number>();
  for (const match of text.matchAll(CLOZE)) numbers.add(Number(match[1]));
  return [...numbers].sort((a, b) => a - b);
}

function renderCloze(text: string, context: RenderContext): string {
  return text.replace(CLOZE, (_, n: string, answer: string, hint: string | undefined) => {
    if (Number(n) !== context.cloze) return answer;
    return context.answer ? `<b>${answer}</b>` : `[${hint?.trim() || '...'}]`;
  });
}

/** `漢字[かんじ]` with an optional leading space: the reading shown beside, or one side only. */
const RUBY = / ?([^ >[\]]+?)\[([^\]]+)\]/g;

function applyFilter(filter: string, value: string, context: RenderContext): string {
  switch (filter) {
    case 'text':
      return value.replace(/<[^>]*>/g, '');
    case 'cloze':
      return renderCloze(value, context);
    case 'furigana':
      return value.replace(RUBY, '$1($2)');
    case 'kana':
      return value.replace(RUBY, '$2');
    case 'kanji':
      return value.replace(RUBY, '$1');
    // Typing the answer, and speech, have no place on an Orvane card.
    case 'type':
    case 'tts':
      return '';
    default:
      // `hint` and filters of add-ons show the field as it is.
      return value;
  }
}

function fieldValue(name: string, context: RenderContext): string | undefined {
  switch (name) {
    case 'FrontSide':
      return context.frontSide;
    case 'Tags':
      return context.tags.trim();
    case 'Deck':
      return context.deck;
    case 'Subdeck':
      return context.deck.split('::').pop() ?? '';
    case 'Type':
      return context.fields.get('Type') ?? context.noteType;
    case 'Card':
      return context.cardName;
    default:
      return context.fields.get(name);
  }
}

function renderNodes(nodes: readonly Node[], context: RenderContext): string {
  let out = '';
  for (const node of nodes) {
    if (node.kind === 'text') out += node.text;
    else if (node.kind === 'field') {
      const value = fieldValue(node.name, context);
      if (value === undefined) throw new TemplateError('unknownField');
      out += node.filters.reduceRight((text, filter) => applyFilter(filter, text, context), value);
    } else {
      const value = fieldValue(node.name, context);
      // `{{#c1}}` in a cloze template asks whether the card is that cloze.
      const clozeSection = /^c(\d+)$/.exec(node.name);
      const present = clozeSection
        ? Number(clozeSection[1]) === context.cloze
        : value !== undefined && !isFieldEmpty(value);
      if (value === undefined && !clozeSection) throw new TemplateError('unknownField');
      if (present !== node.inverted) out += renderNodes(node.children, context);
    }
  }
  return out;
}

export function renderTemplate(template: string, context: RenderContext): string {
  return renderNodes(parse(template), context);
}

/** The part of a rendered answer after its divider: what the answer adds to the question. */
export function answerPart(html: string): string {
  const divider = /<hr[^>]*id\s*=\s*["']?answer["']?[^>]*>/i.exec(html);
  return divider ? html.slice(divider.index + divider[0].length) : html;
}
