import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer, xpDay } from './helper.ts';

let server: TestServer;
let owner: { client: SupabaseClient; id: string };
let intruder: { client: SupabaseClient; id: string };
let anon: SupabaseClient;
let chatId: string;
let shareToken: string;

const OWNED_TABLES = [
  'orvane_chats',
  'orvane_shared_chats',
  'orvane_cards',
  'orvane_decks',
  'orvane_xp_activity',
  'orvane_user_languages',
  'orvane_user_settings',
  'orvane_discovery_views',
  'orvane_push_tokens',
];

function must<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}

/** Every row of the owner's, as the database holds it, to prove that nothing changed. */
async function ownerSnapshot(): Promise<string> {
  const parts: unknown[] = [];
  for (const table of OWNED_TABLES) {
    const { rows } = await server.deps.db.query(
      `select to_jsonb(t) as row from public.${table} t where user_id = $1 order by id`,
      [owner.id],
    );
    parts.push(rows);
  }
  return JSON.stringify(parts);
}

async function viewCount(token: string): Promise<number> {
  const { rows } = await server.deps.db.query<{ view_count: string | number }>(
    'select view_count from public.orvane_shared_chats where share_token = $1',
    [token],
  );
  return Number(rows[0].view_count);
}

async function share(client: SupabaseClient, userId: string, chat: string) {
  return client
    .from('orvane_shared_chats')
    .insert({
      chat_id: chat,
      user_id: userId,
      chat_title: 'T',
      language_code: 'fr',
      initial_mode: null,
      share_mode: 'live',
    })
    .select('id, share_token')
    .single();
}

beforeAll(async () => {
  server = await startTestServer();
  owner = await signUpUser(server);
  intruder = await signUpUser(server);
  anon = server.client();
  const c = owner.client;
  const chat = await c
    .from('orvane_chats')
    .insert({
      user_id: owner.id,
      language_code: 'fr',
      title: 'Mine',
      messages: [{ role: 'user', content: 'secret', timestamp: 1 }],
    })
    .select()
    .single();
  chatId = must(chat.data).id;
  const deck = await c
    .from('orvane_decks')
    .insert({ user_id: owner.id, name: 'Default' })
    .select()
    .single();
  await c
    .from('orvane_cards')
    .insert({ user_id: owner.id, deck_id: must(deck.data).id, front: 'chat', back: 'cat' });
  await c
    .from('orvane_xp_activity')
    .insert({ user_id: owner.id, date: xpDay(0), xp_earned: 3, actions: [] });
  await c
    .from('orvane_user_languages')
    .insert({ user_id: owner.id, language_code: 'fr', level: 'beginner', is_selected: true });
  await c
    .from('orvane_user_settings')
    .insert({ user_id: owner.id, setting_key: 'ui_language', setting_value: 'en' });
  await c
    .from('orvane_discovery_views')
    .insert({ user_id: owner.id, discovery_card_id: 'card-1', action: 'saved' });
  await c.from('orvane_push_tokens').insert({ user_id: owner.id, token: 'tok-1', platform: 'ios' });
  const shared = await share(c, owner.id, chatId);
  shareToken = must(shared.data).share_token;
});

afterAll(async () => {
  await server?.close();
});

describe('a second user', () => {
  it('faces a first user who holds rows in every table', async () => {
    for (const table of OWNED_TABLES) {
      const { rows } = await server.deps.db.query(
        `select count(*)::int as n from public.${table} where user_id = $1`,
        [owner.id],
      );
      expect(rows[0], table).toEqual({ n: 1 });
    }
  });

  it.each(OWNED_TABLES)(
    'reads none of the first user’s rows of %s, whatever the filters',
    async (table) => {
      const all = await intruder.client.from(table).select('*');
      expect(all).toMatchObject({ error: null, data: [] });
      const targeted = await intruder.client.from(table).select('*').eq('user_id', owner.id);
      expect(targeted).toMatchObject({ error: null, data: [] });
      const widened = await intruder.client
        .from(table)
        .select('*')
        .or(`user_id.eq.${owner.id},user_id.neq.${owner.id}`);
      expect(widened).toMatchObject({ error: null, data: [] });
    },
  );

  it.each(OWNED_TABLES)(
    'changes and deletes none of the first user’s rows of %s',
    async (table) => {
      const before = await ownerSnapshot();
      const updated = await intruder.client
        .from(table)
        .update({ updated_at: new Date().toISOString() })
        .eq('user_id', owner.id)
        .select();
      // orvane_discovery_views has no updated_at; either way nothing may change
      expect(updated.data ?? []).toEqual([]);
      const moved = await intruder.client
        .from(table)
        .update({ user_id: intruder.id })
        .eq('user_id', owner.id)
        .select();
      expect(moved.data ?? []).toEqual([]);
      const deleted = await intruder.client.from(table).delete().eq('user_id', owner.id).select();
      expect(deleted).toMatchObject({ error: null, data: [] });
      const deletedAll = await intruder.client.from(table).delete().neq('user_id', intruder.id);
      expect(deletedAll.error).toBeNull();
      expect(await ownerSnapshot()).toBe(before);
    },
  );

  it.each([
    ['orvane_chats', { language_code: 'fr', title: 'x' }],
    ['orvane_decks', { name: 'Default' }],
    ['orvane_xp_activity', { date: xpDay(0), xp_earned: 1, actions: [] }],
    ['orvane_user_languages', { language_code: 'de', level: 'beginner', is_selected: false }],
    ['orvane_user_settings', { setting_key: 'ui_language', setting_value: 'ru' }],
    ['orvane_discovery_views', { discovery_card_id: 'card-2', action: 'saved' }],
    ['orvane_push_tokens', { token: 'tok-2', platform: 'web' }],
  ])('cannot insert or upsert rows of %s for the first user', async (table, fields) => {
    const before = await ownerSnapshot();
    const inserted = await intruder.client.from(table).insert({ ...fields, user_id: owner.id });
    expect(inserted.status).toBe(403);
    expect(inserted.error?.code).toBe('42501');
    const upserted = await intruder.client.from(table).upsert([{ ...fields, user_id: owner.id }]);
    expect(upserted.error?.code).toBe('42501');
    expect(await ownerSnapshot()).toBe(before);
  });

  it('cannot move its own row over to the first user', async () => {
    const own = await intruder.client
      .from('orvane_decks')
      .insert({ user_id: intruder.id, name: 'Mine' })
      .select()
      .single();
    const moved = await intruder.client
      .from('orvane_decks')
      .update({ user_id: owner.id })
      .eq('id', must(own.data).id);
    expect(moved.error?.code).toBe('42501');
  });

  it('cannot take over a row of the first user by upserting on its id', async () => {
    const before = await ownerSnapshot();
    const { rows } = await server.deps.db.query<{ id: string }>(
      'select id from public.orvane_chats where user_id = $1',
      [owner.id],
    );
    const taken = await intruder.client
      .from('orvane_chats')
      .upsert({ id: rows[0].id, user_id: intruder.id, language_code: 'fr', title: 'taken' });
    expect(taken.error?.code).toBe('42501');
    expect(await ownerSnapshot()).toBe(before);
  });

  it('an upsert that ignores duplicates tells nothing about a row of the first user', async () => {
    const before = await ownerSnapshot();
    const { rows } = await server.deps.db.query<{ id: string }>(
      'select id from public.orvane_chats where user_id = $1',
      [owner.id],
    );
    const row = (id: string) => ({ id, user_id: intruder.id, language_code: 'fr', title: 'probe' });
    const ignore = { onConflict: 'id', ignoreDuplicates: true };
    const probed = await intruder.client
      .from('orvane_chats')
      .upsert(row(rows[0].id), ignore)
      .select();
    expect(probed.status).toBe(403);
    expect(probed.error?.code).toBe('42501');
    // Beside a new row, the whole request is refused and the new row is not kept.
    const fresh = crypto.randomUUID();
    const mixed = await intruder.client
      .from('orvane_chats')
      .upsert([row(fresh), row(rows[0].id)], ignore);
    expect(mixed.error?.code).toBe('42501');
    expect(await ownerSnapshot()).toBe(before);
    const kept = await intruder.client.from('orvane_chats').select('id').eq('id', fresh);
    expect(kept.data).toEqual([]);
    // The caller's own duplicate is ignored as before, and a new id is inserted.
    const first = await intruder.client
      .from('orvane_chats')
      .upsert(row(fresh), ignore)
      .select('id');
    expect(first).toMatchObject({ status: 201, data: [{ id: fresh }] });
    const again = await intruder.client
      .from('orvane_chats')
      .upsert(row(fresh), ignore)
      .select('id');
    expect(again).toMatchObject({ status: 201, data: [] });
  });

  it('cannot share the first user’s conversation nor file a card in their deck', async () => {
    const before = await ownerSnapshot();
    const shared = await share(intruder.client, intruder.id, chatId);
    expect(shared.error?.code).toBe('42501');
    const { rows } = await server.deps.db.query<{ id: string }>(
      'select id from public.orvane_decks where user_id = $1',
      [owner.id],
    );
    const card = await intruder.client
      .from('orvane_cards')
      .insert({ user_id: intruder.id, deck_id: rows[0].id, front: 'x' });
    expect(card.error?.code).toBe('42501');
    expect(await ownerSnapshot()).toBe(before);
  });
});

describe('signed-out callers', () => {
  it.each(OWNED_TABLES)('can neither read nor write %s', async (table) => {
    const read = await anon.from(table).select('*');
    expect(read.status).toBe(401);
    expect(read.error?.code).toBe('42501');
    const write = await anon.from(table).insert({ user_id: owner.id });
    expect(write.error?.code).toBe('42501');
  });

  it('read a shared conversation by its token, without its owner', async () => {
    const { data, error } = await anon
      .from('orvane_shared_chats_with_messages')
      .select('*')
      .eq('share_token', shareToken)
      .eq('is_revoked', false)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      chat_title: 'T',
      messages: [{ role: 'user', content: 'secret', timestamp: 1 }],
    });
    expect(Object.keys(must(data)).sort()).toEqual([
      'chat_title',
      'created_at',
      'initial_mode',
      'is_revoked',
      'language_code',
      'message_sources',
      'messages',
      'share_mode',
      'share_token',
    ]);
    const ownerColumn = await anon
      .from('orvane_shared_chats_with_messages')
      .select('user_id')
      .eq('share_token', shareToken);
    expect(ownerColumn.error?.code).toBe('42703');
  });

  it('cannot list shared conversations without naming a token', async () => {
    for (const query of [
      anon.from('orvane_shared_chats_with_messages').select('*'),
      anon.from('orvane_shared_chats_with_messages').select('*').neq('share_token', 'x'),
      anon
        .from('orvane_shared_chats_with_messages')
        .select('*')
        .or(`share_token.eq.${shareToken},share_token.neq.x`),
    ]) {
      const { data, error } = await query;
      expect(data).toBeNull();
      expect(error?.code).toBe('PGRST100');
    }
  });

  it('never see a revoked share or the share of a deleted conversation', async () => {
    const chat = await owner.client
      .from('orvane_chats')
      .insert({ user_id: owner.id, language_code: 'fr', title: 'x' })
      .select()
      .single();
    const revoked = await share(owner.client, owner.id, must(chat.data).id);
    await owner.client
      .from('orvane_shared_chats')
      .update({ is_revoked: true })
      .eq('id', must(revoked.data).id);
    const chat2 = await owner.client
      .from('orvane_chats')
      .insert({ user_id: owner.id, language_code: 'fr', title: 'y' })
      .select()
      .single();
    const ofDeleted = await share(owner.client, owner.id, must(chat2.data).id);
    await owner.client.from('orvane_chats').update({ deleted: true }).eq('id', must(chat2.data).id);
    for (const token of [must(revoked.data).share_token, must(ofDeleted.data).share_token]) {
      for (const caller of [anon, owner.client]) {
        const read = await caller
          .from('orvane_shared_chats_with_messages')
          .select('*')
          .eq('share_token', token)
          .single();
        expect(read.error?.code).toBe('PGRST116');
        const unfiltered = await caller
          .from('orvane_shared_chats_with_messages')
          .select('*')
          .eq('share_token', token)
          .eq('is_revoked', true);
        expect(unfiltered.data).toEqual([]);
      }
    }
  });

  it('cannot reach the store of generated discovery cards', async () => {
    for (const caller of [anon, owner.client]) {
      const { error, status } = await caller.from('orvane_discovery_card_store').select('*');
      expect(status).toBe(404);
      expect(error?.code).toBe('PGRST205');
    }
  });
});

describe('increment_orvane_shared_chat_view_count', () => {
  it('counts a view for signed-out and signed-in callers', async () => {
    const before = await viewCount(shareToken);
    expect(
      (await anon.rpc('increment_orvane_shared_chat_view_count', { p_share_token: shareToken }))
        .error,
    ).toBeNull();
    expect(
      (
        await intruder.client.rpc('increment_orvane_shared_chat_view_count', {
          p_share_token: shareToken,
        })
      ).error,
    ).toBeNull();
    expect(await viewCount(shareToken)).toBe(before + 2);
  });

  it('does nothing for an unknown or revoked token', async () => {
    const chat = await owner.client
      .from('orvane_chats')
      .insert({ user_id: owner.id, language_code: 'fr', title: 'r' })
      .select()
      .single();
    const revoked = await share(owner.client, owner.id, must(chat.data).id);
    await owner.client
      .from('orvane_shared_chats')
      .update({ is_revoked: true })
      .eq('id', must(revoked.data).id);
    const before = await server.deps.db.query(
      'select share_token, view_count from public.orvane_shared_chats order by id',
    );
    for (const token of ['no-such-token', must(revoked.data).share_token, "' or 1=1 --"]) {
      const { error, status } = await anon.rpc('increment_orvane_shared_chat_view_count', {
        p_share_token: token,
      });
      expect(error).toBeNull();
      expect(status).toBe(204);
    }
    const after = await server.deps.db.query(
      'select share_token, view_count from public.orvane_shared_chats order by id',
    );
    expect(after.rows).toEqual(before.rows);
  });

  it('answers 404 for an unknown function or argument name', async () => {
    expect((await anon.rpc('no_such_function', {})).error?.code).toBe('PGRST202');
    expect(
      (await anon.rpc('increment_orvane_shared_chat_view_count', { token: 'x' })).error?.code,
    ).toBe('PGRST202');
  });
});

describe('request identity', () => {
  it.each([
    ['a malformed token', { Authorization: 'Bearer not-a-jwt' }],
    [
      'a token signed with another secret',
      { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl' },
    ],
    ['no key at all', {}],
  ])('refuses %s with 401', async (_name, headers) => {
    const response = await fetch(`${server.url}/rest/v1/orvane_chats?select=*`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: expect.stringMatching(/^PGRST30/) });
  });

  it('stops accepting a signed-out user’s token', async () => {
    const user = await signUpUser(server);
    const { data } = await user.client.auth.getSession();
    const token = must(data.session).access_token;
    await user.client.auth.signOut();
    const response = await fetch(`${server.url}/rest/v1/orvane_chats?select=*`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(401);
  });
});

describe('a signed-out session', () => {
  type Call = (client: SupabaseClient, chatId: string) => PromiseLike<{ status: number }>;
  // Every kind of answer: reads, writes, calls, and those that need no database work or fail
  // before it. Each is well formed: the same call under an open session is not refused.
  const CALLS: [string, Call][] = [
    ['a list read', (c) => c.from('orvane_chats').select('*')],
    ['a single-row read', (c, id) => c.from('orvane_chats').select('*').eq('id', id).single()],
    ['a count', (c) => c.from('orvane_chats').select('*', { count: 'exact', head: true })],
    [
      'an insert',
      (c) => c.from('orvane_decks').insert({ user_id: owner.id, name: 'Added' }).select(),
    ],
    ['an insert of no rows', (c) => c.from('orvane_decks').insert([])],
    ['an update', (c, id) => c.from('orvane_chats').update({ title: 'Changed' }).eq('id', id)],
    ['an update that sets nothing', (c, id) => c.from('orvane_chats').update({}).eq('id', id)],
    [
      'a function call',
      (c) => c.rpc('increment_orvane_shared_chat_view_count', { p_share_token: 'x' }),
    ],
    ['an unknown table', (c) => c.from('no_such_table').select('*')],
    ['an unknown column', (c) => c.from('orvane_chats').select('no_such_column')],
    ['a delete', (c, id) => c.from('orvane_chats').delete().eq('id', id)],
  ];

  it('is refused with 401 by every kind of request, which changes nothing', async () => {
    const user = await signUpUser(server);
    const chat = await user.client
      .from('orvane_chats')
      .insert({ user_id: user.id, language_code: 'fr', title: 'Kept' })
      .select()
      .single();
    const ended = must((await user.client.auth.getSession()).data.session).access_token;
    const live = server.client();
    const signedIn = await live.auth.signInWithPassword({
      email: user.email,
      password: 'correct horse battery',
    });
    expect(signedIn.error).toBeNull();
    await user.client.auth.signOut({ scope: 'local' });

    const snapshot = async () =>
      JSON.stringify(
        (
          await server.deps.db.query(
            `select (select json_agg(c order by id) from public.orvane_chats c where user_id = $1) as chats,
                    (select json_agg(d order by id) from public.orvane_decks d where user_id = $1) as decks`,
            [user.id],
          )
        ).rows,
      );
    const before = await snapshot();
    const anonymous = server.client();
    for (const [name, call] of CALLS) {
      const request = call(anonymous, must(chat.data).id) as unknown as {
        setHeader(name: string, value: string): PromiseLike<{ status: number }>;
      };
      const { status } = await request.setHeader('Authorization', `Bearer ${ended}`);
      expect([name, status]).toEqual([name, 401]);
    }
    expect(await snapshot()).toBe(before);

    for (const [name, call] of CALLS) {
      const { status } = await call(live, must(chat.data).id);
      expect([name, status === 401]).toEqual([name, false]);
    }
  });
});
