import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer, xpDay } from './helper.ts';

let server: TestServer;
let first: { client: SupabaseClient; id: string };
let second: { client: SupabaseClient; id: string };
let chatId: string;

const UUID = expect.stringMatching(
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
);
const TIME = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?\+00:00$/);

beforeAll(async () => {
  server = await startTestServer();
  first = await signUpUser(server);
  second = await signUpUser(server);
  const chat = await first.client
    .from('orvane_chats')
    .insert({ user_id: first.id, language_code: 'fr' })
    .select('id')
    .single();
  chatId = (chat.data as { id: string }).id;
});

afterAll(async () => {
  await server?.close();
});

describe('every table the client writes', () => {
  // The least a row needs, and what the stored row then holds: backend-made ids and times, the
  // defaults the client leaves out, and the JSON type of each column.
  it.each([
    [
      'orvane_chats',
      () => ({ user_id: first.id, language_code: 'fr' }),
      () => ({
        id: UUID,
        user_id: first.id,
        language_code: 'fr',
        title: '',
        messages: [],
        message_sources: {},
        initial_mode: null,
        pinned: false,
        deleted: false,
        created_at: TIME,
        updated_at: TIME,
      }),
    ],
    [
      'orvane_shared_chats',
      () => ({ user_id: first.id, chat_id: chatId }),
      () => ({
        id: UUID,
        share_token: expect.stringMatching(/^[A-Za-z0-9_-]{22,}$/),
        chat_id: chatId,
        user_id: first.id,
        chat_title: 'Untitled Chat',
        language_code: null,
        initial_mode: null,
        share_mode: 'live',
        is_revoked: false,
      }),
    ],
    [
      'orvane_decks',
      () => ({ user_id: first.id, name: 'Default' }),
      () => ({
        id: UUID,
        user_id: first.id,
        name: 'Default',
        new_cards_per_day: 20,
        review_cards_per_day: 200,
        deleted: false,
      }),
    ],
    [
      'orvane_cards',
      () => ({ user_id: first.id, front: 'chat' }),
      () => ({
        id: UUID,
        user_id: first.id,
        deck_id: null,
        front: 'chat',
        back: '',
        card_type: null,
        translation: null,
        pronunciation: null,
        language_code: null,
        due: TIME,
        stability: 0,
        difficulty: 0,
        elapsed_days: 0,
        scheduled_days: 0,
        reps: 0,
        lapses: 0,
        state: 0,
        last_review: null,
        source_chat_id: null,
        source_message_index: null,
        deleted: false,
        created_at: TIME,
        updated_at: TIME,
      }),
    ],
    [
      'orvane_xp_activity',
      () => ({ user_id: first.id, date: xpDay(0) }),
      () => ({
        id: UUID,
        user_id: first.id,
        date: xpDay(0),
        language_code: null,
        xp_earned: 0,
        actions: [],
      }),
    ],
    [
      'orvane_user_languages',
      () => ({ user_id: first.id, language_code: 'ja', level: 'beginner' }),
      () => ({
        id: UUID,
        user_id: first.id,
        language_code: 'ja',
        level: 'beginner',
        is_selected: false,
        created_at: TIME,
      }),
    ],
    [
      'orvane_user_settings',
      () => ({ user_id: first.id, setting_key: 'ui_language' }),
      () => ({
        user_id: first.id,
        setting_key: 'ui_language',
        setting_value: null,
        updated_at: TIME,
        deleted: false,
      }),
    ],
    [
      'orvane_discovery_views',
      () => ({ user_id: first.id, discovery_card_id: 'card-a', action: 'dismissed' }),
      () => ({
        user_id: first.id,
        discovery_card_id: 'card-a',
        action: 'dismissed',
        viewed_at: TIME,
      }),
    ],
    [
      'orvane_push_tokens',
      () => ({ user_id: first.id, token: 'device-a' }),
      () => ({ user_id: first.id, token: 'device-a', platform: null, updated_at: TIME }),
    ],
  ])('%s fills in what the client leaves to the backend', async (table, row, stored) => {
    const values: Record<string, unknown> = row();
    const { data, error } = await first.client.from(table).insert(values).select().single();
    expect(error).toBeNull();
    expect(data).toMatchObject(stored());
  });

  // One row per user and key: a second row for the same values is refused (and an upsert on these
  // columns replaces), while another user, or another value, gets a row of its own.
  it.each([
    [
      'user and setting key',
      'orvane_user_settings',
      (user_id: string, n: number) => ({
        user_id,
        setting_key: 'streaming_enabled',
        setting_value: `${n}`,
      }),
      (user_id: string) => ({ user_id, setting_key: 'memory_search_enabled' }),
    ],
    [
      'user and push token',
      'orvane_push_tokens',
      (user_id: string) => ({ user_id, token: 'device-b' }),
      (user_id: string) => ({ user_id, token: 'device-c' }),
    ],
    [
      'user and discovery card',
      'orvane_discovery_views',
      (user_id: string) => ({ user_id, discovery_card_id: 'card-b', action: 'saved' }),
      (user_id: string) => ({ user_id, discovery_card_id: 'card-c', action: 'saved' }),
    ],
    [
      'user and language code',
      'orvane_user_languages',
      (user_id: string) => ({ user_id, language_code: 'de', level: 'beginner' }),
      (user_id: string) => ({ user_id, language_code: 'es', level: 'beginner' }),
    ],
    [
      'user, day and language',
      'orvane_xp_activity',
      (user_id: string) => ({ user_id, date: xpDay(1), language_code: 'fr', xp_earned: 1 }),
      (user_id: string) => ({ user_id, date: xpDay(0), language_code: 'fr', xp_earned: 1 }),
    ],
    [
      'user and day without a language (no language counts as one value)',
      'orvane_xp_activity',
      (user_id: string) => ({ user_id, date: xpDay(1), language_code: null, xp_earned: 1 }),
      (user_id: string) => ({ user_id, date: xpDay(1), language_code: 'ko', xp_earned: 1 }),
    ],
  ])('keeps one row per %s', async (_case, table, same, other) => {
    const insert = (who: typeof first, row: Record<string, unknown>) =>
      who.client.from(table).insert(row);
    expect((await insert(first, same(first.id, 1))).error).toBeNull();
    const again = await insert(first, same(first.id, 2));
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
    expect((await insert(first, other(first.id))).error).toBeNull();
    expect((await insert(second, same(second.id, 1))).error).toBeNull();
  });
});

describe('row-level security', () => {
  it('is on for every table, also those no client reaches', async () => {
    const { rows } = await server.deps.db.query<{ name: string }>(
      `select n.nspname || '.' || c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'auth') and c.relkind in ('r', 'p') and not c.relrowsecurity
        order by 1`,
    );
    expect(rows).toEqual([]);
  });

  it.each(['orvane_schema_migrations', 'orvane_discovery_card_store'])(
    'leaves %s out of reach of every client role',
    async (table) => {
      for (const client of [server.client(), first.client]) {
        const { error, status } = await client.from(table).select('*');
        expect(status).toBe(404);
        expect(error?.code).toBe('PGRST205');
      }
      const { rows } = await server.deps.db.query<{ role: string }>(
        `select r.role from unnest(array['anon', 'authenticated']) r(role)
          where has_table_privilege(r.role, $1::regclass, 'select, insert, update, delete')`,
        [`public.${table}`],
      );
      expect(rows).toEqual([]);
    },
  );
});
