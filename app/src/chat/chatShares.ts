import { appUrl } from '../core/appBase.ts';
import { getBackendClient, NOT_AUTHENTICATED } from '../core/BackendGateway.ts';
import { authStore } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { rowError } from '../progress/rowError.ts';
import { chatStore, type ChatMessage, type MessageSource } from './ChatStore.ts';

const SHARES_TABLE = 'orvane_shared_chats';
const SHARED_VIEW = 'orvane_shared_chats_with_messages';
const VIEW_COUNT_PROCEDURE = 'increment_orvane_shared_chat_view_count';

export const UNTITLED_SHARE_TITLE = 'Untitled Chat';
export const CHAT_NOT_FOUND = 'Chat not found';

/** The caller's own share of a conversation, as far as the dialog needs it. */
export type ShareRecord = { id: string; share_token: string; is_revoked: boolean };

/** One row of the shared-conversation view: what a visitor of the link may see. */
export type SharedChatRecord = {
  share_token: string;
  is_revoked: boolean;
  chat_title: string | null;
  language_code: string | null;
  initial_mode: string | null;
  messages: ChatMessage[] | null;
  /** Message index as decimal text -> source of the user message at that index. */
  message_sources: Record<string, MessageSource> | null;
  [column: string]: unknown;
};

/** The address a share opens at: this application's origin and prefix, `/shared/chat/` and the token. */
export function shareLink(token: string, origin: string = window.location.origin): string {
  return appUrl(`/shared/chat/${token}`, origin);
}

/** The caller's unrevoked share of the conversation, or null (also when the look-up fails). */
export async function findActiveShare(chatId: string): Promise<ShareRecord | null> {
  const userId = authStore.get('user')?.id;
  if (!userId) return null;
  const { data, error } = await getBackendClient()
    .from(SHARES_TABLE)
    .select('id, share_token, is_revoked')
    .eq('chat_id', chatId)
    .eq('user_id', userId)
    .eq('is_revoked', false)
    .maybeSingle();
  if (error) {
    Logger.error('Failed to check existing share:', { error });
    return null;
  }
  return (data as ShareRecord | null) ?? null;
}

/**
 * Shares one of the caller's conversations, as the store holds it. The backend makes up the token
 * and refuses a conversation that is not the caller's.
 */
export async function createShare(chatId: string): Promise<{ id: string; shareToken: string }> {
  const userId = authStore.get('user')?.id;
  if (!userId) throw new Error(NOT_AUTHENTICATED);
  const chat = chatStore.get('items').find((c) => c.id === chatId);
  if (!chat) throw new Error(CHAT_NOT_FOUND);
  const { data, error } = await getBackendClient()
    .from(SHARES_TABLE)
    .insert({
      chat_id: chat.id,
      user_id: userId,
      chat_title: chat.title || UNTITLED_SHARE_TITLE,
      language_code: chat.language_code,
      initial_mode: chat.initial_mode ?? null,
      share_mode: 'live',
    })
    .select('id, share_token')
    .single();
  if (error) throw rowError(error);
  const row = data as { id: string; share_token: string };
  return { id: row.id, shareToken: row.share_token };
}

/** The view row of an unrevoked share, or null for an empty, unknown or revoked token. */
export async function fetchSharedChat(token: string): Promise<SharedChatRecord | null> {
  if (!token) return null;
  const { data, error } = await getBackendClient()
    .from(SHARED_VIEW)
    .select('*')
    .eq('share_token', token)
    .eq('is_revoked', false)
    .single();
  if (error) {
    Logger.error('Failed to fetch shared chat:', { error });
    return null;
  }
  return data as SharedChatRecord;
}

/** Counts one view of the share; the answer is not looked at and nothing fails towards the page. */
export async function incrementShareViewCount(token: string): Promise<void> {
  if (!token) return;
  try {
    await getBackendClient().rpc(VIEW_COUNT_PROCEDURE, { p_share_token: token });
  } catch (error) {
    Logger.warn('Failed to increment view count:', { error });
  }
}
