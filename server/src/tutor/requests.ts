import { z } from 'zod';
import { CARD_TYPES } from './TutorEngine.ts';
import { inertFences } from './markup.ts';

/** Request bodies of the tutor and proofreading functions. Limits keep one request from tying up the server. */

const text = (max: number) => z.string().max(max);

export const LanguageContextSchema = z.object({
  code: text(20).min(1),
  name: text(100),
  level: text(100),
  levelDescription: text(200),
  nativeLang: text(100),
});

export const CourseConfigSchema = z.object({
  learningStyle: z.array(text(200)).max(50).default([]),
  communicationStyle: z.array(text(200)).max(50).default([]),
  toneStyle: z.array(text(200)).max(50).default([]),
  reasoningFramework: z.array(text(200)).max(50).default([]),
});

/** The learner's words reach replies that quote them: their fences stay text there. */
const learnerText = (max: number) => text(max).transform(inertFences);

const Turn = z
  .object({ role: z.enum(['user', 'assistant']), content: text(40_000) })
  // The tutor's own turns carry its blocks, which must stay blocks.
  .transform((turn) =>
    turn.role === 'user' ? { ...turn, content: inertFences(turn.content) } : turn,
  );

/**
 * A whole conversation is sent with every prompt; a model is shown only its latest turns
 * (`recentHistory`), so these bounds only keep one request from tying up the server.
 */
export const CHAT_LIMITS = { messages: 2000, characters: 2_000_000 };

export const ChatBodySchema = z.object({
  messages: z
    .array(Turn)
    .max(CHAT_LIMITS.messages, `at most ${CHAT_LIMITS.messages} messages`)
    .refine(
      (turns) => turns.reduce((sum, t) => sum + t.content.length, 0) <= CHAT_LIMITS.characters,
      `at most ${CHAT_LIMITS.characters} characters together`,
    ),
  languageContext: LanguageContextSchema,
  sessionId: text(100).optional(),
  initialMode: text(40).nullish(),
  mode: z.enum(['dictionary', 'grammar', 'native', 'course', 'welcome']).optional(),
  lookupText: learnerText(4000).optional(),
  courseConfig: CourseConfigSchema.optional(),
});

export const TtsBodySchema = z.object({ mode: z.literal('tts'), ttsText: text(2000).min(1) });

export const DiscoveryBodySchema = z.object({
  mode: z.literal('discovery'),
  languageContext: LanguageContextSchema,
  count: z.number().int().min(1).max(30).default(10),
});

export const ProofreadBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('clean'), transcript: text(200_000) }),
  z.object({
    action: z.literal('annotate'),
    transcript: text(50_000),
    languageContext: LanguageContextSchema.nullish(),
    // The learner's own language, sent also when there is no context to carry it.
    nativeLang: text(100).optional(),
  }),
  z.object({
    action: z.literal('generate-cards'),
    transcript: text(50_000),
    cardType: z.enum(CARD_TYPES),
    existingCards: z.array(text(500)).max(500).default([]),
    languageContext: LanguageContextSchema.nullish(),
  }),
]);

/** One readable line naming the first problem of a body. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue?.path.length ? issue.path.join('.') : 'body';
  return `Invalid request: ${where}: ${issue?.message ?? 'not valid'}`;
}
