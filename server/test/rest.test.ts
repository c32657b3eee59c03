import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer, xpDay } from './helper.ts';

let server: TestServer;
let client: SupabaseClient;
let userId: string;
let filterFixture: SupabaseClient | null = null;

type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

const now = () => new Date().toISOString();

beforeAll(async () => {
  server = await startTestServer();
  ({ client, id: userId } = await signUpUser(server));
});

afterAll(async () => {
  await server?.close();
});

async function createChat(fields: Record<string, unknown> = {}) {
  const { data, error } = await client
    .from('orvane_chats')
    .insert({
      user_id: userId,
      language_code: 'fr',
      title: 'New Chat',
      messages: [],
      initial_mode: null,
      ...fields,
    })
    .select()
    .single();
  expect(error).toBeNull();
  return data as Record<string, unknown> & { id: string };
}

describe('orvane_chats', () => {
  it('inserts a conversation and answers the stored row with backend-made id and times', async () => {
    const message = { role: 'user', content: 'Bonjour', timestamp: 1766456000000 };
    const row = await createChat({ title: 'Bonjour', messages: [message], initial_mode: 'course' });
    expect(row).toMatchObject({
      user_id: userId,
      language_code: 'fr',
      title: 'Bonjour',
      messages: [message],
      message_sources: {},
      initial_mode: 'course',
      pinned: false,
      deleted: false,
    });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?\+00:00$/);
  });

  it('lists live conversations of one language, pinned first, then newest change', async () => {
    const language = 'ja';
    const old = await createChat({ language_code: language, title: 'old' });
    const pinned = await createChat({ language_code: language, title: 'pinned' });
    const recent = await createChat({ language_code: language, title: 'recent' });
    const gone = await createChat({ language_code: language, title: 'gone' });
    await createChat({ language_code: 'de', title: 'other language' });
    const write = (id: string, fields: Record<string, unknown>) =>
      client.from('orvane_chats').update(fields).eq('id', id);
    expect((await write(old.id, { updated_at: '2026-01-01T00:00:00.000Z' })).error).toBeNull();
    expect((await write(recent.id, { updated_at: '2026-03-01T00:00:00.000Z' })).error).toBeNull();
    expect(
      (await write(pinned.id, { pinned: true, updated_at: '2025-01-01T00:00:00.000Z' })).error,
    ).toBeNull();
    expect((await write(gone.id, { deleted: true, updated_at: now() })).error).toBeNull();

    const { data, error } = await client
      .from('orvane_chats')
      .select('*')
      .eq('user_id', userId)
      .eq('language_code', language)
      .eq('deleted', false)
      .order('pinned', { ascending: false })
      .order('updated_at', { ascending: false });
    expect(error).toBeNull();
    expect(data?.map((r) => r.title)).toEqual(['pinned', 'recent', 'old']);
    expect(data?.[1].updated_at).toBe('2026-03-01T00:00:00+00:00');
  });

  it('appends messages and sources with a whole-array update by id', async () => {
    const chat = await createChat();
    const messages = [
      { role: 'user', content: 'chat', timestamp: 1 },
      { role: 'assistant', content: '```card\n{}\n```', timestamp: 2 },
    ];
    const { error } = await client
      .from('orvane_chats')
      .update({
        messages,
        message_sources: { '0': { type: 'dictionary', quoteText: 'chat' } },
        title: 'chat',
        updated_at: now(),
      })
      .eq('id', chat.id);
    expect(error).toBeNull();
    const { data } = await client
      .from('orvane_chats')
      .select('messages, message_sources, title')
      .eq('id', chat.id)
      .single();
    expect(data).toEqual({
      messages,
      message_sources: { '0': { type: 'dictionary', quoteText: 'chat' } },
      title: 'chat',
    });
  });
});

describe('orvane_shared_chats and the shared view', () => {
  it('finds no share, creates one with a database-made token, then finds it', async () => {
    const chat = await createChat({
      title: 'Shared',
      messages: [{ role: 'user', content: 'hi', timestamp: 1 }],
    });
    const find = () =>
      client
        .from('orvane_shared_chats')
        .select('id, share_token, is_revoked')
        .eq('chat_id', chat.id)
        .eq('user_id', userId)
        .eq('is_revoked', false)
        .maybeSingle();
    expect(await find()).toMatchObject({ data: null, error: null });

    const created = await client
      .from('orvane_shared_chats')
      .insert({
        chat_id: chat.id,
        user_id: userId,
        chat_title: 'Shared',
        language_code: 'fr',
        initial_mode: null,
        share_mode: 'live',
      })
      .select('id, share_token')
      .single();
    expect(created.error).toBeNull();
    const token = created.data?.share_token as string;
    // 256 random bits, base64url without padding
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await find()).data).toEqual({
      id: created.data?.id,
      share_token: token,
      is_revoked: false,
    });

    const visitor = server.client();
    const view = await visitor
      .from('orvane_shared_chats_with_messages')
      .select('*')
      .eq('share_token', token)
      .eq('is_revoked', false)
      .single();
    expect(view.error).toBeNull();
    expect(view.data).toMatchObject({
      share_token: token,
      is_revoked: false,
      chat_title: 'Shared',
      language_code: 'fr',
      initial_mode: null,
      messages: [{ role: 'user', content: 'hi', timestamp: 1 }],
      message_sources: {},
    });
    expect(view.data).not.toHaveProperty('user_id');
  });

  it('answers PGRST116 for an unknown token', async () => {
    const { data, error, status } = await server
      .client()
      .from('orvane_shared_chats_with_messages')
      .select('*')
      .eq('share_token', 'no-such-token')
      .eq('is_revoked', false)
      .single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST116',
      message: expect.any(String),
      details: expect.any(String),
    });
  });
});

describe('orvane_decks and orvane_cards', () => {
  it('creates the default deck, files cards under it, lists, reschedules and soft-deletes them', async () => {
    const { client: learner, id } = await signUpUser(server);
    const decks = await learner
      .from('orvane_decks')
      .select('*')
      .eq('user_id', id)
      .eq('deleted', false);
    expect(decks).toMatchObject({ data: [], error: null });
    const deck = await learner
      .from('orvane_decks')
      .insert({ user_id: id, name: 'Default', new_cards_per_day: 20, review_cards_per_day: 200 })
      .select()
      .single();
    expect(deck.data).toMatchObject({
      name: 'Default',
      new_cards_per_day: 20,
      review_cards_per_day: 200,
      deleted: false,
    });

    const schedule = {
      due: '2026-12-23T10:00:00.000Z',
      stability: 0,
      difficulty: 0,
      elapsed_days: 0,
      scheduled_days: 0,
      reps: 0,
      lapses: 0,
      state: 0,
      last_review: null,
    };
    const insertCard = (front: string, language_code: string | null) =>
      learner
        .from('orvane_cards')
        .insert({
          deck_id: deck.data?.id,
          user_id: id,
          front,
          back: '**meaning**',
          card_type: 'Term',
          translation: null,
          pronunciation: null,
          language_code,
          ...schedule,
          source_chat_id: null,
          source_message_index: 0,
        })
        .select()
        .single();
    const first = await insertCard('chat', 'fr');
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      front: 'chat',
      translation: null,
      source_message_index: 0,
      ...schedule,
      due: '2026-12-23T10:00:00+00:00',
      deleted: false,
    });
    const second = await insertCard('Hund', 'de');
    const third = await insertCard('chien', 'fr');

    const list = (language?: string) => {
      let q = learner.from('orvane_cards').select('*').eq('user_id', id).eq('deleted', false);
      if (language) q = q.eq('language_code', language);
      return q.order('created_at', { ascending: false });
    };
    expect((await list()).data?.map((c) => c.front)).toEqual(['chien', 'Hund', 'chat']);
    expect((await list('fr')).data?.map((c) => c.front)).toEqual(['chien', 'chat']);

    const rated = {
      ...schedule,
      stability: 2.3065,
      difficulty: 2.118,
      scheduled_days: 1,
      reps: 1,
      state: 2,
      last_review: now(),
    };
    const update = await learner
      .from('orvane_cards')
      .update({ ...rated, updated_at: now() })
      .eq('id', second.data?.id);
    expect(update.error).toBeNull();
    const reread = await learner
      .from('orvane_cards')
      .select('stability, state, reps, last_review')
      .eq('id', second.data?.id)
      .single();
    expect(reread.data).toEqual({
      stability: 2.3065,
      state: 2,
      reps: 1,
      last_review: expect.any(String),
    });
    expect(Date.parse(reread.data?.last_review)).toBe(Date.parse(rated.last_review));

    await learner
      .from('orvane_cards')
      .update({ deleted: true, updated_at: now() })
      .eq('id', third.data?.id);
    expect((await list('fr')).data?.map((c) => c.front)).toEqual(['chat']);
  });
});

describe('orvane_xp_activity', () => {
  it('finds no row, inserts one, adds to it, and sums by day and language', async () => {
    const { client: learner, id } = await signUpUser(server);
    const today = xpDay(0);
    const findToday = (language: string | null) => {
      const q = learner
        .from('orvane_xp_activity')
        .select('id, xp_earned, actions')
        .eq('user_id', id)
        .eq('date', today);
      return (
        language === null ? q.is('language_code', null) : q.eq('language_code', language)
      ).maybeSingle();
    };
    expect(await findToday('fr')).toMatchObject({ data: null, error: null });
    const action = { type: 'review', timestamp: now(), amount: 1 };
    const insert = await learner
      .from('orvane_xp_activity')
      .insert({ user_id: id, date: today, xp_earned: 1, actions: [action], language_code: 'fr' });
    expect(insert.error).toBeNull();
    await learner
      .from('orvane_xp_activity')
      .insert({ user_id: id, date: today, xp_earned: 2, actions: [], language_code: null });
    await learner
      .from('orvane_xp_activity')
      .insert({ user_id: id, date: xpDay(1), xp_earned: 5, actions: [], language_code: 'fr' });

    const row = (await findToday('fr')).data as {
      id: string;
      xp_earned: number;
      actions: unknown[];
    };
    expect(row).toMatchObject({ xp_earned: 1, actions: [action] });
    await learner
      .from('orvane_xp_activity')
      .update({ xp_earned: 2, actions: [...row.actions, action] })
      .eq('id', row.id);
    expect((await findToday('fr')).data).toMatchObject({ xp_earned: 2, actions: [action, action] });
    expect((await findToday(null)).data).toMatchObject({ xp_earned: 2 });

    const days = await learner
      .from('orvane_xp_activity')
      .select('date, xp_earned')
      .eq('user_id', id)
      .gte('date', xpDay(364))
      .order('date', { ascending: false });
    expect(days.data).toEqual([
      { date: today, xp_earned: 2 },
      { date: today, xp_earned: 2 },
      { date: xpDay(1), xp_earned: 5 },
    ]);
    const french = await learner
      .from('orvane_xp_activity')
      .select('xp_earned')
      .eq('user_id', id)
      .eq('language_code', 'fr');
    expect(french.data?.reduce((sum, r) => sum + r.xp_earned, 0)).toBe(7);
  });

  it('keeps one row per user, day and language, counting a missing language as one value', async () => {
    const { client: learner, id } = await signUpUser(server);
    const row = { user_id: id, date: xpDay(0), xp_earned: 1, actions: [] };
    expect(
      (await learner.from('orvane_xp_activity').insert({ ...row, language_code: null })).error,
    ).toBeNull();
    const again = await learner.from('orvane_xp_activity').insert({ ...row, language_code: null });
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
    expect(
      (await learner.from('orvane_xp_activity').insert({ ...row, language_code: 'fr' })).error,
    ).toBeNull();
  });
});

describe('orvane_user_languages', () => {
  it('adds, lists oldest first, selects and changes the level of exactly one row', async () => {
    const { client: learner, id } = await signUpUser(server);
    const add = (language_code: string, is_selected: boolean) =>
      learner
        .from('orvane_user_languages')
        .insert({ user_id: id, language_code, level: 'beginner', is_selected })
        .select()
        .single();
    const first = await add('fr', true);
    expect(first.data).toMatchObject({ language_code: 'fr', level: 'beginner', is_selected: true });
    await add('ja', false);
    const duplicate = await add('fr', false);
    expect(duplicate.error?.code).toBe('23505');

    await learner.from('orvane_user_languages').update({ is_selected: false }).eq('user_id', id);
    await learner
      .from('orvane_user_languages')
      .update({ is_selected: true })
      .eq('user_id', id)
      .eq('language_code', 'ja');
    const list = await learner
      .from('orvane_user_languages')
      .select('*')
      .eq('user_id', id)
      .order('created_at', { ascending: true });
    expect(list.data?.map((r) => [r.language_code, r.is_selected])).toEqual([
      ['fr', false],
      ['ja', true],
    ]);

    const changeLevel = (code: string) =>
      learner
        .from('orvane_user_languages')
        .update({ level: 'advanced' })
        .eq('user_id', id)
        .eq('language_code', code)
        .select()
        .single();
    expect((await changeLevel('ja')).data).toMatchObject({
      language_code: 'ja',
      level: 'advanced',
    });
    const missing = await changeLevel('ko');
    expect(missing.error?.code).toBe('PGRST116');
  });

  it('rolls back an exactly-one update that matched several rows', async () => {
    const { client: learner, id } = await signUpUser(server);
    for (const code of ['fr', 'de']) {
      await learner
        .from('orvane_user_languages')
        .insert({ user_id: id, language_code: code, level: 'beginner', is_selected: false });
    }
    const both = await learner
      .from('orvane_user_languages')
      .update({ level: 'native' })
      .eq('user_id', id)
      .select()
      .single();
    expect(both.error?.code).toBe('PGRST116');
    const levels = await learner.from('orvane_user_languages').select('level').eq('user_id', id);
    expect(levels.data).toEqual([{ level: 'beginner' }, { level: 'beginner' }]);
  });
});

describe('orvane_user_settings', () => {
  const upsert = (learner: SupabaseClient, id: string, key: string, value: string) =>
    learner
      .from('orvane_user_settings')
      .upsert(
        { user_id: id, setting_key: key, setting_value: value, updated_at: now() },
        { onConflict: 'user_id,setting_key' },
      );

  it('reads nothing as PGRST116, and an upsert run twice leaves one row with the later value', async () => {
    const { client: learner, id } = await signUpUser(server);
    const read = () =>
      learner
        .from('orvane_user_settings')
        .select('setting_value')
        .eq('user_id', id)
        .eq('setting_key', 'ui_language')
        .eq('deleted', false)
        .single();
    expect((await read()).error?.code).toBe('PGRST116');
    expect((await upsert(learner, id, 'ui_language', 'en')).error).toBeNull();
    expect((await upsert(learner, id, 'ui_language', 'zh')).error).toBeNull();
    expect((await read()).data).toEqual({ setting_value: 'zh' });
    const rows = await learner
      .from('orvane_user_settings')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', id);
    expect(rows.count).toBe(1);
  });

  it('loads the listed keys of live rows; an upsert keeps a row deleted', async () => {
    const { client: learner, id } = await signUpUser(server);
    await upsert(learner, id, 'memory_search_enabled', 'false');
    await upsert(learner, id, 'streaming_enabled', 'true');
    await upsert(learner, id, 'onboarding_intents', '["phrases","slang"]');
    await server.deps.db.query(
      `update public.orvane_user_settings set deleted = true where user_id = $1 and setting_key = 'streaming_enabled'`,
      [id],
    );
    await upsert(learner, id, 'streaming_enabled', 'false');
    const load = await learner
      .from('orvane_user_settings')
      .select('setting_key, setting_value')
      .eq('user_id', id)
      .eq('deleted', false)
      .in('setting_key', [
        'memory_search_enabled',
        'streaming_enabled',
        'ui_language',
        'flashcard_front_display',
      ]);
    expect(load).toMatchObject({
      error: null,
      data: [{ setting_key: 'memory_search_enabled', setting_value: 'false' }],
    });
  });
});

describe('orvane_discovery_views and orvane_push_tokens', () => {
  it('upserts a view record twice into one row and deletes it on undo', async () => {
    const card = '9b2f7c1e-5d4a-4c3b-8a1f-0e6d2c4b7a90';
    const record = (action: string) =>
      client
        .from('orvane_discovery_views')
        .upsert(
          { user_id: userId, discovery_card_id: card, action, viewed_at: now() },
          { onConflict: 'user_id,discovery_card_id' },
        );
    expect((await record('dismissed')).error).toBeNull();
    expect((await record('saved')).error).toBeNull();
    const rows = await client
      .from('orvane_discovery_views')
      .select('action')
      .eq('discovery_card_id', card);
    expect(rows.data).toEqual([{ action: 'saved' }]);
    const undo = await client
      .from('orvane_discovery_views')
      .delete()
      .eq('user_id', userId)
      .eq('discovery_card_id', card);
    expect(undo.error).toBeNull();
    expect(
      (await client.from('orvane_discovery_views').select('action').eq('discovery_card_id', card))
        .data,
    ).toEqual([]);
  });

  it('upserts a push token twice into one row', async () => {
    const save = (platform: string) =>
      client
        .from('orvane_push_tokens')
        .upsert(
          { user_id: userId, token: 'device-token-1', platform, updated_at: now() },
          { onConflict: 'user_id,token' },
        );
    expect((await save('ios')).error).toBeNull();
    expect((await save('android')).error).toBeNull();
    const rows = await client
      .from('orvane_push_tokens')
      .select('token, platform')
      .eq('user_id', userId);
    expect(rows.data).toEqual([{ token: 'device-token-1', platform: 'android' }]);
  });
});

describe('query forms', () => {
  it('counts exactly, pages with range and reports Content-Range', async () => {
    const { client: learner, id } = await signUpUser(server);
    const rows = ['a', 'b', 'c', 'd', 'e'].map((title) => ({
      user_id: id,
      language_code: 'es',
      title,
      messages: [],
    }));
    const inserted = await learner.from('orvane_chats').insert(rows).select('title');
    expect(inserted.data?.map((r) => r.title)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const page = await learner
      .from('orvane_chats')
      .select('title', { count: 'exact' })
      .eq('language_code', 'es')
      .order('title', { ascending: false })
      .range(1, 2);
    expect(page).toMatchObject({ data: [{ title: 'd' }, { title: 'c' }], count: 5, error: null });
    const head = await learner
      .from('orvane_chats')
      .select('*', { count: 'exact', head: true })
      .eq('language_code', 'es');
    expect(head).toMatchObject({ data: null, count: 5, error: null });
  });

  it.each([
    ['neq', (q: Q) => q.neq('title', 'a'), ['b', 'c', 'cc', 'd', 'x,y']],
    ['gt and lte', (q: Q) => q.gt('title', 'a').lte('title', 'c'), ['b', 'c']],
    ['like with *', (q: Q) => q.like('title', 'c*'), ['c', 'cc']],
    ['ilike', (q: Q) => q.ilike('title', 'D%'), ['d']],
    ['in with a comma inside a value', (q: Q) => q.in('title', ['a', 'x,y']), ['a', 'x,y']],
    ['not in', (q: Q) => q.not('title', 'in', '(a,b)'), ['c', 'cc', 'd', 'x,y']],
    [
      'or with a nested and',
      (q: Q) => q.or('title.eq.a,and(title.gte.c,title.lt.d)'),
      ['a', 'c', 'cc'],
    ],
    ['is null', (q: Q) => q.is('initial_mode', null).eq('title', 'b'), ['b']],
    ['not is null', (q: Q) => q.not('initial_mode', 'is', null), ['d']],
  ])('filters with %s', async (_name, apply, expected) => {
    const titles = ['a', 'b', 'c', 'cc', 'd', 'x,y'];
    if (!filterFixture) {
      const { client: learner, id } = await signUpUser(server);
      const rows = titles.map((title) => ({
        user_id: id,
        language_code: 'ko',
        title,
        messages: [],
        initial_mode: title === 'd' ? 'course' : null,
      }));
      expect((await learner.from('orvane_chats').insert(rows)).error).toBeNull();
      filterFixture = learner;
    }
    const base: Q = filterFixture.from('orvane_chats').select('*').eq('language_code', 'ko');
    const { data, error } = await apply(base).order('title');
    expect(error).toBeNull();
    expect((data as { title: string }[]).map((r) => r.title)).toEqual(expected);
  });

  it('renames columns with aliases', async () => {
    const chat = await createChat({ title: 'alias' });
    const { data } = await client
      .from('orvane_chats')
      .select('name:title, id')
      .eq('id', chat.id)
      .single();
    expect(data).toEqual({ name: 'alias', id: chat.id });
  });
});
