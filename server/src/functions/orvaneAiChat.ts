import {
  jsonError,
  tutorErrorAnswer,
  type FunctionContext,
  type FunctionModule,
} from './FunctionModule.ts';
import { cutAtWord } from '../tutor/markup.ts';
import { TutorError, type ReplyRequest } from '../tutor/TutorEngine.ts';
import {
  ChatBodySchema,
  DiscoveryBodySchema,
  TtsBodySchema,
  describeIssue,
} from '../tutor/requests.ts';
import { CARD_CANDIDATES, cardsToRecall } from '../tutor/cardRecall.ts';
import { discoveryShelf } from '../tutor/discoveryShelf.ts';
import {
  readTutorSettings,
  savedCardRows,
  searchMemory,
  selectedLanguage,
  storeCards,
  storedCards,
  viewedCardIds,
} from '../tutor/tutorData.ts';

/** Characters of a prompt (the latest message, a look-up text) the offline tutor reads. */
export const OFFLINE_PROMPT_CHARACTERS = 1000;
const LOOKUP_MODES = new Set(['dictionary', 'grammar', 'native', 'course']);
/** Free questions and courses bring up the learner's saved cards; look-ups answer only what was asked. */
const CARD_MODES = new Set(['chat', 'course']);
const encoder = new TextEncoder();

function failure(error: unknown): Response {
  if (error instanceof TutorError) return tutorErrorAnswer(error);
  throw error;
}

/** Event-stream records of the payloads, in one piece (one write). */
function sse(...payloads: unknown[]): Uint8Array {
  let text = '';
  for (const payload of payloads) {
    text += `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
  }
  return encoder.encode(text);
}

/** An event-stream comment: clients ignore it, proxies see the answer is alive. */
const KEEP_ALIVE = encoder.encode(': waiting for the tutor\n\n');

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  'x-accel-buffering': 'no',
  // Declared up front, so the Node adapter sends the first piece at once instead of waiting
  // to see whether the body ends (to give it a length).
  'transfer-encoding': 'chunked',
};

/**
 * The reply as an event stream. The first piece is awaited before the answer starts, so a failure
 * to reach the model is still a JSON error with its status; a failure later ends the stream with a
 * note. A first piece slower than `keepAliveMs` (a model loading, a long course plan) starts the
 * stream with a comment line, repeated every `keepAliveMs` until the piece comes, so a proxy that
 * drops quiet connections keeps this one; a failure from then on ends the stream with its note.
 */
async function streamReply(
  pieces: AsyncIterable<string>,
  stop: AbortController,
  keepAliveMs: number,
): Promise<Response> {
  const iterator = pieces[Symbol.asyncIterator]();
  const firstPiece = iterator.next();
  // Handled here so that a failure after the stream has started is not unhandled meanwhile.
  firstPiece.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), keepAliveMs);
  });
  let first: IteratorResult<string> | 'slow';
  try {
    first = await Promise.race([firstPiece, slow]);
  } catch (error) {
    return failure(error);
  } finally {
    clearTimeout(timer);
  }
  let pending: Promise<IteratorResult<string>> | null = first === 'slow' ? firstPiece : null;
  let ready: IteratorResult<string> | null = first === 'slow' ? null : first;
  let keepAlive: ReturnType<typeof setInterval> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (!pending) return;
      controller.enqueue(KEEP_ALIVE);
      keepAlive = setInterval(() => controller.enqueue(KEEP_ALIVE), keepAliveMs);
    },
    async pull(controller) {
      try {
        let next: IteratorResult<string>;
        if (ready) next = ready;
        else if (pending) {
          try {
            next = await pending;
          } finally {
            clearInterval(keepAlive);
          }
        } else next = await iterator.next();
        ready = null;
        pending = null;
        if (next.done) {
          // The last event and the end marker leave in one write.
          controller.enqueue(sse({ chunk: '', done: true }, '[DONE]'));
          controller.close();
          return;
        }
        controller.enqueue(sse({ chunk: next.value, done: false }));
      } catch (error) {
        if (stop.signal.aborted) {
          controller.close();
          return;
        }
        const message =
          error instanceof TutorError ? error.message : 'The tutor stopped unexpectedly.';
        controller.enqueue(sse({ chunk: `\n\n> ⚠️ ${message}`, done: true }));
        controller.enqueue(sse('[DONE]'));
        controller.close();
      }
    },
    cancel() {
      clearInterval(keepAlive);
      stop.abort();
      void iterator.return?.();
    },
  });
  return new Response(body, { headers: STREAM_HEADERS });
}

async function wholeReply(pieces: AsyncIterable<string>): Promise<Response> {
  let content = '';
  try {
    for await (const piece of pieces) content += piece;
  } catch (error) {
    return failure(error);
  }
  return Response.json({ content });
}

async function speech(body: unknown, request: Request, ctx: FunctionContext): Promise<Response> {
  const parsed = TtsBodySchema.safeParse(body);
  if (!parsed.success) return jsonError(400, describeIssue(parsed.error));
  // The request names no language: the caller's selected learning language decides between voices.
  const language = await ctx.asUser(selectedLanguage);
  try {
    const { audio, contentType } = await ctx.tutor.speak(
      parsed.data.ttsText,
      language,
      request.signal,
    );
    return new Response(audio as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': contentType, 'cache-control': 'no-store' },
    });
  } catch (error) {
    return failure(error);
  }
}

async function discovery(body: unknown, request: Request, ctx: FunctionContext): Promise<Response> {
  const parsed = DiscoveryBodySchema.safeParse(body);
  if (!parsed.success) return jsonError(400, describeIssue(parsed.error));
  const found = discoveryShelf(parsed.data.languageContext);
  if (typeof found === 'string') return jsonError(400, `Invalid request: ${found}`);
  const { shelf, context } = found;
  const { count } = parsed.data;
  const viewed = await ctx.asUser(viewedCardIds);
  const { unseen, titles } = await storedCards(ctx.admin, shelf, viewed);
  const shape = (cards: typeof unseen) =>
    cards.map((c) => ({
      id: c.id,
      category: c.category,
      title: c.title,
      description: c.description,
      embeddedCard: c.embeddedCard,
    }));
  if (unseen.length >= count)
    return Response.json({ cards: shape(unseen.slice(0, count)), cached: true });
  try {
    const drafts = await ctx.tutor.discover(context, count - unseen.length, titles, request.signal);
    const fresh = await storeCards(ctx.admin, shelf, drafts);
    const cards = shape([...unseen, ...fresh].slice(0, count));
    // The offline tutor's deck is finite: an empty answer from it means the learner has seen it all.
    const exhausted = cards.length === 0 && ctx.tutor.name === 'offline';
    return Response.json({ cards, cached: false, ...(exhausted ? { exhausted: true } : {}) });
  } catch (error) {
    return failure(error);
  }
}

/** `orvane-ai-chat`: conversation, welcome, speech and discovery. */
export const orvaneAiChat: FunctionModule = async (request, ctx) => {
  let body: unknown;
  try {
    body = await ctx.json();
  } catch {
    return jsonError(400, 'Invalid request: the body must be JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return jsonError(400, 'Invalid request: the body must be a JSON object');
  }
  const mode = (body as { mode?: unknown }).mode;
  if (mode === 'tts') return speech(body, request, ctx);
  if (mode === 'discovery') return discovery(body, request, ctx);

  const parsed = ChatBodySchema.safeParse(body);
  if (!parsed.success) return jsonError(400, describeIssue(parsed.error));
  const b = parsed.data;
  const replyMode = b.mode ?? 'chat';
  if (LOOKUP_MODES.has(replyMode) && !b.lookupText?.trim()) {
    return jsonError(400, `Invalid request: lookupText is required for mode ${replyMode}`);
  }
  if (replyMode === 'chat' && !b.messages.some((m) => m.role === 'user')) {
    return jsonError(400, 'Invalid request: messages must hold the learner’s message');
  }

  const query =
    replyMode === 'chat'
      ? ([...b.messages].reverse().find((m) => m.role === 'user')?.content ?? '')
      : (b.lookupText ?? '');
  // The settings in one read with the session check; the memory search and the saved cards, when
  // they are on, after them, side by side.
  const settings = await readTutorSettings(ctx.readAsUser);
  const now = new Date();
  const [memory, cardRows] = await Promise.all([
    settings.memorySearch && replyMode !== 'welcome'
      ? searchMemory(ctx.readAsUser, query, b.sessionId)
      : [],
    settings.savedCards && CARD_MODES.has(replyMode)
      ? savedCardRows(ctx.readAsUser, b.languageContext.code, now, CARD_CANDIDATES)
      : [],
  ]);

  // The offline tutor analyses the learner's words one by one: it reads the opening of a long
  // prompt, so one request cannot hold a thread for seconds. A model sees its own cut of the history.
  const offline = ctx.tutor.name === 'offline';
  const read = (text: string) => (offline ? cutAtWord(text, OFFLINE_PROMPT_CHARACTERS) : text);
  const replyRequest: ReplyRequest = {
    mode: replyMode,
    messages: offline
      ? b.messages.map((m) => (m.role === 'user' ? { ...m, content: read(m.content) } : m))
      : b.messages,
    languageContext: b.languageContext,
    lookupText: b.lookupText === undefined ? undefined : read(b.lookupText),
    courseConfig: b.courseConfig,
    initialMode: b.initialMode ?? null,
    memory,
    savedCards: cardsToRecall(cardRows, now),
  };
  // Stops the engine (and the model request behind it) when the learner stops or goes away.
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  if (request.signal.aborted) stop.abort();
  else request.signal.addEventListener('abort', onAbort, { once: true });
  const pieces = ctx.tutor.reply(replyRequest, stop.signal);
  if (settings.streaming && replyMode !== 'welcome')
    return streamReply(pieces, stop, ctx.config.streamKeepAliveMs);
  try {
    return await wholeReply(pieces);
  } finally {
    request.signal.removeEventListener('abort', onAbort);
  }
};
