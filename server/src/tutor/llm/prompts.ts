import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { LanguageContext, ReplyRequest } from '../TutorEngine.ts';
import { memoryPassage } from '../markup.ts';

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

/**
 * The system prompt of a tutor reply: context, markup rules and mode instructions. The learner's own
 * texts (look-up text, memory passages) never go into it; they travel as user messages.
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
