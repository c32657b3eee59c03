import { ObservableStore } from '../core/ObservableStore.ts';
import { invokeFunction } from '../core/BackendGateway.ts';
import { Logger } from '../core/Logger.ts';
import { authStore } from '../core/AuthStore.ts';
import { isOffline, onReconnect } from '../core/connectivity.ts';
import { readSnapshot, writeSnapshot } from '../core/deviceCache.ts';
import { isNoAnswer, networkFailureKey } from '../core/networkError.ts';
import { track } from '../core/analytics.ts';
import { getUiLanguage, translate } from '../i18n/i18n.ts';
import { askToConfirm } from '../core/controls/confirmation.tsx';
import {
  buildLanguageContext,
  fetchLanguages,
  languageStore,
  type LanguageContext,
} from '../progress/LanguageStore.ts';
import {
  appendMessage,
  appendMessageTo,
  chatStore,
  clearActiveChat,
  createChat,
  fetchChats,
  getActiveChat,
  isSameMessage,
  replaceMessageContent,
  saveMessages,
  setMessageSources,
  truncateChat,
  type ChatMessage,
  type ChatRecord,
  type MessageSource,
} from './ChatStore.ts';
import type { InputModeId } from './inputModes.ts';
import { getCourseConfig, withCourseDefaults, type CourseConfig } from './CourseConfigStore.ts';
import {
  markWelcomeEntryUsed,
  readWelcomeCache,
  welcomeKey,
  writeWelcomeEntry,
} from './WelcomeCache.ts';

export type ChatMode = 'chat' | 'dictionary' | 'grammar' | 'native' | 'course';

export type SendOptions = {
  mode?: ChatMode;
  source?: MessageSource | null;
  courseConfigOverride?: Partial<CourseConfig> | null;
};

/** A prompt typed without a network: it waits on the device and is sent when the line is back. */
export type WaitingPrompt = {
  id: string;
  text: string;
  /** The conversation it was typed in; null for a new one. */
  chatId: string | null;
  language: string;
  mode: ChatMode;
  source: MessageSource | null;
  courseConfigOverride: Partial<CourseConfig> | null;
};

/** Where a waiting prompt goes when it is finally sent. */
type Target = { chatId: string | null; language: string; waitingId: string };

const WAITING_SNAPSHOT = 'chat-waiting';

/** The JSON body of a conversation or welcome request to `orvane-ai-chat`. */
export type ChatRequest = {
  messages: { role: ChatMessage['role']; content: string }[];
  languageContext: LanguageContext;
  sessionId?: string;
  initialMode?: string | null;
  mode?: Exclude<ChatMode, 'chat'> | 'welcome';
  lookupText?: string;
  courseConfig?: CourseConfig;
};

export type WelcomeEntry = { content: string | null; error: string | null };

/** Where a streamed reply is being written: its conversation and its placeholder's index. */
export type StreamingReply = { chatId: string; index: number };

export type EngineState = {
  sending: boolean;
  error: string | null;
  /** By `welcomeKey`: learning language and interface language. */
  welcomeByLanguage: Record<string, WelcomeEntry>;
  welcomeLoading: boolean;
  pendingInput: string | null;
  /** The input mode the pending text is meant for, or none to keep the learner's. */
  pendingInputMode: InputModeId | null;
  /** The placeholder a stream is filling right now, or none (also while waiting for the answer). */
  streamingReply: StreamingReply | null;
  /** Prompts typed offline, oldest first. */
  waiting: WaitingPrompt[];
};

export const CHAT_FUNCTION = 'orvane-ai-chat';
export const NO_LANGUAGE_ERROR = 'No language selected. Please add a language first.';
const LANGUAGE_WAIT_MS = 3000;
const LANGUAGE_POLL_MS = 100;

const SOURCE_MODES: Partial<Record<MessageSource['type'], ChatMode>> = {
  dictionary: 'dictionary',
  grammar: 'grammar',
  native: 'native',
};

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function levelOf(code: string) {
  return languageStore.get('items').find((l) => l.language_code === code)?.level;
}

function languageContextFor(code: string): LanguageContext {
  return buildLanguageContext(code, levelOf(code), getUiLanguage());
}

/** The welcome entry's key for a learning language under the interface language now in force. */
function welcomeKeyFor(code: string): string {
  return welcomeKey(code, getUiLanguage());
}

async function failureOf(response: Response): Promise<Error> {
  let body: { error?: unknown } = {};
  try {
    body = (await response.json()) ?? {};
  } catch {
    // An unreadable error body counts as an empty record.
  }
  const text =
    typeof body.error === 'string' && body.error
      ? body.error
      : `Request failed: ${response.status}`;
  return new Error(text);
}

type Run = { chatId: string | null; controller: AbortController; done: Promise<void> };

/** The chat engine behind `ChatProvider`: sends prompts, receives replies, keeps rows current. */
export class ChatEngine {
  readonly store = new ObservableStore<EngineState>({
    sending: false,
    error: null,
    welcomeByLanguage: {},
    welcomeLoading: false,
    pendingInput: null,
    pendingInputMode: null,
    streamingReply: null,
    waiting: [],
  });

  private run: Run | null = null;
  private lastLanguage: string | null | undefined = undefined;

  /**
   * Loads the languages and follows the selection, and takes up the prompts left waiting on the
   * device, sending them whenever the line comes back; returns the teardown.
   */
  start(): () => void {
    void fetchLanguages();
    this.onLanguage(languageStore.get('selectedCode'));
    void this.loadWaiting();
    const stopLanguage = languageStore.onChange('selectedCode', (code) => this.onLanguage(code));
    const stopReconnect = onReconnect(() => void this.sendWaiting());
    return () => {
      stopLanguage();
      stopReconnect();
    };
  }

  private async loadWaiting(): Promise<void> {
    const userId = authStore.get('user')?.id;
    if (!userId) return;
    const kept = await readSnapshot<WaitingPrompt[]>(userId, WAITING_SNAPSHOT);
    if (!Array.isArray(kept) || kept.length === 0 || authStore.get('user')?.id !== userId) return;
    this.store.set('waiting', kept);
    if (!isOffline()) void this.sendWaiting();
  }

  private saveWaiting(waiting: WaitingPrompt[]): void {
    this.store.set('waiting', waiting);
    const userId = authStore.get('user')?.id;
    if (userId) void writeSnapshot(userId, WAITING_SNAPSHOT, waiting);
  }

  /** Keeps a prompt that could not go out; it is shown marked and sent when the line is back. */
  private keepWaiting(text: string, options: SendOptions, chatId: string | null, language: string) {
    this.saveWaiting([
      ...this.store.get('waiting'),
      {
        id: crypto.randomUUID(),
        text,
        chatId,
        language,
        mode: options.mode ?? 'chat',
        source: options.source ?? null,
        courseConfigOverride: options.courseConfigOverride ?? null,
      },
    ]);
  }

  /** Sends the waiting prompts in the order they were typed, each into its own conversation. */
  private async sendWaiting(): Promise<void> {
    for (const prompt of this.store.get('waiting')) {
      if (isOffline() || this.store.get('sending')) return;
      const run = this.beginRun();
      const sent = this.send(run, prompt.text, prompt, {
        chatId: prompt.chatId,
        language: prompt.language,
        waitingId: prompt.id,
      });
      run.done = sent.then(() => {});
      if (!(await sent)) return;
    }
  }

  private onLanguage(code: string | null): void {
    if (code === this.lastLanguage) return;
    this.lastLanguage = code;
    if (!code) {
      chatStore.set('isLoading', false);
      return;
    }
    void fetchChats(code);
    const key = welcomeKeyFor(code);
    if (!this.store.get('welcomeByLanguage')[key]) {
      const cached = readWelcomeCache()[key];
      if (cached?.content) this.setWelcome(key, { content: cached.content, error: null });
    }
  }

  private setWelcome(key: string, entry: WelcomeEntry): void {
    this.store.set('welcomeByLanguage', { ...this.store.get('welcomeByLanguage'), [key]: entry });
  }

  private async waitForLanguage(): Promise<string | null> {
    const deadline = Date.now() + LANGUAGE_WAIT_MS;
    for (;;) {
      const code = languageStore.get('selectedCode');
      if (code) return code;
      if (!languageStore.get('isLoading')) return null;
      if (Date.now() >= deadline) return languageStore.get('selectedCode');
      await sleep(LANGUAGE_POLL_MS);
    }
  }

  /** Starts a run (send or retry) under a fresh abort handle; at most one is current. */
  private beginRun(): Run {
    const controller = new AbortController();
    const run: Run = { chatId: null, controller, done: Promise.resolve() };
    this.run = run;
    this.store.assign({ sending: true, error: null });
    return run;
  }

  private endRun(run: Run): void {
    if (this.run === run) {
      this.run = null;
      this.store.set('sending', false);
    }
  }

  /** Aborts the running request and waits until it has finished writing. */
  private async stopRun(onlyFor?: string): Promise<void> {
    const run = this.run;
    if (!run || (onlyFor !== undefined && run.chatId !== onlyFor)) return;
    run.controller.abort();
    await run.done;
  }

  /**
   * Resolves true once the prompt is stored in its conversation (whatever became of the reply);
   * false when the send did not start or failed before that, so the caller may keep the text.
   */
  sendMessage = (text: string, options: SendOptions = {}): Promise<boolean> => {
    if (!text.trim() || this.store.get('sending')) return Promise.resolve(false);
    const language = languageStore.get('selectedCode');
    if (isOffline() && language) {
      this.keepWaiting(text, options, chatStore.get('activeChatId'), language);
      return Promise.resolve(true);
    }
    const run = this.beginRun();
    const sent = this.send(run, text, options);
    run.done = sent.then(() => {});
    return sent;
  };

  private async send(
    run: Run,
    text: string,
    options: SendOptions,
    target?: Target,
  ): Promise<boolean> {
    const mode = options.mode ?? 'chat';
    const source = options.source ?? null;
    let chatId: string | null = null;
    let stored = false;
    let language: string | null = null;
    let kept = false;
    const active = target ? target.chatId : chatStore.get('activeChatId');
    try {
      language = target?.language ?? (await this.waitForLanguage());
      if (!language) throw new Error(NO_LANGUAGE_ERROR);
      // Stopped while waiting: nothing is written.
      if (run.controller.signal.aborted) throw abortError();
      const existing = active ? chatStore.get('items').find((c) => c.id === active) : undefined;
      let fallback: ChatRecord | undefined;
      if (!existing) {
        const hadChats = chatStore.get('items').length > 0;
        fallback = await createChat(language, text, mode === 'course' ? 'course' : null);
        stored = true;
        chatId = fallback.id;
        run.chatId = chatId;
        if (!hadChats) track('first_chat_started', { mode });
        if (mode === 'course') track('course_started');
        if (source) {
          const sources = { '0': source };
          try {
            await setMessageSources(chatId, sources);
            fallback = { ...fallback, message_sources: sources };
          } catch {
            // The conversation goes on without the capsule of its first message.
          }
        }
      } else {
        chatId = existing.id;
        // Set before the write, so that a delete in this conversation waits for it.
        run.chatId = chatId;
        await appendMessage(chatId, { role: 'user', content: text, timestamp: Date.now() }, source);
        stored = true;
      }
      if (target)
        this.saveWaiting(this.store.get('waiting').filter((w) => w.id !== target.waitingId));
      track('ai_chat_message_sent', { mode });
      await this.requestReply(
        run,
        chatId,
        language,
        mode,
        text,
        options.courseConfigOverride ?? null,
        fallback,
      );
    } catch (error) {
      if (!stored && language && isNoAnswer(error)) {
        // Nothing reached the backend: the prompt waits for the line instead of being lost.
        if (!target) {
          this.keepWaiting(text, options, active, language);
          kept = true;
        }
      } else {
        this.handleFailure(error, 'Chat error', { chatId });
      }
    } finally {
      this.endRun(run);
    }
    return stored || kept;
  }

  private handleFailure(error: unknown, label: string, data: Record<string, unknown>): void {
    if (isAbort(error)) {
      console.log('[ChatContext] Request aborted by user');
      return;
    }
    const message = messageOf(error);
    Logger.error(label, { message, ...data });
    // A request that got no answer is told as such, in the learner's language, by its key.
    this.store.set('error', networkFailureKey(error) ?? message);
  }

  /**
   * Builds the request from the conversation as stored now (ending with the prompt), asks, and
   * stores the reply in that conversation, also when the learner has meanwhile switched to
   * another learning language and the list no longer shows it.
   */
  private async requestReply(
    run: Run,
    chatId: string,
    language: string,
    mode: ChatMode,
    text: string,
    override: Partial<CourseConfig> | null,
    fallback?: ChatRecord,
  ): Promise<void> {
    const chat = chatStore.get('items').find((c) => c.id === chatId) ?? fallback;
    if (!chat) throw new Error('Chat not found');
    const history = (chat.messages ?? []).map(({ role, content }) => ({ role, content }));
    const request: ChatRequest = {
      messages: mode === 'chat' ? history : history.slice(0, -1),
      languageContext: languageContextFor(language),
      sessionId: chat.id,
      initialMode: chat.initial_mode ?? null,
    };
    if (mode !== 'chat') {
      request.mode = mode;
      request.lookupText = text;
    }
    if (mode === 'course' || chat.initial_mode === 'course') {
      request.courseConfig = override ? withCourseDefaults(override) : getCourseConfig();
    }
    const started = Date.now();
    const response = await invokeFunction(CHAT_FUNCTION, request, {
      signal: run.controller.signal,
    });
    if (!response.ok) throw await failureOf(response);
    if ((response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      await this.receiveStream(run, chat, response);
    } else {
      const body = (await response.json()) as { content?: unknown };
      const content = typeof body.content === 'string' ? body.content : '';
      await appendMessageTo(listedOr(chat), { role: 'assistant', content, timestamp: Date.now() });
    }
    track('ai_response_received', { mode, ms: Date.now() - started });
  }

  /**
   * Reads "data: " lines of an event stream into the placeholder this send appended. Pieces only
   * ever replace that placeholder; once it is gone (retry, delete), the rest of the stream is
   * discarded. While the conversation is not listed (another language is shown) the pieces go
   * into this send's own copy. Whatever arrived is written to the row when the stream ends or
   * stops; a placeholder that received nothing is taken out again, leaving the prompt unanswered.
   */
  private async receiveStream(run: Run, chat: ChatRecord, response: Response): Promise<void> {
    console.log('[ChatContext] Streaming response detected');
    const chatId = chat.id;
    const appended = await appendMessageTo(listedOr(chat), {
      role: 'assistant',
      content: '',
      timestamp: Date.now(),
    });
    const index = appended.index;
    const own = appended.chat.messages ?? [];
    let placeholder: ChatMessage = own[index];
    const target: StreamingReply = { chatId, index };
    this.store.set('streamingReply', target);
    const signal = run.controller.signal;
    const reader = response.body?.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let text = '';
    let ended = false;
    let removed = false;
    const cancel = () => void reader?.cancel().catch(() => {});
    signal.addEventListener('abort', cancel);

    // The store (and with it the screen) takes the text at most once per frame: a piece that
    // arrives after another was shown since the last frame waits for the next frame's start,
    // where it is still drawn in that frame. Pieces that come in faster than frames are then
    // drawn together, and a piece after a quiet frame is shown at once.
    let shownText = '';
    let shownInFrame = false;
    let finished = false;
    /** Puts the text so far into the placeholder, if it is still there; false once it is gone. */
    const show = (): boolean => {
      if (removed) return false;
      if (shownText === text || !isListed(chatId)) return true;
      const shown = replaceMessageContent(chatId, index, placeholder, text);
      if (!shown) {
        removed = true;
        ended = true;
        return false;
      }
      placeholder = shown;
      shownText = text;
      return true;
    };
    const onFrame = () => {
      shownInFrame = false;
      if (finished || shownText === text) return;
      show();
      awaitFrame();
    };
    const awaitFrame = () => {
      if (typeof requestAnimationFrame !== 'function') return;
      shownInFrame = true;
      requestAnimationFrame(onFrame);
    };

    const applyLine = (rawLine: string) => {
      const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
      if (ended || !line.startsWith('data: ')) return;
      const payload = line.slice(6);
      if (payload.trim() === '[DONE]') {
        ended = true;
        return;
      }
      let event: { chunk?: unknown; done?: unknown };
      try {
        const parsed: unknown = JSON.parse(payload);
        if (typeof parsed !== 'object' || parsed === null) throw new Error('not an event record');
        event = parsed;
      } catch (error) {
        console.log('SSE parse error:', messageOf(error));
        return;
      }
      if (typeof event.chunk === 'string' && event.chunk !== '') {
        text += event.chunk;
        if (!shownInFrame) {
          if (!show()) return;
          awaitFrame();
        }
      }
      if (event.done === true) {
        ended = true;
        console.log(`[ChatContext] Streaming complete: ${text.length} chars`);
      }
    };

    try {
      while (reader && !ended) {
        if (signal.aborted) break;
        const { value, done } = await reader.read();
        if (signal.aborted) break;
        if (done) {
          buffer += decoder.decode();
          if (buffer) applyLine(buffer);
          break;
        }
        buffer += decoder.decode(value, { stream: true });
        const lines = buffer.split('\n');
        buffer = lines.pop() ?? '';
        for (const line of lines) applyLine(line);
      }
      if (signal.aborted) throw abortError();
    } catch (error) {
      if (!isAbort(error)) console.log('Stream error:', messageOf(error));
      throw error;
    } finally {
      // What waited for a frame is shown now, and the placeholder checked once more.
      finished = true;
      show();
      if (this.store.get('streamingReply') === target) this.store.set('streamingReply', null);
      signal.removeEventListener('abort', cancel);
      if (ended && !signal.aborted) cancel();
      if (!removed) await this.settleStream(chatId, index, own, { ...placeholder, content: text });
    }
  }

  /** Writes a finished stream's reply to the row, or takes its placeholder out when it stayed empty. */
  private async settleStream(
    chatId: string,
    index: number,
    own: ChatMessage[],
    reply: ChatMessage,
  ): Promise<void> {
    const listed = chatStore.get('items').find((c) => c.id === chatId);
    if (listed && !isSameMessage(listed.messages?.[index], reply)) return;
    try {
      if (reply.content) {
        if (listed) await saveMessages(chatId);
        else
          await saveMessages(
            chatId,
            own.map((m, i) => (i === index ? reply : m)),
          );
      } else if (listed) {
        await truncateChat(chatId, index);
      } else {
        await saveMessages(chatId, own.slice(0, index));
      }
    } catch (error) {
      Logger.error('Failed to save streamed reply', { message: messageOf(error), chatId });
    }
  }

  lookupDictionary = (text: string) =>
    this.sendMessage(text, { mode: 'dictionary', source: { type: 'dictionary', quoteText: text } });
  lookupGrammar = (text: string) =>
    this.sendMessage(text, { mode: 'grammar', source: { type: 'grammar', quoteText: text } });
  lookupNative = (text: string) =>
    this.sendMessage(text, { mode: 'native', source: { type: 'native', quoteText: text } });
  startCourse = (text: string) =>
    this.sendMessage(text, { mode: 'course', source: { type: 'course', quoteText: text } });
  startCourseWithConfig = (text: string, override?: Partial<CourseConfig> | null) =>
    this.sendMessage(text, {
      mode: 'course',
      source: { type: 'course', quoteText: text },
      courseConfigOverride: override ?? null,
    });

  isOnNewChatScreen(): boolean {
    return (getActiveChat()?.messages?.length ?? 0) === 0;
  }

  startNewChat = (): void => {
    const code = languageStore.get('selectedCode');
    if (this.isOnNewChatScreen()) {
      if (code) this.setWelcome(welcomeKeyFor(code), { content: null, error: null });
      void this.fetchWelcome(true);
    } else {
      clearActiveChat();
    }
  };

  private async requestWelcome(code: string, uiLanguage: string): Promise<string> {
    const response = await invokeFunction(CHAT_FUNCTION, {
      messages: [],
      mode: 'welcome',
      languageContext: buildLanguageContext(code, levelOf(code), uiLanguage),
    });
    if (!response.ok) throw await failureOf(response);
    const body = (await response.json()) as { content?: unknown } | null;
    // An empty welcome would be asked for again at once, without end.
    if (typeof body?.content !== 'string' || !body.content.trim()) {
      throw new Error('The welcome reply held no text');
    }
    return body.content;
  }

  fetchWelcome = async (force = false): Promise<void> => {
    const code = languageStore.get('selectedCode');
    if (this.store.get('welcomeLoading') || !code) return;
    // Fixed now: an answer that arrives after the interface language changed belongs to the old one.
    const uiLanguage = getUiLanguage();
    const key = welcomeKey(code, uiLanguage);
    if (!force) {
      if (this.store.get('welcomeByLanguage')[key]?.content) return;
      const cached = readWelcomeCache()[key];
      if (cached?.content) {
        this.setWelcome(key, { content: cached.content, error: null });
        return;
      }
    }
    this.store.set('welcomeLoading', true);
    try {
      const content = await this.requestWelcome(code, uiLanguage);
      this.setWelcome(key, { content, error: null });
      writeWelcomeEntry(key, content);
    } catch (error) {
      Logger.error('Welcome fetch error', { message: messageOf(error), language: code });
      this.setWelcome(key, { content: null, error: messageOf(error) });
    } finally {
      this.store.set('welcomeLoading', false);
    }
  };

  markWelcomeUsedAndPrefetch = (): void => {
    const code = languageStore.get('selectedCode');
    if (!code) return;
    const uiLanguage = getUiLanguage();
    const key = welcomeKey(code, uiLanguage);
    markWelcomeEntryUsed(key);
    this.requestWelcome(code, uiLanguage).then(
      (content) => {
        this.setWelcome(key, { content, error: null });
        writeWelcomeEntry(key, content);
      },
      (error: unknown) =>
        Logger.error('Background welcome prefetch failed', {
          message: messageOf(error),
          language: code,
        }),
    );
  };

  /** `index` may also be the length of the conversation: a last prompt left without a reply. */
  retryFromMessage = async (index: number): Promise<void> => {
    const chatId = chatStore.get('activeChatId');
    if (!chatId) return;
    // Asking again for an unanswered last prompt removes nothing, so there is nothing to confirm.
    const removesMessages = index < (getActiveChat()?.messages?.length ?? 0);
    if (
      removesMessages &&
      !(await askToConfirm({
        message: translate('chat:message.confirmRetry'),
        confirmLabel: translate('chat:message.retry'),
      }))
    )
      return;
    await this.stopRun();
    const run = this.beginRun();
    run.chatId = chatId;
    run.done = (async () => {
      try {
        const kept = await truncateChat(chatId, index);
        const promptIndex = kept.map((m) => m.role).lastIndexOf('user');
        if (promptIndex < 0) throw new Error('No user message found to retry');
        const chat = chatStore.get('items').find((c) => c.id === chatId);
        const source = chat?.message_sources?.[String(kept.length - 1)] ?? null;
        const mode: ChatMode = (source && SOURCE_MODES[source.type]) || 'chat';
        const language = languageStore.get('selectedCode') ?? chat?.language_code;
        if (!language) throw new Error(NO_LANGUAGE_ERROR);
        await this.requestReply(run, chatId, language, mode, kept[promptIndex].content, null);
      } catch (error) {
        this.handleFailure(error, 'Retry error', { chatId });
      } finally {
        this.endRun(run);
      }
    })();
    return run.done;
  };

  deleteFromMessage = async (index: number): Promise<void> => {
    const chatId = chatStore.get('activeChatId');
    if (!chatId) return;
    const confirmed = await askToConfirm({
      message: translate('chat:message.confirmDelete'),
      confirmLabel: translate('chat:message.delete'),
    });
    if (!confirmed) return;
    await this.stopRun(chatId);
    try {
      await truncateChat(chatId, index);
    } catch (error) {
      const message = messageOf(error);
      Logger.error('Delete error', { message, chatId, index });
      this.store.set('error', message);
    }
  };

  stopGeneration = (): void => {
    this.run?.controller.abort();
  };

  setPendingInput = (text: string | null, mode: InputModeId | null = null): void => {
    this.store.assign({ pendingInput: text, pendingInputMode: text === null ? null : mode });
  };
}

function isListed(chatId: string): boolean {
  return chatStore.get('items').some((c) => c.id === chatId);
}

/** The store's copy of a conversation, or `copy` when the list no longer holds it. */
function listedOr(copy: ChatRecord): ChatRecord {
  return chatStore.get('items').find((c) => c.id === copy.id) ?? copy;
}

export function createChatEngine(): ChatEngine {
  return new ChatEngine();
}
