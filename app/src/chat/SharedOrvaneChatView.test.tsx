import { render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { authStore } from '../core/AuthStore.ts';
import { initI18n } from '../i18n/i18n.ts';
import {
  LANGUAGE_CACHE_KEY,
  languageStore,
  type LanguageRecord,
} from '../progress/LanguageStore.ts';
import { signInNewLearner, type SignedInLearner } from '../test/realBackend.ts';
import { chatStore, fetchChats, type ChatMessage, type ChatRecord } from './ChatStore.ts';
import { SharedOrvaneChatView } from './SharedOrvaneChatView.tsx';
import { createShare } from './chatShares.ts';

const fence = '```';
const LONG_SENTENCE = 'Je voudrais réserver une table pour deux personnes ce soir.';

const MESSAGES: ChatMessage[] = [
  { role: 'user', content: 'Look up croissant', timestamp: 1 },
  {
    role: 'assistant',
    content: `A **croissant** is a pastry.\n\n${fence}orvane:suggestions\ntype: dict\n---\npain au chocolat\n${fence}`,
    timestamp: 2,
  },
  { role: 'user', content: 'analyse', timestamp: 3 },
  { role: 'assistant', content: 'The verb *voudrais* is a conditional.', timestamp: 4 },
  { role: 'user', content: 'native', timestamp: 5 },
  { role: 'assistant', content: 'Say *ça marche*.', timestamp: 6 },
  { role: 'user', content: 'Merci beaucoup!', timestamp: 7 },
  { role: 'assistant', content: 'De rien.', timestamp: 8 },
];

const SOURCES: ChatRecord['message_sources'] = {
  '0': { type: 'dictionary', quoteText: LONG_SENTENCE },
  '2': { type: 'grammar', quoteText: LONG_SENTENCE },
  '4': { type: 'native', quoteText: 'That works' },
};

let owner: SignedInLearner;

async function sharedChat(
  overrides: Partial<ChatRecord> = {},
): Promise<{ chatId: string; token: string }> {
  owner = await signInNewLearner();
  const { data, error } = await owner.client
    .from('orvane_chats')
    .insert({
      user_id: owner.user.id,
      language_code: 'fr',
      title: 'Au café',
      messages: MESSAGES,
      message_sources: SOURCES,
      initial_mode: null,
      ...overrides,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const chatId = (data as { id: string }).id;
  await fetchChats('fr');
  const { shareToken } = await createShare(chatId);
  return { chatId, token: shareToken };
}

async function viewCount(): Promise<number> {
  const { data } = await owner.client.from('orvane_shared_chats').select('view_count').single();
  return Number((data as { view_count: number }).view_count);
}

function openPage(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/shared/chat/:token" element={<SharedOrvaneChatView />} />
        <Route path="/shared/chat/" element={<SharedOrvaneChatView />} />
      </Routes>
    </MemoryRouter>,
  );
}

/** The visitor's own state, as the shell left it on this device. */
function visitorState(): void {
  const items = [
    {
      id: 'l1',
      user_id: 'v',
      language_code: 'ja',
      level: 'beginner',
      is_selected: true,
      created_at: '',
    },
  ] as LanguageRecord[];
  languageStore.assign({ items, isLoading: false, selectedCode: 'ja' });
  localStorage.setItem(LANGUAGE_CACHE_KEY, JSON.stringify(items));
  chatStore.assign({ items: [], activeChatId: null, isLoading: false });
}

async function signOutVisitor(): Promise<void> {
  await owner.client.auth.signOut();
  authStore.assign({ user: null, session: null, isAuthenticated: false });
}

beforeAll(async () => {
  await initI18n();
});

describe('SharedOrvaneChatView', () => {
  it('draws the conversation read-only, with capsules, replies and the footer', async () => {
    const { token } = await sharedChat();
    await signOutVisitor();
    openPage(`/shared/chat/${token}`);
    expect(screen.getByText('Loading conversation...')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Au café' })).toBeInTheDocument();

    const users = document.querySelectorAll('[data-role="user"]');
    expect(Array.from(users, (row) => row.textContent)).toEqual([
      `Look up: "${LONG_SENTENCE}"`,
      `Grammar: "${LONG_SENTENCE.slice(0, 50)}..."`,
      'Native: "That works"',
      'Merci beaucoup!',
    ]);
    const replies = document.querySelectorAll('[data-role="assistant"]');
    expect(replies).toHaveLength(4);
    expect(replies[0].querySelector('strong')?.textContent).toBe('croissant');
    const suggestion = within(replies[0] as HTMLElement).getByRole('button', {
      name: /pain au chocolat/,
    });
    expect(suggestion).toBeDisabled();
    for (const name of [/copy/i, /retry/i, /delete/i, /export/i, /send/i]) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByRole('textbox')).toBeNull();

    const footer = screen.getByRole('contentinfo');
    expect(footer.textContent).toBe('Shared via Orvane · Your AI language learning companion');
    const site = within(footer).getByRole('link', { name: 'Orvane' });
    expect(site).toHaveAttribute('target', '_blank');
  });

  it('calls a conversation without a stored title "Orvane Chat"', async () => {
    const { chatId, token } = await sharedChat();
    // Shares made before titles were required may hold an empty one.
    const { error } = await owner.client
      .from('orvane_shared_chats')
      .update({ chat_title: '' })
      .eq('chat_id', chatId);
    expect(error).toBeNull();
    openPage(`/shared/chat/${token}`);
    expect(await screen.findByRole('heading', { name: 'Orvane Chat' })).toBeInTheDocument();
  });

  it.each([
    ['signed out', signOutVisitor],
    ['signed in as someone else', async () => void (await signInNewLearner())],
  ])(
    'leaves a visitor who is %s as they were and loads nothing of theirs',
    async (_name, become) => {
      const { token } = await sharedChat();
      await become();
      visitorState();
      const before = {
        languages: languageStore.get(),
        cache: localStorage.getItem(LANGUAGE_CACHE_KEY),
        chats: chatStore.get(),
      };
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      openPage(`/shared/chat/${token}`);
      await screen.findByRole('heading', { name: 'Au café' });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const paths = fetchSpy.mock.calls.map(
        ([input]) => new URL(input instanceof Request ? input.url : String(input)).pathname,
      );
      fetchSpy.mockRestore();
      expect(paths.sort()).toEqual([
        '/rest/v1/orvane_shared_chats_with_messages',
        '/rest/v1/rpc/increment_orvane_shared_chat_view_count',
      ]);
      expect(languageStore.get()).toEqual(before.languages);
      expect(localStorage.getItem(LANGUAGE_CACHE_KEY)).toBe(before.cache);
      expect(chatStore.get()).toEqual(before.chats);
    },
  );

  it('shows the conversation as it is now: later messages are shared too', async () => {
    const { chatId, token } = await sharedChat();
    const first = openPage(`/shared/chat/${token}`);
    await screen.findByRole('heading', { name: 'Au café' });
    expect(document.querySelectorAll('[data-role="user"]')).toHaveLength(4);
    first.unmount();
    const grown = [...MESSAGES, { role: 'user', content: 'Et un café ?', timestamp: 9 }];
    await owner.client.from('orvane_chats').update({ messages: grown }).eq('id', chatId);
    openPage(`/shared/chat/${token}`);
    expect(await screen.findByText('Et un café ?')).toBeInTheDocument();
    // One visitor is counted once an hour, however often they load the page.
    await waitFor(async () => expect(await viewCount()).toBe(1));
  });

  it.each([
    ['a made-up token', async () => 'x'.repeat(43)],
    [
      'a revoked share',
      async () => {
        const { token } = await sharedChat();
        await owner.client
          .from('orvane_shared_chats')
          .update({ is_revoked: true })
          .eq('share_token', token);
        return token;
      },
    ],
    [
      'a deleted conversation',
      async () => {
        const { chatId, token } = await sharedChat();
        await owner.client.from('orvane_chats').update({ deleted: true }).eq('id', chatId);
        return token;
      },
    ],
  ])('says a conversation is not available for %s', async (_name, tokenOf) => {
    const token = await tokenOf();
    openPage(`/shared/chat/${token}`);
    expect(
      await screen.findByRole('heading', { name: 'Conversation Not Found' }),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        'This conversation is not available. It may have been deleted or the link is invalid.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Try Orvane' })).toHaveAttribute('href', '/');
  });

  it('calls a link without a token invalid', async () => {
    openPage('/shared/chat/');
    expect(screen.getByRole('heading', { name: 'Conversation Not Found' })).toBeInTheDocument();
    expect(screen.getByText('Invalid share link')).toBeInTheDocument();
  });
});
