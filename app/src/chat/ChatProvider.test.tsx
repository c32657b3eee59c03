/*
 * Exercises the chat engine behind useChat by rendering the real provider against an in-memory
 * backend and a replaceable invoke function. A case seeds tables and stores, acts through the
 * hook, then compares three views: the request body sent, the messages on screen or in chatStore,
 * and the rows in the fake tables. The stores, the gateway object and i18next are shared by all
 * cases, so the hooks around the cases reset most of that state and the language cases put English
 * back themselves. Replies have to be queued on invoke before the action that triggers the
 * request, and mount has to finish before a case acts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearUserData } from '../core/deviceCache.ts';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { fakeGateway as gateway, type Invoke } from './fakeGateway.ts';
import { createFakeBackend, type FakeBackend } from './createFakeBackend.ts';
import {
  buildChat,
  buildLanguageRow,
  buildMessage,
  controlledStream,
  jsonReply,
  streamEvent as event,
  TEST_USER,
} from './chatBuilders.ts';

// Vitest hoists this call above the imports, so the provider gets the fake module when it asks for
// the gateway. The factory imports the same module that is imported above as gateway, which is why
// assigning gateway.backend or gateway.invoke here reaches the provider.
vi.mock('../core/BackendGateway.ts', () => import('./fakeGateway.ts'));

import { ChatProvider, useChat } from './ChatProvider.tsx';
import { chatStore, type ChatRecord } from './ChatStore.ts';
import {
  DEFAULT_COURSE_CONFIG,
  resetCourseConfig,
  setCourseConfigField,
} from './CourseConfigStore.ts';
import { WELCOME_CACHE_KEY } from './WelcomeCache.ts';
import { authStore } from '../core/AuthStore.ts';
import { confirmationStore } from '../core/controls/confirmation.tsx';
import { languageStore } from '../progress/LanguageStore.ts';
import i18next from 'i18next';
import { initI18n } from '../i18n/i18n.ts';

/**
 * Replaced by setup for each rendered provider. storedChat and the table checks read whichever
 * backend was created last, so they only make sense after setup or mount has run.
 */
let backend: FakeBackend;

// The error texts, level labels and language names checked below are translated strings, so i18n
// has to be ready before the first render. Returning the result lets Vitest wait if it is a
// promise.
beforeAll(() => initI18n());

function languageRow(code: string, level: string | null, selected: boolean) {
  return buildLanguageRow(code, { level, is_selected: selected });
}

/**
 * Chats are cloned into the table because some cases take them from it.each rows built once;
 * writes by the provider must not change those objects. The languages go uncloned into both the
 * table and the store.
 */
function setup(chats: ChatRecord[] = [], languages = [languageRow('fr', 'advanced', true)]) {
  backend = createFakeBackend({
    orvane_chats: structuredClone(chats),
    orvane_user_languages: languages,
  });
  // Has to happen before the render below, since the provider loads its conversations from the
  // backend once it is mounted.
  gateway.backend = backend;
  // Falls back to the first row when none is marked selected. With an empty list the result is
  // undefined and selectedCode becomes null, which is how the cases without a language are set up.
  const selected = languages.find((l) => l.is_selected) ?? languages[0];
  languageStore.assign({
    items: languages,
    selectedCode: selected?.language_code ?? null,
    isLoading: false,
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ChatProvider>{children}</ChatProvider>
  );
  return renderHook(() => useChat(), { wrapper });
}

/** Renders the provider and waits for the list of the selected language. */
async function mount(chats: ChatRecord[] = [], languages?: ReturnType<typeof languageRow>[]) {
  // The expected length counts only chats in 'fr', so a case that selects another language must
  // not pass French chats. With no chats the length check passes at once, and the second wait, on
  // the hook's isLoading, is the one that matters.
  const hook = setup(chats, languages);
  await waitFor(() =>
    expect(chatStore.get('items')).toHaveLength(
      chats.filter((c) => c.language_code === 'fr').length,
    ),
  );
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook;
}

/**
 * Queues the pieces and closes the stream before the response is handed out, so the reader finds a
 * complete reply. Cases that need to act between pieces use controlledStream directly.
 */
function streamOf(pieces: (string | Uint8Array)[]): Response {
  const s = controlledStream();
  for (const p of pieces) s.push(p);
  s.end();
  return s.response;
}

/**
 * Reads the second argument of the latest invoke call. It throws when nothing was sent, so a
 * missing request fails the case here rather than comparing against undefined.
 */
function lastBody(): Record<string, unknown> {
  const calls = gateway.invoke.mock.calls;
  return calls[calls.length - 1][1] as Record<string, unknown>;
}

/**
 * Looks in the backend table, that is, at what was persisted. The cast hides a missing row: an
 * unknown id gives undefined, and the caller fails when it reads a field.
 */
function storedChat(id: string) {
  return backend.tables.orvane_chats.find((r) => r.id === id) as ChatRecord;
}

/**
 * Looks in the in-memory list instead of the table. That list holds the selected language's
 * conversations, so a chat can be found by storedChat and still be undefined here after a language
 * switch.
 */
function storeChat(id: string) {
  return chatStore.get('items').find((c) => c.id === id);
}

/** Questions the engine asked in the app's confirm dialog, answered from `answers` (yes when empty). */
const asked: string[] = [];
const answers: boolean[] = [];
// Registered once for the whole run, outside the hooks, and answers as soon as a question is set,
// so no dialog has to be rendered. The early return covers the change that clears the question.
confirmationStore.onChange('asked', (question) => {
  if (!question) return;
  asked.push(question.message);
  // Answers are used up in order, one per question. Pushing a single false declines the next
  // question only; after that the queue is empty and the default of yes applies again.
  question.answer(answers.shift() ?? true);
});

beforeEach(async () => {
  // Prompts left waiting on the device by an earlier case would be sent at mount.
  await clearUserData(TEST_USER.id);
  authStore.assign({ user: TEST_USER, isAuthenticated: true, isLoading: false } as never);
  chatStore.assign({ items: [], activeChatId: null, isLoading: false });
  // A new mock per case keeps call counts and one-time replies from carrying over. Without a
  // queued reply, a request gets the whole, non-streamed answer 'Reply'.
  gateway.invoke = vi.fn<Invoke>(async () => jsonReply({ content: 'Reply' }));
  localStorage.clear();
  resetCourseConfig();
  // Emptied in place because the listener above holds on to these same arrays.
  asked.length = 0;
  answers.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Puts the console spies back and removes the requestAnimationFrame stub that the frame case
// installs, which would otherwise leave later cases waiting for frames that nobody runs.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('useChat', () => {
  it('fails outside a provider', () => {
    // React reports an error thrown during render on the console as well; silencing it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useChat())).toThrow('useChat must be used within ChatProvider');
  });
});

describe('request bodies', () => {
  // A function rather than an array: the chat and the expected body each get their own copies, and
  // the comparison below picks only role and content.
  const three = () => [
    buildMessage({ content: 'manger' }),
    buildMessage({ role: 'assistant', content: 'to eat' }),
    buildMessage({ content: 'merci' }),
  ];

  it('a look-up sends the history before the prompt and the prompt as lookupText; a chat message sends everything', async () => {
    const chat = buildChat({ messages: three() });
    const { result } = await mount([chat]);
    act(() => result.current.selectChat(chat.id));
    await act(() => result.current.lookupDictionary('pain'));
    // toEqual makes this the exact body, so an extra field fails the case. The three stored
    // messages are the history; 'pain' appears only as lookupText and is not repeated in messages.
    expect(lastBody()).toEqual({
      messages: three().map(({ role, content }) => ({ role, content })),
      languageContext: {
        code: 'fr',
        name: 'French',
        level: 'Advanced',
        levelDescription: 'B2-C1 · CET-6 / HSK 5 / JLPT N2',
        nativeLang: 'English',
      },
      sessionId: chat.id,
      initialMode: null,
      mode: 'dictionary',
      lookupText: 'pain',
    });
    // Sources are keyed by the index of the prompt in the conversation. Three messages at 0 to 2
    // were there already, so 'pain' lands at '3'.
    expect(storedChat(chat.id).message_sources).toEqual({
      '3': { type: 'dictionary', quoteText: 'pain' },
    });

    await act(() => result.current.sendMessage('and you?'));
    const body = lastBody();
    // Six is the three original messages, the look-up 'pain', its answer 'Reply', and the new
    // prompt 'and you?'. Unlike a look-up, a plain chat message includes itself in the list.
    expect(body.messages).toHaveLength(6);
    expect(body).not.toHaveProperty('mode');
    expect(body).not.toHaveProperty('lookupText');
    expect(body).not.toHaveProperty('courseConfig');
  });

  it.each([
    ['grammar', 'lookupGrammar'],
    ['native', 'lookupNative'],
  ] as const)('%s look-ups carry their mode and source', async (mode, operation) => {
    const { result } = await mount();
    await act(() => result.current[operation]('Je suis là.'));
    // No conversation was open, so the look-up creates one. Its history is empty because the
    // prompt itself is left out, and the source is stored under index '0'.
    expect(lastBody()).toMatchObject({ mode, lookupText: 'Je suis là.', messages: [] });
    const [row] = backend.tables.orvane_chats as ChatRecord[];
    expect(row.message_sources).toEqual({ '0': { type: mode, quoteText: 'Je suis là.' } });
  });

  it('a new course conversation stores its mode and source and sends the preferences with every message', async () => {
    setCourseConfigField('toneStyle', ['Calm']);
    const { result } = await mount();
    await act(() => result.current.startCourse('Ordering food'));
    const [row] = backend.tables.orvane_chats as ChatRecord[];
    expect(row).toMatchObject({ initial_mode: 'course', title: 'Ordering food' });
    expect(row.message_sources).toEqual({ '0': { type: 'course', quoteText: 'Ordering food' } });
    expect(lastBody()).toMatchObject({ mode: 'course', initialMode: 'course', messages: [] });
    expect(lastBody().courseConfig).toEqual({ ...DEFAULT_COURSE_CONFIG, toneStyle: ['Calm'] });

    // A follow-up is an ordinary message without a mode. The course is still recognisable from
    // initialMode, and the preferences are sent again with it.
    await act(() => result.current.sendMessage('/continue'));
    expect(lastBody()).toMatchObject({
      initialMode: 'course',
      courseConfig: { toneStyle: ['Calm'] },
    });
    expect(lastBody()).not.toHaveProperty('mode');
  });

  it('a course started with an override sends the defaults plus that field', async () => {
    // This stored preference must not show up in the request. The override is laid over the
    // defaults, not over the learner's saved settings, so learningStyle is back at its default
    // while toneStyle is 'Playful'.
    setCourseConfigField('learningStyle', ['Visual']);
    const { result } = await mount();
    await act(() => result.current.startCourseWithConfig('Verbs', { toneStyle: ['Playful'] }));
    expect(lastBody().courseConfig).toEqual({ ...DEFAULT_COURSE_CONFIG, toneStyle: ['Playful'] });
  });

  // Covers the fallbacks. With no level, 'ko' gets the Beginner label and its description, and the
  // name comes out as the bare code. An unrecognised level such as 'guru' is also labelled
  // Beginner, but the raw value is passed on as the description. nativeLang follows the interface
  // language: 'zh' gives Chinese.
  it.each([
    [
      'ko',
      null,
      'en',
      {
        code: 'ko',
        name: 'ko',
        level: 'Beginner',
        levelDescription: 'A1-B1 · HSK 1-3 / JLPT N5-N4',
        nativeLang: 'English',
      },
    ],
    [
      'ja',
      'guru',
      'zh',
      {
        code: 'ja',
        name: 'Japanese',
        level: 'Beginner',
        levelDescription: 'guru',
        nativeLang: 'Chinese',
      },
    ],
  ])('language context for %s at level %s with interface %s', async (code, level, ui, expected) => {
    await i18next.changeLanguage(ui);
    const { result } = await mount([], [languageRow(code, level, true)]);
    await act(() => result.current.sendMessage('hello'));
    expect(lastBody().languageContext).toEqual(expected);
    // i18next is shared by the whole run, and later cases expect English texts and the 'fr:en'
    // welcome key.
    await i18next.changeLanguage('en');
  });
});

describe('replies', () => {
  it('a whole reply is appended and stored', async () => {
    const { result } = await mount();
    await act(() => result.current.sendMessage('Salut'));
    expect(result.current.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Salut'],
      ['assistant', 'Reply'],
    ]);
    expect(storedChat(String(result.current.activeChatId)).messages).toHaveLength(2);
    expect(result.current.sending).toBe(false);
  });

  // The error text comes from the body when it has an error field. An empty object and a body that
  // is not JSON both fall back to the status, as in 'Request failed: 502'.
  it.each([
    [400, { error: 'Bad prompt' }, 'Bad prompt'],
    [500, {}, 'Request failed: 500'],
    [502, 'not json', 'Request failed: 502'],
  ])(
    'a %i after the user message was stored keeps the message and shows the error',
    async (status, body, message) => {
      gateway.invoke.mockResolvedValueOnce(
        typeof body === 'string' ? new Response(body, { status }) : jsonReply(body, status),
      );
      const { result } = await mount();
      // True although the request failed: the result tells whether the prompt was accepted, not
      // whether it was answered. The failure is reported through error instead.
      await act(async () => expect(await result.current.sendMessage('Salut')).toBe(true));
      expect(result.current.error).toBe(message);
      expect(
        storedChat(String(result.current.activeChatId)).messages?.map((m) => m.content),
      ).toEqual(['Salut']);
      expect(result.current.sending).toBe(false);
    },
  );

  // The write to fail depends on the situation: the first prompt of a new conversation inserts a
  // row, while a prompt in an open one updates the existing row.
  it.each([
    ['a new conversation', 'insert', []],
    ['an open conversation', 'update', [buildChat({ messages: [buildMessage()] })]],
  ] as const)(
    'a prompt for %s that could not be stored reports so and asks nothing',
    async (_name, write, chats) => {
      // The rows are readonly because of 'as const', so the list is spread into a fresh array. For
      // the new-conversation row it is empty and open below is undefined.
      const { result } = await mount([...chats]);
      const open = chats[0];
      if (open) act(() => result.current.selectChat(open.id));
      backend.failNext(write, 'new row violates row-level security policy');
      // False means the prompt was not kept anywhere. The model must not be asked either, since
      // its answer would belong to a message that was never stored.
      await act(async () => expect(await result.current.sendMessage('Salut')).toBe(false));
      expect(result.current.error).toBe('new row violates row-level security policy');
      expect(gateway.invoke).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a new conversation', 'insert', []],
    ['an open conversation', 'update', [buildChat({ messages: [buildMessage()] })]],
  ] as const)(
    'a prompt for %s that got no answer waits, marked, instead of showing the browser’s error',
    async (_name, write, chats) => {
      const { result } = await mount([...chats]);
      const open = chats[0];
      if (open) act(() => result.current.selectChat(open.id));
      // The message makes the difference to the case above: a refusal by the database is final,
      // whereas 'Failed to fetch' means no answer came back. The prompt then counts as accepted
      // and moves to the waiting list.
      backend.failNext(write, 'Failed to fetch');
      await act(async () => expect(await result.current.sendMessage('Salut')).toBe(true));
      expect(result.current.error).toBeNull();
      // A waiting prompt remembers its conversation by id. For a new conversation no row exists
      // yet, so chatId is null.
      expect(result.current.waiting.map((w) => [w.text, w.chatId])).toEqual([
        ['Salut', open?.id ?? null],
      ]);
      expect(gateway.invoke).not.toHaveBeenCalled();
    },
  );

  it('a stop while waiting for a language writes nothing and shows nothing', async () => {
    const { result } = await mount([], []);
    // An empty language list that is still loading makes sendMessage wait, which opens the gap in
    // which the stop is given.
    act(() => languageStore.set('isLoading', true));
    let sent!: Promise<boolean>;
    // The void matters: if the callback returned the promise, act would turn asynchronous and wait
    // for the send, which cannot finish until the later steps run.
    act(() => void (sent = result.current.sendMessage('Salut')));
    act(() => result.current.stopGeneration());
    // The language arrives after the stop, so the wait can end. The send must notice that it was
    // stopped before it creates a row or makes a request.
    act(() => languageStore.assign({ items: [languageRow('fr', null, true)], selectedCode: 'fr' }));
    await act(() => sent);
    expect(backend.tables.orvane_chats).toEqual([]);
    expect(gateway.invoke).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ error: null, sending: false });
  });

  it('without a language after waiting it fails with the language message', async () => {
    const { result } = await mount([], []);
    await act(() => result.current.sendMessage('Salut'));
    expect(result.current.error).toBe('No language selected. Please add a language first.');
    expect(gateway.invoke).not.toHaveBeenCalled();
  });

  it('stores an answer that arrives after the learner switched language in the conversation it answers', async () => {
    let answer!: (r: Response) => void;
    // Keeps the resolver so that the case decides when the answer arrives, here only after the
    // language has changed.
    gateway.invoke.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { result } = await mount(
      [],
      [languageRow('fr', 'beginner', true), languageRow('ja', 'beginner', false)],
    );
    let sent!: Promise<boolean>;
    act(() => void (sent = result.current.sendMessage('Salut')));
    await waitFor(() => expect(gateway.invoke).toHaveBeenCalled());
    // Read before the switch, because afterwards the active conversation is no longer the French
    // one.
    const frChat = String(result.current.activeChatId);
    act(() => languageStore.set('selectedCode', 'ja'));
    await waitFor(() => expect(chatStore.get('isLoading')).toBe(false));
    await act(async () => {
      answer(jsonReply({ content: 'Bonjour' }));
      await sent;
    });
    // The answer goes to the row it belongs to, although Japanese is selected and its list stays
    // empty. Switching back below loads both messages from the table again.
    expect(storedChat(frChat).messages?.map((m) => m.content)).toEqual(['Salut', 'Bonjour']);
    expect(chatStore.get('items')).toEqual([]);
    expect(result.current.error).toBeNull();

    act(() => languageStore.set('selectedCode', 'fr'));
    await waitFor(() => expect(storeChat(frChat)?.messages).toHaveLength(2));
  });
});

describe('streamed replies', () => {
  // The last event carries no text and only marks the end, so the expected reply is the first two
  // chunks joined.
  const whole =
    event({ chunk: 'Héllo ' }) + event({ chunk: 'wörld 🌍' }) + event({ chunk: '', done: true });
  const bytes = new TextEncoder().encode(whole);

  // However the text is cut, joining the pieces gives the same events. A reader has to hold back
  // an unfinished line, and an unfinished character too: é and ö take two bytes in UTF-8 and the
  // globe takes four, so the last row delivers them in fragments.
  it.each([
    ['in one read', [whole]],
    ['split inside lines', [whole.slice(0, 9), whole.slice(9, 30), whole.slice(30)]],
    [
      'byte by byte, splitting multi-byte characters',
      Array.from(bytes, (b) => new Uint8Array([b])),
    ],
  ])('yields the same text %s and stores it when the stream ends', async (_name, pieces) => {
    gateway.invoke.mockResolvedValueOnce(streamOf(pieces));
    const { result } = await mount();
    await act(() => result.current.sendMessage('Salut'));
    expect(result.current.messages[1].content).toBe('Héllo wörld 🌍');
    expect(storedChat(String(result.current.activeChatId)).messages?.[1].content).toBe(
      'Héllo wörld 🌍',
    );
  });

  // Of the junk lines, one is broken JSON, while null and 7 parse correctly but are not objects,
  // so a successful parse is not enough. 'One' and '!' are joined across them, and 'Two' comes
  // after the end marker and is dropped.
  it('"[DONE]" ends the reply without a done event; later events and junk lines are not applied', async () => {
    gateway.invoke.mockResolvedValueOnce(
      streamOf([
        ': comment\n',
        event({ chunk: 'One' }),
        'data: {broken\n',
        'data: null\n',
        'data: 7\n',
        event({ chunk: '!' }),
        'data: [DONE]\n',
        event({ chunk: 'Two' }),
      ]),
    );
    const { result } = await mount();
    await act(() => result.current.sendMessage('Salut'));
    expect(result.current.messages[1].content).toBe('One!');
    expect(result.current.error).toBeNull();
  });

  /** A French prompt whose stream has shown its first piece when the learner switches to Japanese. */
  async function streamInFrenchThenSwitchToJapanese() {
    const stream = controlledStream();
    gateway.invoke.mockResolvedValueOnce(stream.response);
    const { result } = await mount(
      [],
      [languageRow('fr', 'beginner', true), languageRow('ja', 'beginner', false)],
    );
    let sent!: Promise<boolean>;
    act(() => void (sent = result.current.sendMessage('Salut')));
    await act(async () => stream.push(event({ chunk: 'Bon' })));
    // Waiting for 'Bon' makes sure that the reply already exists in the conversation when the
    // language changes.
    await waitFor(() => expect(result.current.messages[1]?.content).toBe('Bon'));
    const frChat = String(result.current.activeChatId);
    act(() => languageStore.set('selectedCode', 'ja'));
    // sent is returned inside an object on purpose. An async function that returned the promise
    // itself would wait for it, and the stream is still open at this point.
    return { stream, result, sent, frChat };
  }

  it('a reply keeps streaming into its conversation after a language switch and is stored whole', async () => {
    const { stream, result, sent, frChat } = await streamInFrenchThenSwitchToJapanese();
    await waitFor(() => expect(chatStore.get('isLoading')).toBe(false));
    stream.push(event({ chunk: 'jour' }));
    stream.end();
    await act(() => sent);
    // The part received before the switch and the part after it end up as one text in the French
    // row, while the Japanese list stays empty.
    expect(storedChat(frChat).messages?.map((m) => m.content)).toEqual(['Salut', 'Bonjour']);
    expect(chatStore.get('items')).toEqual([]);
    expect(result.current.error).toBeNull();
  });

  it('a stream that goes on after the learner switched away and back fills the reply on screen', async () => {
    const { stream, sent, frChat } = await streamInFrenchThenSwitchToJapanese();
    // Waits until the French list has really left the store, so that switching back brings in
    // newly loaded objects. The running stream then has to find its reply in those.
    await waitFor(() => expect(chatStore.get('items')).toEqual([]));
    act(() => languageStore.set('selectedCode', 'fr'));
    await waitFor(() => expect(storeChat(frChat)).toBeDefined());
    // The done flag ends the reply here. The stream is never closed, yet sent resolves.
    await act(async () => stream.push(event({ chunk: 'jour', done: true })));
    await act(() => sent);
    expect(storeChat(frChat)?.messages?.map((m) => m.content)).toEqual(['Salut', 'Bonjour']);
    expect(storedChat(frChat).messages?.map((m) => m.content)).toEqual(['Salut', 'Bonjour']);
  });

  it.each([
    ['stopped before the first piece', 'stop'],
    ['ended without a piece', 'end'],
    ['broken before the first piece', 'error'],
  ] as const)(
    'a reply %s leaves no empty reply, on screen or stored; the prompt stays',
    async (_name, how) => {
      // Assigned inside start, which the ReadableStream constructor runs synchronously, so fail is
      // set before the case can call it. In the 'end' row the body is already closed when it is
      // returned.
      let fail!: (e: Error) => void;
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          if (how === 'end') c.close();
          fail = (e) => c.error(e);
        },
      });
      gateway.invoke.mockResolvedValueOnce(
        new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
      );
      const { result } = await mount();
      let sent!: Promise<boolean>;
      act(() => void (sent = result.current.sendMessage('Salut')));
      // While the stream is open, an empty reply stands on screen as the second message. The row
      // that ends at once is skipped because that placeholder may already be gone.
      if (how !== 'end') {
        await waitFor(() => expect(result.current.streamingReply).not.toBeNull());
        expect(result.current.messages).toHaveLength(2);
      }
      await act(async () => {
        if (how === 'stop') result.current.stopGeneration();
        if (how === 'error') fail(new TypeError('network error'));
        expect(await sent).toBe(true);
      });
      const chatId = String(result.current.activeChatId);
      expect(result.current.messages.map((m) => m.content)).toEqual(['Salut']);
      expect(storedChat(chatId).messages?.map((m) => m.content)).toEqual(['Salut']);
      // Only a broken stream is an error. Stopping and an empty ending are silent, and in all
      // three rows the prompt stays and sent is true.
      expect(result.current.error).toBe(how === 'error' ? 'network error' : null);
    },
  );

  it('grows on screen piece by piece; stop keeps the text, stores it and shows no error', async () => {
    const stream = controlledStream();
    gateway.invoke.mockResolvedValueOnce(stream.response);
    const { result } = await mount();
    let sent!: Promise<boolean>;
    act(() => void (sent = result.current.sendMessage('Salut')));
    await act(async () => stream.push(event({ chunk: 'Bon' })));
    await waitFor(() => expect(result.current.messages[1]?.content).toBe('Bon'));
    await act(async () => stream.push(event({ chunk: 'jour' })));
    await waitFor(() => expect(result.current.messages[1]?.content).toBe('Bonjour'));
    expect(result.current.sending).toBe(true);
    await act(async () => {
      result.current.stopGeneration();
      await sent;
    });
    // The fake stream still accepts data after the stop, as a slow server might send it. The
    // stopped reply must stay at 'Bonjour'.
    stream.push(event({ chunk: ' late' }));
    expect(result.current.messages[1].content).toBe('Bonjour');
    expect(storedChat(String(result.current.activeChatId)).messages?.[1].content).toBe('Bonjour');
    expect(result.current).toMatchObject({ error: null, sending: false });
  });

  it('takes the text at most once per frame: pieces before the next frame are drawn in it together', async () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them, so time stands still until nextFrame. push
    // returns the new length, which serves as the numeric handle that requestAnimationFrame has to
    // return.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    // splice(0) empties the queue before the callbacks run, so one that asks for another frame is
    // kept for the next call and does not run in this one.
    const nextFrame = () => act(() => frames.splice(0).forEach((callback) => callback(0)));
    const stream = controlledStream();
    gateway.invoke.mockResolvedValueOnce(stream.response);
    const { result } = await mount();
    const reply = () => chatStore.get('items')[0]?.messages?.[1]?.content;
    const shown: string[] = [];
    // Records each distinct text the store passes through. Changes that leave the reply as it was
    // are skipped, so the list shows the drawing steps and not the number of store updates.
    const stop = chatStore.onChange('items', () => {
      const text = reply();
      if (text !== undefined && text !== shown.at(-1)) shown.push(text);
    });
    let sent!: Promise<boolean>;
    act(() => void (sent = result.current.sendMessage('Salut')));
    await act(async () => stream.push(event({ chunk: 'Bon' })));
    // No frame has been run yet: the first piece is drawn without waiting for one.
    await waitFor(() => expect(reply()).toBe('Bon'));
    // Two more reads before the frame: shown together at its start.
    await act(async () => stream.push(event({ chunk: 'jo' })));
    await act(async () => stream.push(event({ chunk: 'ur' })));
    expect(reply()).toBe('Bon');
    nextFrame();
    expect(reply()).toBe('Bonjour');
    // After a frame with nothing new, a piece is shown at once.
    nextFrame();
    await act(async () => stream.push(event({ chunk: ' !' })));
    expect(reply()).toBe('Bonjour !');
    // A piece still waiting when the stream ends is shown and stored.
    await act(async () => {
      stream.push(event({ chunk: '?' }));
      stream.end();
      await sent;
    });
    stop();
    // The empty string is the placeholder before the first piece. There is no 'Bonjo', because
    // 'jo' and 'ur' were drawn in one frame, and the closing '?' is drawn by the end of the stream
    // without another frame.
    expect(shown).toEqual(['', 'Bon', 'Bonjour', 'Bonjour !', 'Bonjour !?']);
    expect(storedChat(String(result.current.activeChatId)).messages?.[1].content).toBe(
      'Bonjour !?',
    );
  });

  it('a stop before the answer arrives is silent and keeps the user message', async () => {
    // Behaves like fetch with a signal: the promise stays pending until the signal is aborted,
    // then rejects with an AbortError. The engine has to tell that name apart from a real failure.
    gateway.invoke.mockImplementationOnce(
      (_n, _b, options) =>
        new Promise((_resolve, reject) =>
          options?.signal?.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
          ),
        ),
    );
    const { result } = await mount();
    let sent!: Promise<boolean>;
    act(() => void (sent = result.current.sendMessage('Salut')));
    await waitFor(() => expect(gateway.invoke).toHaveBeenCalled());
    await act(async () => {
      result.current.stopGeneration();
      await sent;
    });
    expect(result.current).toMatchObject({ error: null, sending: false });
    // Only the prompt is left; no reply had begun, so there must be no placeholder either.
    expect(result.current.messages).toHaveLength(1);
  });

  it('streamed text never lands in another placeholder: retry and delete while streaming', async () => {
    const first = controlledStream();
    const second = controlledStream();
    // The order decides which stream belongs to whom: the first prompt reads from first, and the
    // retry reads from second.
    gateway.invoke.mockResolvedValueOnce(first.response).mockResolvedValueOnce(second.response);
    const { result } = await mount();
    act(() => void result.current.sendMessage('Salut'));
    await act(async () => first.push(event({ chunk: 'old ' })));
    await waitFor(() => expect(result.current.messages[1]?.content).toBe('old '));

    let retried!: Promise<void>;
    act(() => void (retried = result.current.retryFromMessage(1)));
    await waitFor(() => expect(gateway.invoke).toHaveBeenCalledTimes(2));
    // Two messages again: the kept prompt and a new reply in the place of 'old '. Only then is the
    // stale piece pushed, so it would hit the wrong reply if text were matched by position.
    await waitFor(() => expect(result.current.messages).toHaveLength(2));
    first.push(event({ chunk: 'stale' }));
    await act(async () => second.push(event({ chunk: 'new' })));
    await waitFor(() => expect(result.current.messages[1].content).toBe('new'));

    // Deleting from index 0 removes the prompt together with the reply that is still streaming.
    // The conversation itself remains, with an empty message list.
    await act(() => result.current.deleteFromMessage(0));
    second.push(event({ chunk: ' after delete' }));
    // Waiting for the retry to finish gives a late piece or a final save the chance to do damage
    // before the checks below.
    await act(() => retried);
    const chatId = String(result.current.activeChatId);
    expect(storeChat(chatId)?.messages).toEqual([]);
    expect(storedChat(chatId).messages).toEqual([]);
  });
});

describe('retry and delete', () => {
  it('retrying the second reply keeps three messages and resends the second prompt once', async () => {
    const chat = buildChat({
      messages: [
        buildMessage({ content: 'q1' }),
        buildMessage({ role: 'assistant', content: 'a1' }),
        buildMessage({ content: 'q2' }),
        buildMessage({ role: 'assistant', content: 'a2' }),
      ],
      message_sources: { '2': { type: 'native', quoteText: 'q2' } },
    });
    gateway.invoke.mockResolvedValueOnce(jsonReply({ content: 'a2 again' }));
    const { result } = await mount([chat]);
    act(() => result.current.selectChat(chat.id));
    // Index 3 is the reply 'a2'. It is dropped, the prompt before it at index 2 is kept, and the
    // source stored under '2' turns the resend into a 'native' look-up again.
    await act(() => result.current.retryFromMessage(3));
    expect(asked).toEqual([
      'All future messages will be lost without history version. Are you sure?',
    ]);
    // The history stops before the retried prompt. toMatchObject also compares array lengths, so a
    // second 'q2' in messages would fail here.
    expect(lastBody()).toMatchObject({
      mode: 'native',
      lookupText: 'q2',
      messages: [{ content: 'q1' }, { content: 'a1' }],
    });
    expect(result.current.messages.map((m) => m.content)).toEqual(['q1', 'a1', 'q2', 'a2 again']);
    expect(storedChat(chat.id).messages?.map((m) => m.content)).toEqual([
      'q1',
      'a1',
      'q2',
      'a2 again',
    ]);
  });

  it('a declined confirmation changes nothing; a retry without a prompt fails', async () => {
    const chat = buildChat({ messages: [buildMessage({ role: 'assistant', content: 'hello' })] });
    const { result } = await mount([chat]);
    act(() => result.current.selectChat(chat.id));
    // Declines the deletion only. If the retry after it asks as well, it gets the default yes, so
    // its error comes from the missing prompt and not from a refusal.
    answers.push(false);
    await act(() => result.current.deleteFromMessage(0));
    expect(result.current.messages).toHaveLength(1);
    await act(() => result.current.retryFromMessage(0));
    expect(result.current.error).toBe('No user message found to retry');
  });
});

describe('welcome', () => {
  // Reads the cache afresh on each call; a missing entry counts as an empty object, so looking up
  // a key gives undefined instead of throwing.
  const cache = () => JSON.parse(localStorage.getItem(WELCOME_CACHE_KEY) ?? '{}');

  // Entries are keyed by learned language and interface language, as in 'fr:en'. One marked as
  // used is still shown and still spares the request; only the new-chat button goes past it.
  it('a cached welcome shows at once without a request; the new-chat button asks for a fresh one', async () => {
    localStorage.setItem(
      WELCOME_CACHE_KEY,
      JSON.stringify({ 'fr:en': { content: '### 👋 Cached', used: true } }),
    );
    const { result } = await mount();
    expect(result.current.welcomeContent).toBe('### 👋 Cached');
    await act(() => result.current.fetchWelcome());
    expect(gateway.invoke).not.toHaveBeenCalled();

    gateway.invoke.mockResolvedValueOnce(jsonReply({ content: '### Fresh' }));
    act(() => result.current.startNewChat());
    await waitFor(() => expect(result.current.welcomeContent).toBe('### Fresh'));
    expect(lastBody()).toEqual({
      messages: [],
      mode: 'welcome',
      languageContext: expect.objectContaining({ code: 'fr' }),
    });
    expect(cache()['fr:en']).toEqual({ content: '### Fresh', used: false });
  });

  it('a failed welcome keeps its error; starting from a welcome marks it used and prefetches the next', async () => {
    gateway.invoke.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const { result } = await mount();
    await act(() => result.current.fetchWelcome());
    expect(result.current).toMatchObject({
      welcomeContent: null,
      welcomeError: 'Failed to fetch',
      welcomeLoading: false,
    });

    gateway.invoke.mockResolvedValueOnce(jsonReply({ content: 'First' }));
    await act(() => result.current.fetchWelcome(true));
    expect(cache()['fr:en']).toEqual({ content: 'First', used: false });

    // Queued before the call, because the prefetch takes the next reply from invoke as soon as it
    // starts.
    gateway.invoke.mockResolvedValueOnce(jsonReply({ content: 'Next' }));
    act(() => result.current.markWelcomeUsedAndPrefetch());
    // Checked without waiting: the old entry is marked as used immediately, before the prefetched
    // text replaces it.
    expect(cache()['fr:en']).toEqual({ content: 'First', used: true });
    await waitFor(() => expect(cache()['fr:en']).toEqual({ content: 'Next', used: false }));
    expect(result.current.welcomeContent).toBe('Next');
  });

  it.each([
    ['a Russian interface', 'ru', 'Russian'],
    ['a Chinese interface', 'zh', 'Chinese'],
  ])(
    'the welcome is kept per interface language: %s never shows another one',
    async (_name, ui, nativeLang) => {
      // Seeds English and the interface language that is not under test. For 'ru' the second key
      // is 'fr:zh', so 'fr:ru' is missing and any text shown without a request would come from the
      // wrong entry.
      localStorage.setItem(
        WELCOME_CACHE_KEY,
        JSON.stringify({
          'fr:en': { content: 'English welcome', used: false },
          [`fr:${ui === 'ru' ? 'zh' : 'ru'}`]: { content: 'Other welcome', used: false },
        }),
      );
      const { result } = await mount();
      expect(result.current.welcomeContent).toBe('English welcome');
      gateway.invoke.mockResolvedValueOnce(jsonReply({ content: `${ui} welcome` }));
      await act(() => i18next.changeLanguage(ui));
      // Nothing is shown rather than the English text that was on screen a moment ago.
      expect(result.current.welcomeContent).toBeNull();
      await act(() => result.current.fetchWelcome());
      expect(result.current.welcomeContent).toBe(`${ui} welcome`);
      expect(lastBody()).toMatchObject({ languageContext: { nativeLang } });
      expect(cache()[`fr:${ui}`]).toEqual({ content: `${ui} welcome`, used: false });

      await act(() => i18next.changeLanguage('en'));
      expect(result.current.welcomeContent).toBe('English welcome');
      await act(() => result.current.fetchWelcome());
      // The single request is the one for the new interface language. English comes back from its
      // cache entry, and this switch also restores the language for the following cases.
      expect(gateway.invoke).toHaveBeenCalledTimes(1);
    },
  );

  it('an unreadable cache counts as empty', async () => {
    // Cut-off JSON, so parsing it throws. The engine has to carry on as if nothing were cached and
    // fetch a welcome.
    localStorage.setItem(WELCOME_CACHE_KEY, '{oops');
    gateway.invoke.mockResolvedValueOnce(jsonReply({ content: 'Fetched' }));
    const { result } = await mount();
    await act(() => result.current.fetchWelcome());
    expect(result.current.welcomeContent).toBe('Fetched');
  });
});
