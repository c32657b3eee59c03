import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { authStore } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { signInNewLearner, type SignedInLearner } from '../test/realBackend.ts';
import { chatStore, fetchChats, type ChatRecord } from './ChatStore.ts';
import { ShareModal } from './ShareModal.tsx';
import { createShare, findActiveShare } from './chatShares.ts';
import { initI18n } from '../i18n/i18n.ts';

let learner: SignedInLearner;

beforeAll(() => initI18n());

beforeEach(async () => {
  learner = await signInNewLearner();
  chatStore.assign({ items: [], activeChatId: null, isLoading: false });
});

async function seedChat(overrides: Partial<ChatRecord> = {}): Promise<string> {
  const { data, error } = await learner.client
    .from('orvane_chats')
    .insert({
      user_id: learner.user.id,
      language_code: 'fr',
      title: 'Bonjour',
      messages: [{ role: 'user', content: 'bonjour', timestamp: 1 }],
      initial_mode: 'dictionary',
      ...overrides,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  await fetchChats('fr');
  return (data as { id: string }).id;
}

async function shares() {
  const { data } = await learner.client
    .from('orvane_shared_chats')
    .select('chat_title, language_code, initial_mode, share_mode, share_token');
  return data ?? [];
}

function renderModal(chatId: string) {
  const onClose = vi.fn();
  const view = render(<ShareModal isOpen onClose={onClose} chatId={chatId} />);
  return { onClose, ...view };
}

const LINK = /^http:\/\/localhost(:\d+)?\/shared\/chat\/[A-Za-z0-9_-]{43}$/;

describe('share operations', () => {
  it.each([
    [
      'a titled conversation',
      { title: 'Bonjour', initial_mode: 'dictionary' },
      'Bonjour',
      'dictionary',
    ],
    ['an untitled one', { title: '', initial_mode: null }, 'Untitled Chat', null],
  ])('share %s under its title, language and mode', async (_name, chat, title, mode) => {
    const chatId = await seedChat(chat);
    const created = await createShare(chatId);
    expect(await shares()).toEqual([
      {
        chat_title: title,
        language_code: 'fr',
        initial_mode: mode,
        share_mode: 'live',
        share_token: created.shareToken,
      },
    ]);
    expect(await findActiveShare(chatId)).toEqual({
      id: created.id,
      share_token: created.shareToken,
      is_revoked: false,
    });
  });

  it.each([
    ['nobody is signed in', () => authStore.set('user', null), 'Not authenticated'],
    ['the conversation is not listed', () => chatStore.set('items', []), 'Chat not found'],
  ])('refuse to share when %s', async (_name, arrange, message) => {
    const chatId = await seedChat();
    arrange();
    await expect(createShare(chatId)).rejects.toThrow(message);
    expect(await findActiveShare(chatId)).toBeNull();
    expect(await shares()).toEqual([]);
  });
});

describe('ShareModal', () => {
  it('offers to create a link, then shows and copies it', async () => {
    const chatId = await seedChat();
    const user = userEvent.setup();
    renderModal(chatId);
    expect(screen.getByText('Checking...')).toBeInTheDocument();
    const generate = await screen.findByRole('button', { name: 'Generate Share Link' });
    expect(screen.getByText('Notice:').tagName).toBe('STRONG');
    expect(screen.getByText(/We currently don't support revoking links\./).textContent).toBe(
      "Notice: We currently don't support revoking links. All future messages in this conversation will also be shared. Please be careful when sharing.",
    );
    await user.click(generate);
    const field = await screen.findByRole('textbox', { name: 'Share link' });
    const link = (field as HTMLInputElement).value;
    expect(link).toMatch(LINK);
    expect(link.endsWith((await shares())[0].share_token)).toBe(true);
    expect(
      screen.getByText('Your conversation is shared! Copy the link below:'),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Anyone with this link can view this conversation.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Notice:')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Copy link' }));
    expect(await navigator.clipboard.readText()).toBe(link);
    expect(
      screen.getByRole('button', { name: 'Copy link' }).querySelector('.lucide-check'),
    ).not.toBeNull();
  });

  it('leaves the button as it was and tells the app’s log when the clipboard refuses the link', async () => {
    const chatId = await seedChat();
    const user = userEvent.setup();
    renderModal(chatId);
    await user.click(await screen.findByRole('button', { name: 'Generate Share Link' }));
    await screen.findByRole('textbox', { name: 'Share link' });
    const logged = vi.spyOn(Logger, 'error');
    const console = vi.spyOn(globalThis.console, 'error');
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await user.click(screen.getByRole('button', { name: 'Copy link' }));
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Failed to copy share link:', {
        error: expect.objectContaining({ message: 'denied' }),
      }),
    );
    expect(console).not.toHaveBeenCalled();
    expect(
      screen.getByRole('button', { name: 'Copy link' }).querySelector('.lucide-check'),
    ).toBeNull();
    vi.restoreAllMocks();
  });

  it('shows the existing link of a conversation already shared, without the notice', async () => {
    const chatId = await seedChat();
    const { shareToken } = await createShare(chatId);
    renderModal(chatId);
    const field = await screen.findByRole('textbox', { name: 'Share link' });
    expect((field as HTMLInputElement).value.endsWith(`/shared/chat/${shareToken}`)).toBe(true);
    expect(screen.queryByText('Notice:')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Generate Share Link' })).toBeNull();
    expect(await shares()).toHaveLength(1);
  });

  it('says so when the backend refuses the share, and lets the learner try again', async () => {
    const chatId = await seedChat();
    renderModal(chatId);
    const generate = await screen.findByRole('button', { name: 'Generate Share Link' });
    // The conversation is gone from the backend while the list still shows it.
    await learner.client.from('orvane_chats').delete().eq('id', chatId);
    await userEvent.click(generate);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to create share link. Please try again.',
    );
    expect(screen.getByRole('button', { name: 'Generate Share Link' })).toBeEnabled();
    expect(screen.getByText('Notice:')).toBeInTheDocument();
  });

  it('closes by its button or a click beside the card, never by Escape, and forgets the link', async () => {
    const chatId = await seedChat();
    await createShare(chatId);
    const { onClose, rerender } = renderModal(chatId);
    await screen.findByRole('textbox', { name: 'Share link' });
    await userEvent.keyboard('{Escape}');
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('share-overlay'));
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(<ShareModal isOpen={false} onClose={onClose} chatId={chatId} />);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Reopened: it looks the share up again instead of showing what it held.
    rerender(<ShareModal isOpen onClose={onClose} chatId={chatId} />);
    expect(screen.getByText('Checking...')).toBeInTheDocument();
    await screen.findByRole('textbox', { name: 'Share link' });
    await userEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }),
    );
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('treats a failed look-up (two active shares) as no share', async () => {
    const chatId = await seedChat();
    await createShare(chatId);
    await createShare(chatId);
    expect(await findActiveShare(chatId)).toBeNull();
    renderModal(chatId);
    await screen.findByRole('button', { name: 'Generate Share Link' });
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
