import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeGateway as gateway, type Invoke } from './fakeGateway.ts';
import { createFakeBackend } from './createFakeBackend.ts';
import {
  buildChat,
  buildLanguageRow,
  buildMessage,
  controlledStream,
  jsonReply,
  streamEvent,
  TEST_USER,
} from './chatBuilders.ts';

vi.mock('../core/BackendGateway.ts', () => import('./fakeGateway.ts'));
// How often the message list was drawn: it follows the reply once per drawing.
const listDrawings = vi.hoisted(() => ({ count: 0 }));
vi.mock('./useFollowReply.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./useFollowReply.ts')>();
  return {
    useFollowReply: (...args: Parameters<typeof actual.useFollowReply>) => {
      listDrawings.count++;
      actual.useFollowReply(...args);
    },
  };
});

import { ChatProvider } from './ChatProvider.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { ConfirmHost } from '../core/controls/confirmation.tsx';
import { exportFileName } from './MessageRows.tsx';
import { chatStore, type ChatRecord } from './ChatStore.ts';
import { authStore } from '../core/AuthStore.ts';
import { languageStore } from '../progress/LanguageStore.ts';
import { initI18n } from '../i18n/i18n.ts';

const WELCOME = '### 👋 Bonjour\n\n```orvane:suggestions\ntype: dict\n---\nmanger\nboire\n```\n';

function languageRow(code: string) {
  return buildLanguageRow(code, {
    is_selected: code === 'fr',
    created_at: `2025-01-0${code === 'fr' ? 1 : 2}T00:00:00.000Z`,
  });
}

async function renderScreen({
  chats = [] as ChatRecord[],
  languages = ['fr'],
  setting = 'query' as 'query' | 'course',
  active = null as string | null,
} = {}) {
  const rows = languages.map(languageRow);
  gateway.backend = createFakeBackend({
    orvane_chats: structuredClone(chats),
    orvane_user_languages: rows,
  });
  languageStore.assign({ items: rows, selectedCode: 'fr', isLoading: false });
  const view = render(
    <ChatProvider>
      <ChatScreen setting={setting} />
      <ConfirmHost />
    </ChatProvider>,
  );
  await waitFor(() => expect(chatStore.get('items')).toHaveLength(chats.length));
  if (active) act(() => chatStore.set('activeChatId', active));
  return view;
}

let tutorReply = 'Reply';

beforeAll(() => initI18n());

beforeEach(() => {
  authStore.assign({ user: TEST_USER, isAuthenticated: true, isLoading: false } as never);
  chatStore.assign({ items: [], activeChatId: null, isLoading: false });
  localStorage.clear();
  tutorReply = 'Reply';
  gateway.invoke = vi.fn<Invoke>(async (_name, body) =>
    jsonReply({ content: (body as { mode?: string }).mode === 'welcome' ? WELCOME : tutorReply }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('ChatScreen rows', () => {
  const sixty = 'Les enfants jouent dans le jardin pendant que nous mangeons.';
  const chat = () =>
    buildChat({
      messages: [
        buildMessage({ content: 'first question' }),
        buildMessage({ role: 'assistant', content: 'First **answer**' }),
        buildMessage({ content: sixty }),
        buildMessage({ role: 'assistant', content: 'Analysis' }),
        buildMessage({ content: 'pomme' }),
        buildMessage({ role: 'assistant', content: 'apple' }),
        buildMessage({ content: 'and later?' }),
      ],
      message_sources: {
        '2': { type: 'grammar', quoteText: sixty },
        '4': { type: 'dictionary', quoteText: 'pomme' },
      },
    });

  it('shows capsules without buttons, the first bubble without buttons, later bubbles with copy and delete, and Retry on the unanswered last one', async () => {
    const c = chat();
    await renderScreen({ chats: [c], active: c.id });
    const rows = await screen.findAllByText(/first question|Sentence:|Look up:|and later\?/);
    expect(rows.map((r) => r.textContent)).toEqual([
      'first question',
      `Sentence: "${sixty.slice(0, 50)}..."`,
      'Look up: "pomme"',
      'and later?',
    ]);
    const userRows = document.querySelectorAll('[data-role="user"]');
    const buttonCounts = Array.from(
      userRows,
      (row) => within(row as HTMLElement).queryAllByRole('button').length,
    );
    expect(buttonCounts).toEqual([0, 0, 0, 3]);
    // Replies are drawn once the reply renderer's chunk is in; its first import here is also its
    // first transform, slow under the load of the parallel suite.
    expect((await screen.findByText('answer', {}, { timeout: 10_000 })).tagName).toBe('STRONG');
    expect(screen.getAllByRole('button', { name: 'Retry' })).toHaveLength(4);
  });

  it('deleting a later message asks first and truncates the conversation there', async () => {
    const c = chat();
    await renderScreen({ chats: [c], active: c.id });
    const last = document.querySelector('[data-message-index="6"]') as HTMLElement;
    await userEvent.click(within(last).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      'This message and all messages below will be deleted. Are you sure?',
    );
    expect(document.querySelector('[data-message-index="6"]')).not.toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(document.querySelector('[data-message-index="6"]')).toBeNull());
  });
  it('disables the reply elements of earlier answers while a reply is under way, and only then', async () => {
    const c = buildChat({
      messages: [
        buildMessage({ content: 'first question' }),
        buildMessage({
          role: 'assistant',
          content: 'Try:\n\n```orvane:suggestions\ntype: dict\n---\nmanger\n```\n',
        }),
      ],
    });
    await renderScreen({ chats: [c], active: c.id });
    const chip = await screen.findByRole('button', { name: 'manger' });
    expect(chip).toBeEnabled();
    let answer: (response: Response) => void = () => {};
    gateway.invoke.mockImplementationOnce(() => new Promise<Response>((done) => (answer = done)));
    await userEvent.type(screen.getByRole('textbox'), 'boire{Enter}');
    await waitFor(() => expect(chip).toBeDisabled());
    answer(jsonReply({ content: 'to drink' }));
    await screen.findByText('to drink');
    expect(screen.getByRole('button', { name: 'manger' })).toBeEnabled();
  });
});

describe('ChatScreen streaming caret', () => {
  /** The message indices whose rows show the typing caret. */
  const caretRows = () =>
    Array.from(document.querySelectorAll('.reply-view__caret'), (caret) =>
      caret.closest('[data-message-index]')?.getAttribute('data-message-index'),
    );

  it('follows the streaming placeholder only, also while another conversation is open', async () => {
    const other = buildChat({
      title: 'Other one',
      messages: [
        buildMessage({ content: 'earlier question' }),
        buildMessage({ role: 'assistant', content: 'Earlier answer' }),
      ],
    });
    const streamed = buildChat({
      title: 'Streamed one',
      messages: [
        buildMessage({ content: 'q1' }),
        buildMessage({ role: 'assistant', content: 'a1' }),
      ],
    });
    await renderScreen({ chats: [other, streamed], active: streamed.id });
    const stream = controlledStream();
    let answer: (response: Response) => void = () => {};
    gateway.invoke.mockImplementationOnce(() => new Promise<Response>((done) => (answer = done)));
    await userEvent.type(screen.getByRole('textbox'), 'q2{Enter}');
    await screen.findByTestId('chat-thinking');

    // Waiting for the answer: no placeholder yet, so no caret here nor in the other conversation.
    expect(caretRows()).toEqual([]);
    act(() => chatStore.set('activeChatId', other.id));
    await screen.findByText('Earlier answer');
    expect(caretRows()).toEqual([]);
    act(() => chatStore.set('activeChatId', streamed.id));

    await act(async () => {
      answer(stream.response);
      stream.push(streamEvent({ chunk: 'Bon' }));
    });
    await screen.findByText('Bon');
    expect(caretRows()).toEqual(['3']);
    expect(screen.queryByTestId('chat-thinking')).toBeNull();

    act(() => chatStore.set('activeChatId', other.id));
    await screen.findByText('Earlier answer');
    await act(async () => stream.push(streamEvent({ chunk: 'jour' })));
    await waitFor(() =>
      expect(chatStore.get('items').find((c) => c.id === streamed.id)?.messages?.[3].content).toBe(
        'Bonjour',
      ),
    );
    expect(screen.getByTestId('chat-thinking')).toBeInTheDocument();
    expect(caretRows()).toEqual([]);

    act(() => chatStore.set('activeChatId', streamed.id));
    await screen.findByText('Bonjour');
    expect(caretRows()).toEqual(['3']);
    await act(async () => {
      stream.push(streamEvent({ chunk: '', done: true }));
      stream.end();
    });
    await waitFor(() => expect(screen.queryByTestId('chat-thinking')).toBeNull());
    expect(caretRows()).toEqual([]);
  });
});

describe('ChatScreen streaming', () => {
  it('draws a streamed piece in the growing reply alone, not in the list around it', async () => {
    const chat = buildChat({
      messages: [
        buildMessage({ content: 'q1' }),
        buildMessage({ role: 'assistant', content: 'Earlier answer' }),
      ],
    });
    await renderScreen({ chats: [chat], active: chat.id });
    const stream = controlledStream();
    gateway.invoke.mockResolvedValueOnce(stream.response);
    await userEvent.type(screen.getByRole('textbox'), 'q2{Enter}');
    await act(async () => stream.push(streamEvent({ chunk: 'Bon' })));
    await screen.findByText('Bon');
    // The first piece takes the thinking mark away: the list is drawn for that.
    expect(screen.queryByTestId('chat-thinking')).toBeNull();
    const drawn = listDrawings.count;
    for (const piece of ['jour', ', ', 'ça ', 'va ?'])
      await act(async () => stream.push(streamEvent({ chunk: piece })));
    await screen.findByText('Bonjour, ça va ?');
    expect(listDrawings.count).toBe(drawn);

    await act(async () => {
      stream.push(streamEvent({ chunk: ' Oui.', done: true }));
      stream.end();
    });
    await waitFor(() => expect(document.querySelector('.reply-view__caret')).toBeNull());
    expect(screen.getByText('Bonjour, ça va ? Oui.')).toBeInTheDocument();
    expect(screen.getByText('Earlier answer')).toBeInTheDocument();
    await waitFor(() =>
      expect(chatStore.get('items')[0].messages?.[3].content).toBe('Bonjour, ça va ? Oui.'),
    );
  });
});

describe('ChatScreen input', () => {
  it('offers four modes in the query tab, remembers the choice and sends through it; Enter sends and empties the input', async () => {
    await renderScreen();
    await screen.findByText('Bonjour');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Dict',
      'Sentence',
      'Native',
      'Ask',
    ]);
    await userEvent.click(screen.getByRole('tab', { name: 'Native' }));
    expect(localStorage.getItem('orvane_inputMode_query')).toBe('native');
    tutorReply = 'Tu dirais...';
    const input = screen.getByPlaceholderText('How would a native say this?');
    await userEvent.type(input, '  I am hungry {Enter}');
    expect(input).toHaveValue('');
    await screen.findByText('Tu dirais...');
    const body = gateway.invoke.mock.calls.find(
      (c) => (c[1] as { mode?: string }).mode === 'native',
    )?.[1];
    expect(body).toMatchObject({ lookupText: 'I am hungry' });
    expect(screen.getByText('Native: "I am hungry"')).toBeInTheDocument();
  });

  it('the mode row is one Tab stop; arrows (wrapping), Home and End choose and focus a mode', async () => {
    await renderScreen();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);
    tabs[0].focus();
    const steps = [
      ['{ArrowRight}', 'Sentence'],
      ['{End}', 'Ask'],
      ['{ArrowRight}', 'Dict'],
      ['{ArrowLeft}', 'Ask'],
      ['{Home}', 'Dict'],
    ] as const;
    for (const [key, expected] of steps) {
      await userEvent.keyboard(key);
      const tab = screen.getByRole('tab', { name: expected });
      expect(tab).toHaveFocus();
      expect(tab).toHaveAttribute('aria-selected', 'true');
      expect(screen.getAllByRole('tab').filter((t) => t.tabIndex === 0)).toEqual([tab]);
    }
    expect(localStorage.getItem('orvane_inputMode_query')).toBe('dict');
  });

  it('the course tab has no mode row, a preferences button, and starts a course lesson', async () => {
    await renderScreen({ setting: 'course' });
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByRole('button', { name: 'Course Preferences' })).toBeInTheDocument();
    tutorReply = 'Lesson 1';
    await userEvent.type(screen.getByPlaceholderText(/Enter a topic to learn/), 'Food{Enter}');
    await screen.findByText('Lesson 1');
    expect(chatStore.get('items')[0].initial_mode).toBe('course');
  });

  it('shows the language button only with more than one learning language', async () => {
    const one = await renderScreen();
    expect(screen.queryByRole('button', { name: 'Switch learning language' })).toBeNull();
    one.unmount();
    await renderScreen({ languages: ['fr', 'zh-Hant'] });
    const button = screen.getByRole('button', { name: 'Switch learning language' });
    expect(button).toHaveTextContent('FR');
    await userEvent.click(button);
    expect(screen.getByText('Learning Languages')).toBeInTheDocument();
    expect(screen.getByText('Traditional Chinese')).toBeInTheDocument();
  });
});

describe('ChatScreen welcome', () => {
  it('with the network down makes one request, then offers "Try again"', async () => {
    gateway.invoke.mockRejectedValue(new TypeError('Failed to fetch'));
    await renderScreen();
    await screen.findByText('Hi! What would you like to learn today?');
    expect(gateway.invoke).toHaveBeenCalledTimes(1);
    gateway.invoke.mockResolvedValueOnce(jsonReply({ content: WELCOME }));
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('manger');
    expect(gateway.invoke).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an empty text', { content: '' }],
    ['no text at all', {}],
  ])('a welcome reply with %s is asked for once and offers "Try again"', async (_name, body) => {
    gateway.invoke.mockResolvedValue(jsonReply(body));
    await renderScreen();
    await screen.findByText('Hi! What would you like to learn today?');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gateway.invoke).toHaveBeenCalledTimes(1);
  });

  it('the new-chat button on the new-chat screen requests a fresh welcome and resets the mode', async () => {
    await renderScreen();
    await screen.findByText('manger');
    await userEvent.click(screen.getByRole('tab', { name: 'Ask' }));
    await userEvent.click(screen.getByTitle('New Chat'));
    await waitFor(() => expect(gateway.invoke).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('tab', { name: 'Dict' })).toHaveAttribute('aria-selected', 'true');
  });

  it.each([
    ['a course conversation is closed by the query tab', 'course', 'query', null],
    ['a query conversation is closed by the course tab', null, 'course', null],
    ['a query conversation stays open on the query tab', null, 'query', 'kept'],
  ] as const)('%s', async (_name, initialMode, nextSetting, expected) => {
    const open = buildChat({ initial_mode: initialMode, messages: [buildMessage()] });
    const other = initialMode === 'course' ? 'query' : 'course';
    const view = await renderScreen({ chats: [open], setting: other, active: open.id });
    // Another tab shows a new screen under the same engine, as the app shell does.
    view.rerender(
      <ChatProvider>
        <ChatScreen key={nextSetting} setting={nextSetting} />
      </ChatProvider>,
    );
    expect(chatStore.get('activeChatId')).toBe(expected === 'kept' ? open.id : null);
  });
});

describe('ChatScreen header', () => {
  it('deleting the open conversation never leaves one of the other tab open', async () => {
    const course = buildChat({
      pinned: true,
      initial_mode: 'course',
      messages: [buildMessage({ content: 'course topic' })],
    });
    const open = buildChat({
      title: 'Open one',
      messages: [buildMessage({ content: 'question' })],
    });
    await renderScreen({ chats: [course, open], active: open.id });
    await screen.findByText('question');
    await userEvent.click(screen.getByRole('button', { name: /Open one/ }));
    await userEvent.hover(screen.getByRole('menuitemradio', { name: /Open one/ }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Delete this conversation? This cannot be undone.');
    // The menu gives way to the question.
    expect(screen.queryByRole('menu')).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(chatStore.get('activeChatId')).toBe(open.id);
    await userEvent.click(screen.getByRole('button', { name: /Open one/ }));
    await userEvent.hover(screen.getByRole('menuitemradio', { name: /Open one/ }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }),
    );
    await waitFor(() => expect(chatStore.get('activeChatId')).toBeNull());
    expect(screen.queryByText('course topic')).toBeNull();
  });
});

describe('exportFileName', () => {
  it('uses the UTC time without milliseconds', () => {
    expect(exportFileName(new Date('2025-03-02T09:05:07.123Z'))).toBe(
      'orvane-chat-2025-03-02T09-05-07.png',
    );
  });
});
