/*
 * Exercises the conversation store against a fake in-memory backend and checks both sides of an
 * operation: what the store lists and what the backend tables hold. Each test starts from `seed`,
 * which fills a new backend and the store with the same conversations and leaves 'fr' as the
 * listed language. Races are staged by holding the backend's reads and releasing them later,
 * failures by making its next operation of one kind fail. The last group needs neither side: it
 * calls a pure comparison of two message lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGateway as gateway } from './fakeGateway.ts';
import { createFakeBackend, type FakeBackend } from './createFakeBackend.ts';
import { buildChat, buildMessage, TEST_USER } from './chatBuilders.ts';

// Vitest lifts this above the imports, so the store gets the same fake module as the `gateway`
// imported above; assigning `gateway.backend` in `seed` therefore reaches the store.
vi.mock('../core/BackendGateway.ts', () => import('./fakeGateway.ts'));

import {
  appendMessage,
  chatStore,
  createChat,
  deleteChat,
  fetchChats,
  getChatOptions,
  sameExceptGrowing,
  truncateChat,
  togglePinChat,
  type ChatRecord,
} from './ChatStore.ts';
import { authStore } from '../core/AuthStore.ts';

/**
 * Replaced by every `seed`, so read it only after the test's last `seed` call; an earlier
 * reference points at tables no longer in use.
 */
let backend: FakeBackend;

/**
 * The fetch is what makes 'fr' the listed language: a conversation created for a language that is
 * not listed is stored but not shown. The fixtures are cloned once for the backend and once for
 * the store, so a change on one side cannot show up on the other or in the test's own objects.
 */
async function seed(chats: ChatRecord[]): Promise<void> {
  backend = createFakeBackend({ orvane_chats: structuredClone(chats) });
  gateway.backend = backend;
  await fetchChats('fr');
  // Overwrites what the fetch listed, so the store holds exactly the given conversations in the
  // given order, even ones a fetch would leave out or sort differently.
  chatStore.assign({ items: structuredClone(chats), activeChatId: null, isLoading: false });
}

// The user comes first, because `seed` fetches and a fetch without a user only empties the list.
beforeEach(async () => {
  authStore.assign({ user: TEST_USER, isAuthenticated: true, isLoading: false } as never);
  await seed([]);
});

describe('fetchChats', () => {
  it('lists the language’s live conversations, pinned first then newest, with none active', async () => {
    const old = buildChat({ updated_at: '2025-01-01T00:00:01.000Z' });
    const newer = buildChat({ updated_at: '2025-01-03T00:00:00.000Z' });
    const pinned = buildChat({ pinned: true, updated_at: '2024-01-01T00:00:00.000Z' });
    // The pinned one has the oldest time stamp, so only its pin can put it first. The deleted and
    // the 'ja' rows must not appear.
    await seed([
      old,
      newer,
      pinned,
      buildChat({ deleted: true }),
      buildChat({ language_code: 'ja' }),
    ]);
    chatStore.set('activeChatId', old.id);
    await fetchChats('fr');
    expect(chatStore.get('items').map((c) => c.id)).toEqual([pinned.id, newer.id, old.id]);
    expect(chatStore.get()).toMatchObject({ activeChatId: null, isLoading: false });
  });

  // The awaited call must resolve although the read failed: the failure shows only in the list
  // staying as it was and in `isLoading` going back to false.
  it('keeps the previous list when the read fails', async () => {
    const kept = buildChat();
    await seed([kept]);
    backend.failNext('select', 'boom');
    await fetchChats('fr');
    expect(chatStore.get('items').map((c) => c.id)).toEqual([kept.id]);
    expect(chatStore.get('isLoading')).toBe(false);
  });

  it('empties the list without a language or user', async () => {
    await seed([buildChat()]);
    await fetchChats('');
    expect(chatStore.get('items')).toEqual([]);
  });

  it('drops an answer for a language that is no longer selected', async () => {
    const fr = buildChat({ language_code: 'fr' });
    const ja = buildChat({ language_code: 'ja' });
    await seed([fr, ja]);
    const release = backend.holdSelects();
    const first = fetchChats('fr');
    const second = fetchChats('ja');
    // Answers the 'ja' read first and the 'fr' read last, so the outdated answer arrives when the
    // right list is already in place and must not replace it.
    release({ reverse: true });
    await Promise.all([first, second]);
    expect(chatStore.get('items').map((c) => c.id)).toEqual([ja.id]);
  });

  // The answer to the read is merged with what was created meanwhile. The new conversation stays
  // first, keeps both its messages and stays active, although a fetch otherwise leaves none
  // active.
  it('keeps a conversation started while the list was being read, with its later messages', async () => {
    const older = buildChat();
    await seed([older]);
    const release = backend.holdSelects();
    const fetching = fetchChats('fr');
    const chat = await createChat('fr', 'Bonjour');
    await appendMessage(chat.id, buildMessage({ role: 'assistant', content: 'Salut' }));
    release();
    await fetching;
    expect(chatStore.get('items').map((c) => c.id)).toEqual([chat.id, older.id]);
    expect(chatStore.get('items')[0].messages?.map((m) => m.content)).toEqual(['Bonjour', 'Salut']);
    expect(chatStore.get('activeChatId')).toBe(chat.id);
  });

  it('stores but does not list a conversation created for a language no longer listed', async () => {
    // Deliberately not awaited: the listed language has to change to 'ja' while the creation is
    // still under way.
    const created = createChat('fr', 'Bonjour');
    await fetchChats('ja');
    const chat = await created;
    expect(backend.tables.orvane_chats.map((r) => r.id)).toContain(chat.id);
    expect(chatStore.get('items')).toEqual([]);
    expect(chatStore.get('activeChatId')).toBeNull();
  });
});

describe('rows of the wrong shape', () => {
  const good = (content: string) => ({ role: 'user', content, timestamp: 1 });
  // Each case gives the fields that spoil the row, the message texts that survive and the sources
  // that survive. In the second case the messages at 1 and 2 are dropped, so 'b' moves from index
  // 3 to 1 and its source key moves with it; the old source '1' goes with its message instead of
  // attaching to 'b'. The type 'toString' is a name every plain object inherits, so a careless key
  // lookup would accept it.
  it.each([
    ['messages not a list', { messages: { 0: good('a') } }, [], {}],
    [
      'a broken message is left out and later sources move with their messages',
      {
        messages: [good('a'), null, { role: 'system', content: 'x' }, good('b')],
        message_sources: {
          '0': { type: 'grammar', quoteText: 'a' },
          '1': { type: 'native', quoteText: 'lost' },
          '3': { type: 'dictionary', quoteText: 'b' },
        },
      },
      ['a', 'b'],
      { '0': { type: 'grammar', quoteText: 'a' }, '1': { type: 'dictionary', quoteText: 'b' } },
    ],
    [
      'sources of an unknown type or without text',
      {
        messages: [good('a'), good('b')],
        message_sources: { '0': { type: 'toString', quoteText: 'a' }, '1': { type: 'native' } },
      },
      ['a', 'b'],
      {},
    ],
    ['sources not a record', { messages: [good('a')], message_sources: 'x' }, ['a'], {}],
  ])('%s', async (_name, fields, contents, sources) => {
    await seed([]);
    // Pushed straight into the table, past `createChat`, so the odd values reach the store only
    // through the fetch. A `pinned` that is not a boolean becomes false, and a null title becomes
    // '', which the options show as 'New Chat'.
    backend.tables.orvane_chats.push({ ...buildChat(), ...fields, pinned: 'yes', title: null });
    await fetchChats('fr');
    const [chat] = chatStore.get('items');
    expect(chat.messages?.map((m) => m.content)).toEqual(contents);
    expect(chat.message_sources).toEqual(sources);
    expect(chat).toMatchObject({ pinned: false, title: '' });
    expect(getChatOptions()[0]).toMatchObject({ label: 'New Chat', pinned: false });
  });
});

describe('titles', () => {
  // Lengths count UTF-16 units, and the emoji takes two. 48 + 2 = 50 fits whole; 49 + 2 = 51 is
  // too long, and a cut at 50 would leave half the emoji, so the cut moves back to 49.
  it.each([
    ['exactly 50 units', 'x'.repeat(50), 'x'.repeat(50)],
    ['51 units', 'y'.repeat(51), 'y'.repeat(50) + '...'],
    ['50 units with an emoji at the end', 'a'.repeat(48) + '😀', 'a'.repeat(48) + '😀'],
    ['51 units whose cut would split an emoji', 'a'.repeat(49) + '😀', 'a'.repeat(49) + '...'],
  ])('createChat titles a first message of %s', async (_name, text, title) => {
    const chat = await createChat('fr', text);
    expect(chat.title).toBe(title);
    expect(chatStore.get('activeChatId')).toBe(chat.id);
  });

  it('createChat without text is "New Chat" and leads the list even above pinned ones', async () => {
    await seed([buildChat({ pinned: true })]);
    const chat = await createChat('fr', undefined, 'course');
    expect(chat).toMatchObject({ title: 'New Chat', messages: [], initial_mode: 'course' });
    expect(chatStore.get('items')[0].id).toBe(chat.id);
  });

  it('the first user message after assistant-only messages sets the title; later ones never do', async () => {
    const chat = buildChat({
      title: 'New Chat',
      messages: [buildMessage({ role: 'assistant', content: 'Hi' })],
    });
    await seed([chat]);
    await appendMessage(chat.id, buildMessage({ content: 'z'.repeat(51) }));
    await appendMessage(chat.id, buildMessage({ content: 'second' }));
    const stored = backend.tables.orvane_chats[0];
    expect(stored.title).toBe('z'.repeat(50) + '...');
    expect(chatStore.get('items')[0].title).toBe('z'.repeat(50) + '...');
    expect((stored.messages as unknown[]).length).toBe(3);
  });
});

describe('appendMessage', () => {
  it('returns the new index and files the source under it', async () => {
    const chat = buildChat({ messages: [buildMessage(), buildMessage({ role: 'assistant' })] });
    await seed([chat]);
    const index = await appendMessage(chat.id, buildMessage({ content: 'chat' }), {
      type: 'dictionary',
      quoteText: 'chat',
    });
    // The list held two messages, so the new one has the zero-based index 2, which is also its key
    // in `message_sources`.
    expect(index).toBe(2);
    expect(chatStore.get('items')[0].message_sources).toEqual({
      '2': { type: 'dictionary', quoteText: 'chat' },
    });
  });

  it('leaves the store unchanged when the backend refuses, and fails for an unknown id', async () => {
    const chat = buildChat();
    await seed([chat]);
    backend.failNext('update', 'refused');
    await expect(appendMessage(chat.id, buildMessage())).rejects.toThrow('refused');
    expect(chatStore.get('items')[0].messages).toEqual([]);
    await expect(appendMessage('nope', buildMessage())).rejects.toThrow('Chat not found');
  });
});

describe('truncateChat', () => {
  const messages = Array.from({ length: 6 }, (_, i) =>
    buildMessage({ content: `m${i}`, role: i % 2 ? 'assistant' : 'user' }),
  );
  const sources = {
    '0': { type: 'grammar', quoteText: 'a' },
    '4': { type: 'native', quoteText: 'b' },
  } as const;

  // A source stays only while its index is below the count: 5 keeps message 4 and its source, 4
  // removes both, 0 removes everything.
  it.each([
    [5, ['0', '4']],
    [4, ['0']],
    [0, []],
  ])('to %i messages keeps sources %j and the title', async (count, keys) => {
    const chat = buildChat({ title: 'Kept', messages, message_sources: { ...sources } });
    await seed([chat]);
    const kept = await truncateChat(chat.id, count);
    expect(kept).toHaveLength(count);
    const stored = backend.tables.orvane_chats[0];
    expect(Object.keys(stored.message_sources as object)).toEqual(keys);
    expect(Object.keys(chatStore.get('items')[0].message_sources ?? {})).toEqual(keys);
    expect(chatStore.get('items')[0].title).toBe('Kept');
  });
});

describe('togglePinChat', () => {
  // Unpinning `a` leaves the order to the dates: 5 January, 1 January, 1 December. The backend row
  // gets a new `updated_at`, but the store keeps the old one, so toggling a pin does not move a
  // conversation up as if it had been used.
  it('re-sorts by pin, then the stored updated_at, which it does not change in the store', async () => {
    const a = buildChat({ pinned: true, updated_at: '2025-01-01T00:00:00.000Z' });
    const b = buildChat({ updated_at: '2025-01-05T00:00:00.000Z' });
    const c = buildChat({ updated_at: '2024-12-01T00:00:00.000Z' });
    await seed([a, b, c]);
    await togglePinChat(a.id);
    expect(chatStore.get('items').map((x) => x.id)).toEqual([b.id, a.id, c.id]);
    expect(chatStore.get('items')[1]).toMatchObject({ pinned: false, updated_at: a.updated_at });
    expect(backend.tables.orvane_chats[0].updated_at).not.toBe(a.updated_at);
    await togglePinChat(c.id);
    expect(getChatOptions().map((o) => [o.value, o.pinned])).toEqual([
      [c.id, true],
      [b.id, false],
      [a.id, false],
    ]);
  });

  it('orders by the instant, whatever form the time stamps take', async () => {
    // 11:00 at +02:00 is 09:00 UTC, an hour before `b`; comparing the strings would wrongly put
    // `a` first.
    const a = buildChat({ pinned: true, updated_at: '2025-01-05T11:00:00+02:00' });
    const b = buildChat({ updated_at: '2025-01-05T10:00:00.000Z' });
    await seed([a, b]);
    await togglePinChat(a.id);
    expect(chatStore.get('items').map((x) => x.id)).toEqual([b.id, a.id]);
  });
});

describe('deleteChat', () => {
  // The row stays in the table with `deleted` set. The store picks the next active conversation
  // without regard to its kind, so closing one that belongs to the other tab is left to the
  // caller.
  it('soft-deletes and makes the first remaining conversation active, a pinned course one included', async () => {
    const course = buildChat({ pinned: true, initial_mode: 'course' });
    const active = buildChat();
    await seed([course, active]);
    chatStore.set('activeChatId', active.id);
    await deleteChat(active.id);
    expect(backend.tables.orvane_chats[1].deleted).toBe(true);
    expect(chatStore.get('items').map((c) => c.id)).toEqual([course.id]);
    expect(chatStore.get('activeChatId')).toBe(course.id);
    await deleteChat(course.id);
    expect(chatStore.get('activeChatId')).toBeNull();
  });

  it('keeps another active conversation', async () => {
    const [x, y] = [buildChat(), buildChat()];
    await seed([x, y]);
    chatStore.set('activeChatId', y.id);
    await deleteChat(x.id);
    expect(chatStore.get('activeChatId')).toBe(y.id);
  });
});

describe('sameExceptGrowing', () => {
  const question = buildMessage({ content: 'q' });
  const reply = buildMessage({ role: 'assistant', content: 'Bon' });
  const before = [question, reply];
  // Keeps the same `question` object and copies only the reply, as a streamed piece would change
  // it.
  const grown = (content: string) => [question, { ...reply, content }];
  // Each case gives the index of the growing reply (-1 for none), the list after the change and
  // whether it counts as the same. Only longer text in the reply at that index is overlooked.
  it.each([
    ['the growing reply got longer', 1, grown('Bonjour'), true],
    ['the same list', -1, before, true],
    ['no reply growing', -1, grown('Bonjour'), false],
    ['another message than the growing one', 0, grown('Bonjour'), false],
    ['the growing reply emptied', 1, grown(''), false],
    ['a message added', 1, [...before, buildMessage()], false],
    [
      'the growing reply replaced by another',
      1,
      [question, buildMessage({ role: 'assistant' })],
      false,
    ],
    ['a message before it replaced', 1, [buildMessage({ content: 'q' }), reply], false],
  ])('%s', (_name, growing, after, same) => {
    expect(sameExceptGrowing(growing)(before, after)).toBe(same);
  });

  // Going from '' to 'B' counts as a change, while 'B' to 'Bo' does not: the first piece has to be
  // noticed, later ones need not be.
  it('tells an empty placeholder from its first piece', () => {
    const placeholder = { ...reply, content: '' };
    expect(sameExceptGrowing(1)([question, placeholder], grown('B'))).toBe(false);
    expect(sameExceptGrowing(1)(grown('B'), grown('Bo'))).toBe(true);
  });
});
