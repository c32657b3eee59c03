import { ObservableStore } from '../core/ObservableStore.ts';
import { invokeFunction } from '../core/BackendGateway.ts';
import { Logger } from '../core/Logger.ts';
import { track } from '../core/analytics.ts';
import { getUiLanguage } from '../i18n/i18n.ts';
import {
  buildLanguageContext,
  fetchLanguages,
  languageStore,
  type LanguageContext,
} from '../progress/LanguageStore.ts';
import {
  appendMessage,
  chatStore,
  clearActiveChat,
  createChat,
  fetchChats,
  getActiveChat,
  replaceMessageContent,
  saveMessages,
  setMessageSources,
  truncateChat,
  type ChatMessage,
  type ChatRecord,
  type MessageSource,
} from './ChatStore.ts';
import { getCourseConfig, withCourseDefaults, type CourseConfig } from './CourseConfigStore.ts';
import { markWelcomeEntryUsed, readWelcomeCache, writeWelcomeEntry } from './WelcomeCache.ts';

export type ChatMode = 'chat' | 'dictionary' | 'grammar' | 'native' | 'course';

export type SendOptions = {
  mode?: ChatMode;
  source?: MessageSource | null;
  courseConfigOverride?: Partial<CourseConfig> | null;
};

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
  welcomeByLanguage: Record<string, WelcomeEntry>;
  welcomeLoading: boolean;
  pendingInput: string | null;
  /** The placeholder a stream is filling right now, or none (also while waiting for the answer). */
  streamingReply: StreamingReply | null;
};

export const CHAT_FUNCTION = 'orvane-ai-chat';
export const NO_LANGUAGE_ERROR = 'No language selected. Please add a language first.';
export const RETRY_CONFIRM =
  'All future messages will be lost without history version. Are you sure?';
export const DELETE_CONFIRM = 'This message and all messages below will be deleted. Are you sure?';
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

/** A reply that arrived for a language the learner has left; it is not applied anywhere. */
class DroppedReply extends Error {
  constructor() {
    super('Reply for a language that is no longer selected');
    this.name = 'DroppedReply';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function languageContextFor(code: string): LanguageContext {
  const record = languageStore.get('items').find((l) => l.language_code === code);
  return buildLanguageContext(code, record?.level, getUiLanguage());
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
    streamingReply: null,
  });

  private run: Run | null = null;
  private lastLanguage: string | null | undefined = undefined;

  /** Loads the languages and follows the selection; returns the teardown. */
  start(): () => void {
    void fetchLanguages();
    this.onLanguage(languageStore.get('selectedCode'));
    return languageStore.onChange('selectedCode', (code) => this.onLanguage(code));
  }

  private onLanguage(code: string | null): void {
    if (code === this.lastLanguage) return;
    this.lastLanguage = code;
    if (!code) {
      chatStore.set('isLoading', false);
      return;
    }
    void fetchChats(code);
    if (!this.store.get('welcomeByLanguage')[code]) {
      const cached = readWelcomeCache()[code];
      if (cached?.content) this.setWelcome(code, { content: cached.content, error: null });
    }
  }

  private setWelcome(code: string, entry: WelcomeEntry): void {
    this.store.set('welcomeByLanguage', { ...this.store.get('welcomeByLanguage'), [code]: entry });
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

  sendMessage = (text: string, options: SendOptions = {}): Promise<void> => {
    if (!text.trim() || this.store.get('sending')) return Promise.resolve();
    const run = this.beginRun();
    run.done = this.send(run, text, options);
    return run.done;
  };

  private async send(run: Run, text: string, options: SendOptions): Promise<void> {
    const mode = options.mode ?? 'chat';
    const source = options.source ?? null;
    let chatId: string | null = null;
    try {
      const language = await this.waitForLanguage();
      if (!language) throw new Error(NO_LANGUAGE_ERROR);
      // Stopped while waiting: nothing is written.
      if (run.controller.signal.aborted) throw abortError();
      const active = chatStore.get('activeChatId');
      const existing = active ? chatStore.get('items').find((c) => c.id === active) : undefined;
      let fallback: ChatRecord | undefined;
      if (!existing) {
        const hadChats = chatStore.get('items').length > 0;
        fallback = await createChat(language, text, mode === 'course' ? 'course' : null);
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
      }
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
      this.handleFailure(error, 'Chat error', { chatId });
    } finally {
      this.endRun(run);
    }
  }

  private handleFailure(error: unknown, label: string, data: Record<string, unknown>): void {
    if (error instanceof DroppedReply) {
      console.log('[ChatContext] Reply dropped: the learning language changed', data);
      return;
    }
    if (isAbort(error)) {
      console.log('[ChatContext] Request aborted by user');
      return;
    }
    const message = messageOf(error);
    Logger.error(label, { message, ...data });
    this.store.set('error', message);
  }

  /** Builds the request from the conversation as stored now (ending with the prompt), asks, applies the reply. */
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
    const stillSelected = () => languageStore.get('selectedCode') === language;
    if (!response.ok) throw await failureOf(response);
    if (!stillSelected()) throw new DroppedReply();
    if ((response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      await this.receiveStream(run, chatId, response, stillSelected);
    } else {
      const body = (await response.json()) as { content?: unknown };
      if (!stillSelected()) throw new DroppedReply();
      const content = typeof body.content === 'string' ? body.content : '';
      await appendMessage(chatId, { role: 'assistant', content, timestamp: Date.now() });
    }
    track('ai_response_received', { mode, ms: Date.now() - started });
  }

  /**
   * Reads "data: " lines of an event stream into the placeholder this send appended. Pieces only
   * ever replace that placeholder; once it is gone (retry, delete) or its language is no longer
   * selected, the rest of the stream is discarded. Whatever arrived is written to the row when
   * the stream ends or stops, also when the conversation has left the list meanwhile.
   */
  private async receiveStream(
    run: Run,
    chatId: string,
    response: Response,
    stillSelected: () => boolean,
  ): Promise<void> {
    console.log('[ChatContext] Streaming response detected');
    const index = await appendMessage(chatId, {
      role: 'assistant',
      content: '',
      timestamp: Date.now(),
    });
    const listed = chatStore.get('items').find((c) => c.id === chatId)?.messages ?? [];
    let placeholder: ChatMessage | null = listed[index] ?? null;
    const target: StreamingReply = { chatId, index };
    if (placeholder) this.store.set('streamingReply', target);
    const signal = run.controller.signal;
    const reader = response.body?.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let text = '';
    let ended = false;
    const cancel = () => void reader?.cancel().catch(() => {});
    signal.addEventListener('abort', cancel);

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
      if (typeof event.chunk === 'string' && event.chunk !== '' && placeholder) {
        if (!stillSelected()) {
          ended = true;
          return;
        }
        placeholder = replaceMessageContent(chatId, index, placeholder, text + event.chunk);
        if (placeholder) text += event.chunk;
        else ended = true;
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
      if (this.store.get('streamingReply') === target) this.store.set('streamingReply', null);
      signal.removeEventListener('abort', cancel);
      if (ended && !signal.aborted) cancel();
      if (placeholder && text) {
        const chat = chatStore.get('items').find((c) => c.id === chatId);
        const shown = placeholder;
        try {
          if (!chat) {
            await saveMessages(
              chatId,
              listed.map((m, i) => (i === index ? shown : m)),
            );
          } else if (chat.messages?.[index] === shown) await saveMessages(chatId);
        } catch (error) {
          Logger.error('Failed to save streamed reply', { message: messageOf(error), chatId });
        }
      }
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
      if (code) this.setWelcome(code, { content: null, error: null });
      void this.fetchWelcome(true);
    } else {
      clearActiveChat();
    }
  };

  private async requestWelcome(code: string): Promise<string> {
    const response = await invokeFunction(CHAT_FUNCTION, {
      messages: [],
      mode: 'welcome',
      languageContext: languageContextFor(code),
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
    if (!force) {
      if (this.store.get('welcomeByLanguage')[code]?.content) return;
      const cached = readWelcomeCache()[code];
      if (cached?.content) {
        this.setWelcome(code, { content: cached.content, error: null });
        return;
      }
    }
    this.store.set('welcomeLoading', true);
    try {
      const content = await this.requestWelcome(code);
      this.setWelcome(code, { content, error: null });
      writeWelcomeEntry(code, content);
    } catch (error) {
      Logger.error('Welcome fetch error', { message: messageOf(error), language: code });
      this.setWelcome(code, { content: null, error: messageOf(error) });
    } finally {
      this.store.set('welcomeLoading', false);
    }
  };

  markWelcomeUsedAndPrefetch = (): void => {
    const code = languageStore.get('selectedCode');
    if (!code) return;
    markWelcomeEntryUsed(code);
    this.requestWelcome(code).then(
      (content) => {
        this.setWelcome(code, { content, error: null });
        writeWelcomeEntry(code, content);
      },
      (error: unknown) =>
        Logger.error('Background welcome prefetch failed', {
          message: messageOf(error),
          language: code,
        }),
    );
  };

  retryFromMessage = async (index: number): Promise<void> => {
    const chatId = chatStore.get('activeChatId');
    if (!chatId || !window.confirm(RETRY_CONFIRM)) return;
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
    if (!chatId || !window.confirm(DELETE_CONFIRM)) return;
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

  setPendingInput = (text: string | null): void => {
    this.store.set('pendingInput', text);
  };
}

export function createChatEngine(): ChatEngine {
  return new ChatEngine();
}
