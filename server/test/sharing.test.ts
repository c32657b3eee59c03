/**
 * Shared conversations through the client library, as the share dialog and the shared page call
 * them: who may create a share, what a visitor of the link sees, and how views are counted.
 */
import http from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';

type User = { client: SupabaseClient; id: string };

let server: TestServer;

/** A signed-out visit from another local address, as a visitor elsewhere would make it. */
function visitFrom(localAddress: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.url}/rest/v1/rpc/increment_orvane_shared_chat_view_count`,
      {
        method: 'POST',
        localAddress,
        headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ p_share_token: token }));
  });
}
let owner: User;
let other: User;
let anon: SupabaseClient;

const VIEW = 'orvane_shared_chats_with_messages';

async function createChat(user: User, overrides: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await user.client
    .from('orvane_chats')
    .insert({
      user_id: user.id,
      language_code: 'fr',
      title: 'Café talk',
      initial_mode: 'dictionary',
      messages: [
        { role: 'user', content: 'café', timestamp: 1 },
        { role: 'assistant', content: 'A **café** is a coffee shop.', timestamp: 2 },
      ],
      message_sources: { '0': { type: 'dictionary', quoteText: 'café' } },
      ...overrides,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** The insert the share dialog makes, by `user` for the conversation `chatId`. */
function share(user: User, chatId: string, extra: Record<string, unknown> = {}) {
  return user.client
    .from('orvane_shared_chats')
    .insert({
      chat_id: chatId,
      user_id: user.id,
      chat_title: 'Café talk',
      language_code: 'fr',
      initial_mode: 'dictionary',
      share_mode: 'live',
      ...extra,
    })
    .select('id, share_token')
    .single();
}

async function shareToken(user: User, chatId: string): Promise<{ id: string; token: string }> {
  const { data, error } = await share(user, chatId);
  if (error) throw error;
  const row = data as { id: string; share_token: string };
  return { id: row.id, token: row.share_token };
}

/** The shared page's read of a token. */
function visit(client: SupabaseClient, token: string) {
  return client.from(VIEW).select('*').eq('share_token', token).eq('is_revoked', false).single();
}

async function viewCountAsOwner(shareId: string): Promise<number> {
  const { data, error } = await owner.client
    .from('orvane_shared_chats')
    .select('view_count')
    .eq('id', shareId)
    .single();
  if (error) throw error;
  return Number((data as { view_count: number | string }).view_count);
}

beforeAll(async () => {
  server = await startTestServer();
  owner = await signUpUser(server);
  other = await signUpUser(server);
  anon = server.client();
});

afterAll(async () => {
  await server?.close();
});

describe('creating a share', () => {
  it('gives every share its own token of at least 128 random bits, made by the backend', async () => {
    const chatId = await createChat(owner);
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i++) tokens.add((await shareToken(owner, chatId)).token);
    expect(tokens.size).toBe(20);
    for (const token of tokens) {
      // URL-safe base64 of 32 bytes (two random UUIDs: 244 random bits).
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(token, 'base64url').length).toBe(32);
    }
  });

  it.each([
    ['its token', { share_token: 'chosen-by-the-client' }],
    ['its revocation flag', { is_revoked: true }],
    ['its view count', { view_count: 1000 }],
  ])('refuses a share whose client sets %s', async (_name, extra) => {
    const chatId = await createChat(owner);
    const { data, error } = await share(owner, chatId, extra);
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });

  it.each([
    ['under their own id', () => other.id],
    ['under the owner’s id', () => owner.id],
  ])('refuses another user’s share of the owner’s conversation %s', async (_name, userId) => {
    const chatId = await createChat(owner);
    const { data, error } = await other.client
      .from('orvane_shared_chats')
      .insert({ chat_id: chatId, user_id: userId(), chat_title: 'x', share_mode: 'live' })
      .select('id, share_token')
      .single();
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
    const { rows } = await server.deps.db.query(
      'select count(*)::int as n from public.orvane_shared_chats where chat_id = $1',
      [chatId],
    );
    expect(rows[0]).toEqual({ n: 0 });
  });

  it('does not let an owner point an existing share at another conversation', async () => {
    const mine = await shareToken(owner, await createChat(owner));
    const theirs = await createChat(other, { title: 'Private', messages: [] });
    const { error } = await owner.client
      .from('orvane_shared_chats')
      .update({ chat_id: theirs })
      .eq('id', mine.id);
    expect(error?.code).toBe('42501');
    const { data } = await visit(anon, mine.token);
    expect(data).toMatchObject({ chat_title: 'Café talk' });
  });

  it('is found again by its owner only, as the dialog looks it up', async () => {
    const chatId = await createChat(owner);
    const { id, token } = await shareToken(owner, chatId);
    const lookUp = (user: User) =>
      user.client
        .from('orvane_shared_chats')
        .select('id, share_token, is_revoked')
        .eq('chat_id', chatId)
        .eq('user_id', owner.id)
        .eq('is_revoked', false)
        .maybeSingle();
    expect(await lookUp(owner)).toMatchObject({
      error: null,
      data: { id, share_token: token, is_revoked: false },
    });
    expect(await lookUp(other)).toMatchObject({ error: null, data: null });
  });
});

describe('visiting a share', () => {
  it('shows the conversation’s title, language, mode, messages and sources, and nothing of the owner', async () => {
    const chatId = await createChat(owner);
    await createChat(owner, { title: 'Another of mine' });
    const { token } = await shareToken(owner, chatId);
    for (const visitor of [anon, other.client, owner.client]) {
      const { data, error } = await visit(visitor, token);
      expect(error).toBeNull();
      expect(data).toMatchObject({
        share_token: token,
        is_revoked: false,
        chat_title: 'Café talk',
        language_code: 'fr',
        initial_mode: 'dictionary',
        messages: [
          { role: 'user', content: 'café' },
          { role: 'assistant', content: 'A **café** is a coffee shop.' },
        ],
        message_sources: { '0': { type: 'dictionary', quoteText: 'café' } },
      });
      const text = JSON.stringify(data);
      expect(text).not.toContain(owner.id);
      expect(text).not.toContain(chatId);
      expect(text).not.toContain('@');
      expect(text).not.toContain('Another of mine');
    }
  });

  it.each(['user_id', 'chat_id', 'id', 'view_count', 'email', 'title'])(
    'has no column %s',
    async (column) => {
      const { token } = await shareToken(owner, await createChat(owner));
      const { data, error } = await anon.from(VIEW).select(column).eq('share_token', token);
      expect(data).toBeNull();
      expect(error?.code).toBe('42703');
    },
  );

  it('is live: a message added after sharing shows at the next read', async () => {
    const chatId = await createChat(owner);
    const { token } = await shareToken(owner, chatId);
    const grown = [
      { role: 'user', content: 'café', timestamp: 1 },
      { role: 'assistant', content: 'A **café** is a coffee shop.', timestamp: 2 },
      { role: 'user', content: 'And a croissant?', timestamp: 3 },
    ];
    const { error } = await owner.client
      .from('orvane_chats')
      .update({ messages: grown })
      .eq('id', chatId);
    expect(error).toBeNull();
    const { data } = await visit(anon, token);
    expect((data as { messages: unknown[] }).messages).toHaveLength(3);
  });

  it('shows a revoked share to nobody, its owner included', async () => {
    const { id, token } = await shareToken(owner, await createChat(owner));
    const revoke = await owner.client
      .from('orvane_shared_chats')
      .update({ is_revoked: true })
      .eq('id', id);
    expect(revoke.error).toBeNull();
    for (const visitor of [anon, other.client, owner.client]) {
      const { data, error } = await visit(visitor, token);
      expect(data).toBeNull();
      expect(error?.code).toBe('PGRST116');
    }
  });

  it.each([['a made-up token'], ['']])('finds nothing for %s', async (token) => {
    const { data, error } = await visit(anon, token || 'x'.repeat(43));
    expect(data).toBeNull();
    expect(error?.code).toBe('PGRST116');
  });
});

describe('counting views', () => {
  it('counts one view per visitor and hour, whoever visits, in a column the owner can read', async () => {
    const { id, token } = await shareToken(owner, await createChat(owner));
    expect(await viewCountAsOwner(id)).toBe(0);
    const visit = (client: SupabaseClient) =>
      client.rpc('increment_orvane_shared_chat_view_count', { p_share_token: token });
    // Signed out from one address, twenty times; then two accounts, twice each.
    await Promise.all(Array.from({ length: 20 }, () => visit(anon)));
    await Promise.all([other.client, owner.client, other.client, owner.client].map(visit));
    expect(await viewCountAsOwner(id)).toBe(3);
    expect(await visitFrom('127.0.0.2', token)).toBe(204);
    expect(await viewCountAsOwner(id)).toBe(4);
    // An hour on, each visitor counts again.
    await server.deps.db.query(
      `update public.orvane_shared_chat_visits set counted_at = counted_at - interval '61 minutes'
       where share_token = $1`,
      [token],
    );
    await Promise.all([anon, other.client].map(visit));
    expect(await viewCountAsOwner(id)).toBe(6);
  });

  it('keeps the count from other users and from writes by the owner', async () => {
    const { id, token } = await shareToken(owner, await createChat(owner));
    await anon.rpc('increment_orvane_shared_chat_view_count', { p_share_token: token });
    const seen = await other.client.from('orvane_shared_chats').select('view_count').eq('id', id);
    expect(seen).toMatchObject({ error: null, data: [] });
    const forged = await owner.client
      .from('orvane_shared_chats')
      .update({ view_count: 1_000_000 })
      .eq('id', id);
    expect(forged.error?.code).toBe('42501');
    expect(await viewCountAsOwner(id)).toBe(1);
  });
});
