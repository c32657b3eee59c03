import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { LanguageContext, ReplyRequest } from '../TutorEngine.ts';
import { cutAtWord, memoryPassage, oneLine } from '../markup.ts';

/** Prompt templates are the Markdown files in ../prompts; `{{name}}` is replaced by the value of that name. */

const DIR = fileURLToPath(new URL('../prompts/', import.meta.url));
const cache = new Map<string, string>();

export type PromptName =
  | 'context'
  | 'markup'
  | 'chat'
  | 'dictionary'
  | 'grammar'
  | 'native'
  | 'course'
  | 'welcome'
  | 'memory'
  | 'savedCards'
  | 'discovery'
  | 'clean'
  | 'annotate'
  | 'cards';

export function template(name: PromptName, values: Record<string, string>): string {
  let text = cache.get(name);
  if (text === undefined) {
    text = fs.readFileSync(`${DIR}${name}.md`, 'utf8');
    cache.set(name, text);
  }
  return text.replace(/\{\{(\w+)\}\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? values[key] : whole,
  );
}

export function contextValues(lc: LanguageContext | null): Record<string, string> {
  return {
    language: lc?.name ?? 'the language of the text',
    code: lc?.code ?? 'unknown',
    level: lc?.level ?? 'Beginner',
    levelDescription: lc?.levelDescription ?? '',
    nativeLang: lc?.nativeLang ?? 'English',
  };
}

/** A card's words as one quoted line of at most `max` characters, so no card text can shape the prompt. */
function quotedWords(text: string, max: number): string {
  return JSON.stringify(cutAtWord(oneLine(text), max));
}

/** The saved-cards section, or null without cards: one line per card, front and translation quoted. */
export function savedCardsSection(request: ReplyRequest): string | null {
  const cards = request.savedCards ?? [];
  if (!cards.length) return null;
  const lines = cards.map((c) => {
    const translation = c.translation ? ` = ${quotedWords(c.translation, 120)}` : '';
    return `- ${quotedWords(c.front, 80)}${translation}`;
  });
  return template('savedCards', {
    ...contextValues(request.languageContext),
    cards: lines.join('\n'),
  });
}

/**
 * The system prompt of a tutor reply: context, markup rules and mode instructions, and in free
 * questions and courses the learner's saved cards, each quoted on one short line. The learner's
 * other texts (look-up text, memory passages) never go into it; they travel as user messages.
 */
export function systemPrompt(request: ReplyRequest): string {
  const values = contextValues(request.languageContext);
  const cfg = request.courseConfig;
  const isCourse = request.mode === 'course' || request.initialMode === 'course';
  const parts = [template('context', values), template('markup', values)];
  if (request.mode === 'welcome') parts.push(template('welcome', values));
  else if (isCourse) {
    parts.push(
      template('course', {
        ...values,
        learningStyle: cfg?.learningStyle.join(', ') || 'no preference',
        communicationStyle: cfg?.communicationStyle.join(', ') || 'no preference',
        toneStyle: cfg?.toneStyle.join(', ') || 'no preference',
        reasoningFramework: cfg?.reasoningFramework.join(', ') || 'no preference',
      }),
    );
  } else if (request.mode === 'chat') parts.push(template('chat', values));
  else parts.push(template(request.mode, values));
  const cards =
    request.mode === 'chat' || request.mode === 'course' ? savedCardsSection(request) : null;
  if (cards) parts.push(cards);
  return parts.join('\n\n');
}

/** The memory passages as one quoted user message, or null without passages. */
export function memoryMessage(request: ReplyRequest): string | null {
  if (!request.memory.length) return null;
  const passages = request.memory
    .map((m) => `> (${m.role}, “${memoryPassage(m.title, 60)}”) ${memoryPassage(m.content, 400)}`)
    .join('\n');
  return template('memory', { passages });
}
