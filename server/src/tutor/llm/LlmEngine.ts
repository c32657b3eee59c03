import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import OpenAI from 'openai';
import { z } from 'zod';
import type { ServerConfig } from '../../config.ts';
import {
  DISCOVERY_CATEGORIES,
  TutorError,
  type Annotation,
  type CardType,
  type DiscoveryDraft,
  type LanguageContext,
  type ReplyRequest,
  type Speech,
  type TutorEngine,
} from '../TutorEngine.ts';
import { cardBody, cardTitle, extractCardBodies } from '../markup.ts';
import { cleanTranscript } from '../transcript.ts';
import { OfflineEngine } from '../offline/OfflineEngine.ts';
import { contextValues, memoryMessage, systemPrompt, template } from './prompts.ts';
import { recentHistory } from '../history.ts';

type Message = OpenAI.Chat.Completions.ChatCompletionMessageParam;

// What a learner reads when a request is stopped, the service is too slow, or out of reach.
const stopped = () => new TutorError('The request was stopped.', 499);
const tooSlow = () => new TutorError('The tutor took too long to answer. Please try again.', 504);
const unreachable = () =>
  new TutorError('The tutor service cannot be reached right now. Please try again later.', 502);

/** Turns whatever the model service threw into a message a learner can read; never a stack or a key. */
export function readableError(error: unknown): TutorError {
  if (error instanceof TutorError) return error;
  if (error instanceof OpenAI.APIUserAbortError) return stopped();
  if (error instanceof OpenAI.APIConnectionTimeoutError) return tooSlow();
  if (error instanceof OpenAI.APIConnectionError) return unreachable();
  if (error instanceof OpenAI.APIError) {
    const status = error.status ?? 0;
    if (status === 429)
      return new TutorError(
        'The tutor is busy right now. Please wait a moment and try again.',
        429,
      );
    if (status === 401 || status === 403) {
      return new TutorError(
        'The tutor service refused the server’s credentials. Please tell the administrator.',
        502,
      );
    }
    if (status === 400 || status === 404 || status === 422) {
      return new TutorError(`The tutor service could not handle this request (${status}).`, 502);
    }
    return new TutorError(
      `The tutor service had a problem (${status || 'no status'}). Please try again.`,
      502,
    );
  }
  return new TutorError('The tutor could not answer. Please try again.', 502);
}

const DraftSchema = z.object({
  category: z.string(),
  title: z.string().min(1),
  description: z.string().default(''),
  card: z.object({
    type: z.string().default('Expression'),
    title: z.string().min(1),
    translation: z.string().default(''),
    pronunciation: z.string().default(''),
    body: z.string().default(''),
  }),
});

/** The first JSON value of a model's answer, also when it is wrapped in a code fence or prose. */
function firstJson(text: string, open: '[' | '{'): unknown {
  const close = open === '[' ? ']' : '}';
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  if (start < 0 || end <= start)
    throw new TutorError('The tutor sent an answer that could not be read.', 502);
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    throw new TutorError('The tutor sent an answer that could not be read.', 502);
  }
}

type StreamEvent = {
  choices?: { delta?: { content?: string | null } }[];
  error?: { message?: string };
};

/**
 * The text pieces of a chat-completions event stream, in order. The body is decoded as UTF-8 across
 * reads, so a character split between two network reads comes out whole; a line split between reads
 * waits for its end.
 */
export async function* contentPieces(
  body: Readable,
  idleTimeoutMs: number,
): AsyncGenerator<string> {
  body.setEncoding('utf8');
  // A stream that stalls fails after idleTimeoutMs without bytes, as the request itself would.
  // One timer, pushed back on every read, keeps the cost per piece small; firing, it ends the body.
  let stalled = false;
  let complete = false;
  const timer = setTimeout(() => {
    stalled = true;
    body.destroy();
  }, idleTimeoutMs);
  let buffer = '';
  try {
    // Leaving the loop early must not destroy the body: after [DONE] its end is still read.
    for await (const chunk of body.iterator({ destroyOnReturn: false }) as AsyncIterable<string>) {
      timer.refresh();
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end).replace(/\r$/, '');
        buffer = buffer.slice(end + 1);
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') {
          complete = true;
          return;
        }
        let event: StreamEvent;
        try {
          event = JSON.parse(payload) as StreamEvent;
        } catch {
          continue;
        }
        if (event.error)
          throw new TutorError('The tutor service reported a problem. Please try again.', 502);
        const piece = event.choices?.[0]?.delta?.content;
        if (piece) yield piece;
      }
    }
    if (stalled) throw tooSlow();
  } catch (error) {
    if (stalled) throw tooSlow();
    throw error;
  } finally {
    clearTimeout(timer);
    // After [DONE] the rest of the answer (its end) is read, so the connection goes back to the pool
    // for the next reply. A failed or stopped stream closes its connection at once.
    if (complete) drain(body);
    else body.destroy();
  }
}

// How long the end of a finished answer may take before its connection is given up.
const DRAIN_LIMIT_MS = 2000;

function drain(body: Readable): void {
  if (body.readableEnded) return;
  const timer = setTimeout(() => body.destroy(), DRAIN_LIMIT_MS);
  body.once('close', () => clearTimeout(timer));
  body.on('error', () => {});
  body.resume();
}

// Connections to the model service stay open between replies.
const AGENTS = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

/** Any OpenAI-compatible chat-completions service, through the `openai` package. */
export class LlmEngine implements TutorEngine {
  readonly name = 'llm' as const;
  private readonly client: OpenAI;
  private readonly model: string;
  constructor(
    private readonly llm: ServerConfig['llm'],
    /** Speaks when the service has no speech model. */
    private readonly offline: OfflineEngine = new OfflineEngine(),
  ) {
    this.client = new OpenAI({
      baseURL: llm.baseUrl,
      // Local servers often need no key; the package insists on one.
      apiKey: llm.apiKey || 'unused',
      timeout: llm.timeoutMs,
      maxRetries: 0,
    });
    this.model = llm.model || 'gpt-4o-mini';
  }

  private async complete(messages: Message[], signal?: AbortSignal): Promise<string> {
    try {
      const answer = await this.client.chat.completions.create(
        { model: this.model, messages },
        { signal },
      );
      return answer.choices[0]?.message?.content ?? '';
    } catch (error) {
      throw readableError(error);
    }
  }

  async *reply(request: ReplyRequest, signal?: AbortSignal): AsyncIterable<string> {
    const messages: Message[] = [{ role: 'system', content: systemPrompt(request) }];
    const memory = memoryMessage(request);
    if (memory) messages.push({ role: 'user', content: memory });
    for (const m of recentHistory(request.messages))
      messages.push({ role: m.role, content: m.content });
    if (request.mode !== 'chat' && request.mode !== 'welcome') {
      messages.push({ role: 'user', content: request.lookupText ?? '' });
    }
    if (request.mode === 'welcome')
      messages.push({ role: 'user', content: 'Write the welcome text now.' });
    const body = await this.openStream(messages, signal);
    // The caller's signal keeps reaching the open body until the stream ends.
    const onAbort = () => body.destroy();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      yield* contentPieces(body, this.llm.timeoutMs);
    } catch (error) {
      if (signal?.aborted) throw stopped();
      throw readableError(error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Starts a streamed completion with one plain HTTP request: the hot path of every streamed reply,
   * where the package's request building, and even a fetch with its web streams and abort signals,
   * cost more than the rest of the function. Failures become the same readable errors as the
   * package's own: the status of an answer, the time limit until the answer starts (the stream's
   * idle limit follows), a stop by the caller, an unreachable service.
   */
  private openStream(messages: Message[], signal?: AbortSignal): Promise<IncomingMessage> {
    const url = new URL(`${this.client.baseURL.replace(/\/+$/, '')}/chat/completions`);
    const body = JSON.stringify({ model: this.model, messages, stream: true });
    return new Promise<IncomingMessage>((resolve, reject) => {
      if (signal?.aborted) {
        reject(stopped());
        return;
      }
      const transport = url.protocol === 'https:' ? https : http;
      const request = transport.request(url, {
        method: 'POST',
        agent: AGENTS[url.protocol === 'https:' ? 'https:' : 'http:'],
        headers: {
          authorization: `Bearer ${this.client.apiKey}`,
          'content-type': 'application/json',
          accept: 'text/event-stream',
          'content-length': Buffer.byteLength(body),
        },
      });
      let settled = false;
      const settle = () => {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: TutorError) => {
        if (settled) return;
        settle();
        request.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(tooSlow()), this.llm.timeoutMs);
      const onAbort = () => fail(stopped());
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('error', () => fail(unreachable()));
      request.on('response', (response) => {
        if (settled) {
          response.destroy();
          return;
        }
        settle();
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          reject(
            readableError(OpenAI.APIError.generate(status, undefined, undefined, new Headers())),
          );
          return;
        }
        resolve(response);
      });
      request.end(body);
    });
  }

  async speak(text: string, languageCode: string | null, signal?: AbortSignal): Promise<Speech> {
    if (!this.llm.ttsModel) return this.offline.speak(text, languageCode);
    try {
      const response = await this.client.audio.speech.create(
        {
          model: this.llm.ttsModel,
          voice: this.llm.ttsVoice || 'alloy',
          input: text,
          response_format: 'mp3',
        },
        { signal },
      );
      const audio = new Uint8Array(await response.arrayBuffer());
      return { audio, contentType: response.headers.get('content-type') || 'audio/mpeg' };
    } catch (error) {
      throw readableError(error);
    }
  }

  async discover(
    context: LanguageContext,
    count: number,
    avoidTitles: string[],
    signal?: AbortSignal,
  ): Promise<DiscoveryDraft[]> {
    const prompt = template('discovery', {
      ...contextValues(context),
      count: String(count),
      avoid: avoidTitles.slice(0, 100).join('; ') || 'none',
    });
    const answer = await this.complete([{ role: 'user', content: prompt }], signal);
    const parsed = firstJson(answer, '[');
    const list = Array.isArray(parsed) ? parsed : [];
    const avoid = new Set(avoidTitles);
    const drafts: DiscoveryDraft[] = [];
    for (const item of list) {
      const r = DraftSchema.safeParse(item);
      if (!r.success || avoid.has(r.data.title)) continue;
      const category = (DISCOVERY_CATEGORIES as readonly string[]).includes(r.data.category)
        ? (r.data.category as DiscoveryDraft['category'])
        : 'daily';
      drafts.push({
        category,
        title: r.data.title,
        description: r.data.description,
        embeddedCard: cardBody(r.data.card),
      });
    }
    return drafts.slice(0, count);
  }

  async cleanTranscript(transcript: string, signal?: AbortSignal): Promise<string> {
    // The rule-based pass removes what rules can; the model smooths the rest.
    const rough = cleanTranscript(transcript);
    if (!rough) return '';
    return (
      await this.complete(
        [
          { role: 'system', content: template('clean', {}) },
          { role: 'user', content: rough },
        ],
        signal,
      )
    ).trim();
  }

  async annotate(
    text: string,
    context: LanguageContext | null,
    signal?: AbortSignal,
    nativeLang?: string,
  ): Promise<Annotation> {
    const values = { ...contextValues(context), ...(nativeLang ? { nativeLang } : {}) };
    const answer = await this.complete(
      [
        { role: 'system', content: template('annotate', values) },
        { role: 'user', content: text },
      ],
      signal,
    );
    const r = z
      .object({ cleanedText: z.string(), summary: z.array(z.string()).default([]) })
      .safeParse(firstJson(answer, '{'));
    if (!r.success) throw new TutorError('The tutor sent an answer that could not be read.', 502);
    return r.data;
  }

  async generateCards(
    text: string,
    cardType: CardType,
    existingCards: string[],
    context: LanguageContext | null,
    signal?: AbortSignal,
  ): Promise<string> {
    const names: Record<CardType, string> = {
      term: 'Term',
      sentence: 'Sentence',
      grammar: 'Grammar',
      culture: 'Culture',
      random: 'Term, Sentence, Grammar or Culture',
    };
    const answer = await this.complete(
      [
        {
          role: 'system',
          content: template('cards', {
            ...contextValues(context),
            cardType,
            cardTypeName: names[cardType],
            existing: existingCards.join('; ') || 'none',
          }),
        },
        { role: 'user', content: text },
      ],
      signal,
    );
    // Models do not always honour the list of existing titles: filter here.
    const existing = new Set(existingCards.map((t) => t.trim().toLowerCase()));
    return extractCardBodies(answer)
      .filter((body) => !existing.has(cardTitle(body).toLowerCase()))
      .map((body) => '```orvane:card\n' + body + '\n```')
      .join('\n\n');
  }
}
