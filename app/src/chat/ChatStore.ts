import { ObservableStore } from '../core/ObservableStore.ts';
import { getBackendClient } from '../core/BackendGateway.ts';
import { authStore } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { noteAnswer, noteNoAnswer } from '../core/connectivity.ts';
import { isNoAnswer } from '../core/networkError.ts';
import { readSnapshot, writeSnapshot } from '../core/deviceCache.ts';

export type MessageSourceType = 'dictionary' | 'grammar' | 'native' | 'course';

/** How a user message came about; free "Ask" messages have none. */
export type MessageSource = {
  type: MessageSourceType;
  quoteText: string;
};

export type ChatMessage = {
  role: 'user' | 'assistant';
  content: string;
  /** Milliseconds since 1970-01-01 UTC, device clock. */
  timestamp: number;
};

/** One row of `orvane_chats`; all messages live inline in the row. */
export type ChatRecord = {
  id: string;
  user_id: string;
  language_code: string;
  title: string;
  messages?: ChatMessage[] | null;
  /** Message index as decimal text ("0", "3") -> source of the user message at that index. */
  message_sources?: Record<string, MessageSource> | null;
  initial_mode: string | null;
  pinned?: boolean | null;
  deleted?: boolean;
  created_at?: string;
  updated_at?: string;
};

export type ChatOption = {
  value: string;
  label: string;
  initialMode: string | null;
  pinned: boolean;
};

type ChatState = {
  items: ChatRecord[];
  activeChatId: string | null;
  isLoading: boolean;
};

export const chatStore = new ObservableStore<ChatState>({
  items: [],
  activeChatId: null,
  isLoading: false,
});

const CHATS_TABLE = 'orvane_chats';
export const NEW_CHAT_TITLE = 'New Chat';
/** Title length in UTF-16 code units. */
const TITLE_LIMIT = 50;

/**
 * The failure of a refused row write: the backend's error record, thrown as an Error. When no
 * answer came at all (status 0: offline, connection refused) the client library reports the
 * transport's failure as "<name>: <message>" ("TypeError: Failed to fetch"); the learner is shown
 * the transport's own message.
 */
export class BackendWriteError extends Error {
  readonly code: string | undefined;
  constructor(error: { message: string; code?: string }, status?: number) {
    super(status === 0 ? error.message.replace(/^[A-Za-z]*Error: /, '') : error.message);
    this.name = 'BackendWriteError';
    this.code = error.code;
  }
}

/**
 * The language whose list `items` holds (or is being fetched). Answers that arrive for another
 * language after a quick switch are dropped, so the list never shows another language's rows.
 */
let listedLanguage: string | null = null;
let fetchGeneration = 0;
/**
 * Conversations created while a list read is under way. The read may have been answered before
 * they existed, or before their later writes; the store's copy of them is the newer one.
 */
let createdDuringFetch = new Set<string>();

/**
 * At most 50 UTF-16 units, then "..." when the text is longer. A cut that would split a surrogate
 * pair drops its first half too: a lone surrogate is not valid text for the backend.
 */
export function titleFromText(text: string): string {
  return text.length > TITLE_LIMIT ? `${cutUnits(text, TITLE_LIMIT)}...` : text;
}

export function cutUnits(text: string, units: number): string {
  const cut = text.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const SOURCE_TYPES: ReadonlySet<string> = new Set<MessageSourceType>([
  'dictionary',
  'grammar',
  'native',
  'course',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value)) return null;
  const { role, content, timestamp } = value;
  if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') return null;
  return typeof timestamp === 'number' ? (value as ChatMessage) : { role, content, timestamp: 0 };
}

function isSource(value: unknown): value is MessageSource {
  return (
    isRecord(value) &&
    typeof value.type === 'string' &&
    SOURCE_TYPES.has(value.type) &&
    typeof value.quoteText === 'string'
  );
}

/**
 * A row as the screens may rely on it, or null without an id. Fields of the wrong shape count as
 * absent; a message of the wrong shape is left out, and the sources follow their messages to
 * their new indices.
 */
export function readChatRow(value: unknown): ChatRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const row = value as ChatRecord;
  const messages: ChatMessage[] = [];
  const newIndex = new Map<number, number>();
  (Array.isArray(value.messages) ? (value.messages as unknown[]) : []).forEach((m, i) => {
    const message = readMessage(m);
    if (!message) return;
    newIndex.set(i, messages.length);
    messages.push(message);
  });
  const message_sources: Record<string, MessageSource> = {};
  if (isRecord(value.message_sources)) {
    for (const [key, source] of Object.entries(value.message_sources)) {
      const index = /^\d+$/.test(key) ? newIndex.get(Number(key)) : undefined;
      if (index !== undefined && isSource(source)) message_sources[String(index)] = source;
    }
  }
  return {
    ...row,
    title: typeof value.title === 'string' ? value.title : '',
    messages,
    message_sources,
    initial_mode: typeof value.initial_mode === 'string' ? value.initial_mode : null,
    pinned: value.pinned === true,
  };
}

function nowIso(): string {
  return new Date().toISOString();
}

function findChat(id: string): ChatRecord {
  const chat = chatStore.get('items').find((c) => c.id === id);
  if (!chat) throw new Error('Chat not found');
  return chat;
}

function mergeChat(id: string, patch: Partial<ChatRecord>): void {
  chatStore.set(
    'items',
    chatStore.get('items').map((c) => (c.id === id ? { ...c, ...patch } : c)),
  );
}

async function updateRow(id: string, patch: Partial<ChatRecord>): Promise<void> {
  const { error, status } = await getBackendClient().from(CHATS_TABLE).update(patch).eq('id', id);
  if (error) throw new BackendWriteError(error, status);
}

function sortChats(items: ChatRecord[]): ChatRecord[] {
  // Array.prototype.sort is stable, so equal conversations keep their order.
  return [...items].sort((a, b) => {
    const pin = Number(Boolean(b.pinned)) - Number(Boolean(a.pinned));
    if (pin !== 0) return pin;
    return timeOf(b.updated_at) - timeOf(a.updated_at);
  });
}

/** ms; the backend's own stamps and the client's ISO text differ in form, so compare instants. */
function timeOf(stamp: string | undefined): number {
  const ms = stamp ? Date.parse(stamp) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

export async function fetchChats(
  languageCode: string | null | undefined,
  options: { keepActive?: boolean } = {},
): Promise<void> {
  const user = authStore.get('user');
  const generation = ++fetchGeneration;
  listedLanguage = languageCode || null;
  if (!user || !languageCode) {
    chatStore.assign({ items: [], activeChatId: null, isLoading: false });
    return;
  }
  createdDuringFetch = new Set();
  const active = options.keepActive ? chatStore.get('activeChatId') : null;
  chatStore.assign({ isLoading: true, activeChatId: active });
  const { data, error, status } = await getBackendClient()
    .from(CHATS_TABLE)
    .select('*')
    .eq('user_id', user.id)
    .eq('language_code', languageCode)
    .eq('deleted', false)
    .order('pinned', { ascending: false })
    .order('updated_at', { ascending: false })
    .retry(false);
  if (generation !== fetchGeneration) return;
  if (error) {
    Logger.error('Failed to fetch chats:', { message: error.message });
    if (isNoAnswer(error, status)) {
      noteNoAnswer();
      const kept = await readSnapshot<unknown[]>(user.id, chatsSnapshot(languageCode));
      if (generation !== fetchGeneration) return;
      const rows = (Array.isArray(kept) ? kept : [])
        .map(readChatRow)
        .filter((c): c is ChatRecord => c !== null);
      const created = chatStore.get('items').filter((c) => createdDuringFetch.has(c.id));
      createdDuringFetch = new Set();
      chatStore.assign({ items: [...created, ...rows], isLoading: false });
      return;
    }
    chatStore.set('isLoading', false);
    return;
  }
  noteAnswer();
  const rows = Array.isArray(data) ? (data as unknown[]) : [];
  const created = chatStore.get('items').filter((c) => createdDuringFetch.has(c.id));
  const read = rows
    .map(readChatRow)
    .filter((c): c is ChatRecord => c !== null && !createdDuringFetch.has(c.id));
  createdDuringFetch = new Set();
  const items = [...created, ...read];
  const stillActive = chatStore.get('activeChatId');
  chatStore.assign({
    items,
    isLoading: false,
    activeChatId: items.some((c) => c.id === stillActive) ? stillActive : null,
  });
}

/** Reads the listed conversations again (the network came back), staying in the open one. */
export function refreshChats(): Promise<void> {
  return listedLanguage ? fetchChats(listedLanguage, { keepActive: true }) : Promise.resolve();
}

/** The device's copy of one language's conversations, rows and their messages. */
const chatsSnapshot = (languageCode: string) => `chats:${languageCode}`;
/** ms; a streamed reply changes the list many times a second. */
const SAVE_DELAY_MS = 500;
let saveTimer: ReturnType<typeof setTimeout> | undefined;

/** Keeps the listed conversations on the device, a moment after they last changed. */
chatStore.onChange('items', () => {
  clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    const userId = authStore.get('user')?.id;
    const language = listedLanguage;
    if (!userId || !language || chatStore.get('isLoading')) return;
    void writeSnapshot(userId, chatsSnapshot(language), chatStore.get('items'));
  }, SAVE_DELAY_MS);
});

export async function createChat(
  languageCode: string,
  text?: string,
  initialMode?: string | null,
): Promise<ChatRecord> {
  const user = authStore.get('user');
  if (!user) throw new Error('Not authenticated');
  if (!languageCode) throw new Error('Language code is required to create a chat');
  const messages: ChatMessage[] = text
    ? [{ role: 'user', content: text, timestamp: Date.now() }]
    : [];
  const { data, error, status } = await getBackendClient()
    .from(CHATS_TABLE)
    .insert({
      user_id: user.id,
      language_code: languageCode,
      title: text ? titleFromText(text) : NEW_CHAT_TITLE,
      messages,
      initial_mode: initialMode ?? null,
    })
    .select()
    .single();
  if (error) throw new BackendWriteError(error, status);
  const record = readChatRow(data);
  if (!record) throw new Error('Chat not found');
  // A row created for a language that is no longer listed is stored but not shown.
  if (listedLanguage === null || listedLanguage === languageCode) {
    if (chatStore.get('isLoading')) createdDuringFetch.add(record.id);
    chatStore.assign({ items: [record, ...chatStore.get('items')], activeChatId: record.id });
  }
  return record;
}

export async function appendMessage(
  chatId: string,
  message: ChatMessage,
  source?: MessageSource | null,
): Promise<number> {
  return (await appendMessageTo(findChat(chatId), message, source)).index;
}

/**
 * Appends a message to the given copy of a conversation and writes the row. The store takes the
 * change when it lists the conversation; a reply for a conversation of a language that is no
 * longer shown is written from the caller's copy. Returns the index and the changed copy.
 */
export async function appendMessageTo(
  chat: ChatRecord,
  message: ChatMessage,
  source?: MessageSource | null,
): Promise<{ index: number; chat: ChatRecord }> {
  const oldMessages = chat.messages ?? [];
  const messages = [...oldMessages, message];
  const index = messages.length - 1;
  const patch: Partial<ChatRecord> = { messages, updated_at: nowIso() };
  if (message.role === 'user' && !oldMessages.some((m) => m.role === 'user')) {
    patch.title = titleFromText(message.content);
  }
  if (source) {
    patch.message_sources = { ...(chat.message_sources ?? {}), [String(index)]: source };
  }
  await updateRow(chat.id, patch);
  if (chatStore.get('items').some((c) => c.id === chat.id)) mergeChat(chat.id, patch);
  return { index, chat: { ...chat, ...patch } };
}

export async function truncateChat(chatId: string, count: number): Promise<ChatMessage[]> {
  const chat = findChat(chatId);
  const messages = (chat.messages ?? []).slice(0, count);
  const message_sources = Object.fromEntries(
    Object.entries(chat.message_sources ?? {}).filter(([key]) => Number.parseInt(key, 10) < count),
  );
  const patch: Partial<ChatRecord> = { messages, message_sources, updated_at: nowIso() };
  await updateRow(chatId, patch);
  mergeChat(chatId, patch);
  return messages;
}

export async function togglePinChat(chatId: string): Promise<void> {
  const chat = findChat(chatId);
  const pinned = !chat.pinned;
  await updateRow(chatId, { pinned, updated_at: nowIso() });
  chatStore.set(
    'items',
    sortChats(chatStore.get('items').map((c) => (c.id === chatId ? { ...c, pinned } : c))),
  );
}

export async function deleteChat(chatId: string): Promise<void> {
  findChat(chatId);
  await updateRow(chatId, { deleted: true, updated_at: nowIso() });
  const items = chatStore.get('items').filter((c) => c.id !== chatId);
  const wasActive = chatStore.get('activeChatId') === chatId;
  chatStore.assign({
    items,
    activeChatId: wasActive ? (items[0]?.id ?? null) : chatStore.get('activeChatId'),
  });
}

/** Stores a source map on a freshly created row; leaves `updated_at` alone. */
export async function setMessageSources(
  chatId: string,
  sources: Record<string, MessageSource>,
): Promise<void> {
  await updateRow(chatId, { message_sources: sources });
  if (chatStore.get('items').some((c) => c.id === chatId))
    mergeChat(chatId, { message_sources: sources });
}

/**
 * Whether `message` is `expected` or its copy read back from the row (a list fetched again after
 * a language switch): a message keeps its role and time stamp for its whole life.
 */
export function isSameMessage(message: ChatMessage | undefined, expected: ChatMessage): boolean {
  return (
    message === expected ||
    (message?.role === expected.role && message.timestamp === expected.timestamp)
  );
}

/**
 * Replaces the content of one message in the store only (a streamed reply growing), provided
 * that `expected` is still the message at `index`. Returns the new message object, or null when
 * the message was removed or replaced meanwhile.
 */
export function replaceMessageContent(
  chatId: string,
  index: number,
  expected: ChatMessage,
  content: string,
): ChatMessage | null {
  const chat = chatStore.get('items').find((c) => c.id === chatId);
  const messages = chat?.messages ?? [];
  if (!isSameMessage(messages[index], expected)) return null;
  const next = { ...expected, content };
  mergeChat(chatId, { messages: messages.map((m, i) => (i === index ? next : m)) });
  return next;
}

/**
 * Writes a conversation's message list to its row (a finished streamed reply): the store's copy,
 * or `messages` (also into the store when it lists the conversation).
 */
export async function saveMessages(chatId: string, messages?: ChatMessage[]): Promise<void> {
  const list = messages ?? findChat(chatId).messages ?? [];
  const updated_at = nowIso();
  await updateRow(chatId, { messages: list, updated_at });
  if (chatStore.get('items').some((c) => c.id === chatId)) {
    mergeChat(chatId, messages ? { messages, updated_at } : { updated_at });
  }
}

export function setActiveChat(chatId: string): void {
  chatStore.set('activeChatId', chatId);
}

export function clearActiveChat(): void {
  chatStore.set('activeChatId', null);
}

let lastOptions: { items: ChatRecord[]; options: ChatOption[] } | null = null;

function sameOption(a: ChatOption, b: ChatOption): boolean {
  return (
    a.value === b.value &&
    a.label === b.label &&
    a.initialMode === b.initialMode &&
    a.pinned === b.pinned
  );
}

/**
 * The conversation list's options. While no conversation is added, removed, renamed, pinned or
 * moved, the previous list is handed back, so a reply growing in the store (which replaces
 * `items` at every streamed piece) does not draw the list again.
 */
export function selectChatOptions(state: Pick<ChatState, 'items'>): ChatOption[] {
  if (lastOptions?.items === state.items) return lastOptions.options;
  const options = state.items.map((c) => ({
    value: c.id,
    label: c.title || NEW_CHAT_TITLE,
    initialMode: c.initial_mode ?? null,
    pinned: c.pinned ?? false,
  }));
  const previous = lastOptions?.options;
  const unchanged =
    previous !== undefined &&
    previous.length === options.length &&
    options.every((o, i) => sameOption(o, previous[i]));
  lastOptions = { items: state.items, options: unchanged ? previous : options };
  return lastOptions.options;
}

export function getChatOptions(): ChatOption[] {
  return selectChatOptions(chatStore.get());
}

/** Whether the active conversation holds no message (or none is active): the new-chat screen. */
export function selectIsNewChat(state: ChatState): boolean {
  if (!state.activeChatId) return true;
  const chat = state.items.find((c) => c.id === state.activeChatId);
  return (chat?.messages?.length ?? 0) === 0;
}

const NO_MESSAGES: ChatMessage[] = [];

/** The active conversation's messages (none while none is active). */
export function selectActiveMessages(state: ChatState): ChatMessage[] {
  if (!state.activeChatId) return NO_MESSAGES;
  return state.items.find((c) => c.id === state.activeChatId)?.messages ?? NO_MESSAGES;
}

/** The message at `index` of a conversation as the store holds it now, or null. */
export function selectMessage(
  state: Pick<ChatState, 'items'>,
  chatId: string | undefined,
  index: number,
): ChatMessage | null {
  if (chatId === undefined) return null;
  return state.items.find((c) => c.id === chatId)?.messages?.[index] ?? null;
}

/**
 * Whether two message lists differ at most in the text of the message at `growing` (a streamed
 * reply): same length, every other message the same object, the growing one the same message
 * (role and time stamp), and still empty or still written in both. A list drawn from the first
 * list then stands for the second, if the growing message is read from the store by its row.
 */
export function sameExceptGrowing(
  growing: number,
): (before: ChatMessage[], after: ChatMessage[]) => boolean {
  return (before, after) => {
    if (before === after) return true;
    if (growing < 0 || before.length !== after.length) return false;
    return before.every((message, i) => {
      if (message === after[i]) return true;
      return (
        i === growing &&
        isSameMessage(after[i], message) &&
        (message.content === '') === (after[i].content === '')
      );
    });
  };
}

export function getActiveChat(): ChatRecord | null {
  const id = chatStore.get('activeChatId');
  return id ? (chatStore.get('items').find((c) => c.id === id) ?? null) : null;
}
