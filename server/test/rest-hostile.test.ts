import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';

let server: TestServer;
let userId: string;
let headers: Record<string, string>;
let chatId: string;

/** Every row of the app tables plus the list of tables: any change shows. */
async function databaseSnapshot(): Promise<string> {
  const { rows: tables } = await server.deps.db.query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('public', 'auth') and c.relkind in ('r', 'v') order by 1`,
  );
  const { rows: data } = await server.deps.db.query(
    `select (select json_agg(c order by c.id) from public.orvane_chats c) as chats,
            (select json_agg(s order by s.id) from public.orvane_user_settings s) as settings,
            (select count(*) from auth.users)::int as users`,
  );
  return JSON.stringify({ tables, data });
}

async function call(
  method: string,
  pathAndQuery: string,
  body?: string,
  extra: Record<string, string> = {},
) {
  const response = await fetch(`${server.url}/rest/v1/${pathAndQuery}`, {
    method,
    headers: { ...headers, 'Content-Type': 'application/json', ...extra },
    body,
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  server = await startTestServer();
  const user = await signUpUser(server);
  userId = user.id;
  const { data } = await user.client.auth.getSession();
  headers = { apikey: server.anonKey, Authorization: `Bearer ${data.session?.access_token}` };
  const chat = await call(
    'POST',
    'orvane_chats?select=id',
    JSON.stringify({ user_id: userId, language_code: 'fr', title: 'keep me', messages: [] }),
    { Prefer: 'return=representation' },
  );
  chatId = chat.body[0].id;
  await call(
    'POST',
    'orvane_user_settings',
    JSON.stringify({ user_id: userId, setting_key: 'ui_language', setting_value: 'en' }),
  );
});

afterAll(async () => {
  await server?.close();
});

const enc = encodeURIComponent;
const SQL = `"; drop table public.orvane_chats; --`;

describe('hostile requests answer 400 and change nothing', () => {
  it.each([
    ['SQL in a select column', 'PGRST100', 'GET', `orvane_chats?select=${enc(`id,title${SQL}`)}`],
    [
      'a quoted SQL column in select',
      '42703',
      'GET',
      `orvane_chats?select=${enc(`"title; delete from orvane_chats"`)}`,
    ],
    [
      'SQL in a cast in select',
      'PGRST100',
      'GET',
      `orvane_chats?select=${enc('id::text);delete from orvane_chats;--')}`,
    ],
    [
      'a cast to a type the database lacks',
      'PGRST100',
      'GET',
      `orvane_chats?select=${enc('id::nosuchtype')}`,
    ],
    [
      'an embedded resource in select',
      'PGRST100',
      'GET',
      `orvane_chats?select=${enc('id,auth.users(*)')}`,
    ],
    ['SQL in a filter column', '42703', 'GET', `orvane_chats?${enc(`title) or (1=1`)}=eq.x`],
    [
      'SQL as a filter operator',
      'PGRST100',
      'GET',
      `orvane_chats?title=${enc(`eq;drop table x.a`)}`,
    ],
    ['a filter without operator', 'PGRST100', 'GET', 'orvane_chats?title=keep'],
    ['an unknown operator', 'PGRST100', 'GET', 'orvane_chats?title=between.a'],
    ['an unclosed in list', 'PGRST100', 'GET', `orvane_chats?title=${enc('in.(a,b')}`],
    ['an unclosed or', 'PGRST100', 'GET', `orvane_chats?or=${enc('(title.eq.a,title.eq.b')}`],
    ['SQL inside or', '42703', 'GET', `orvane_chats?or=${enc(`(title.eq.a,1=1 or true.eq.x)`)}`],
    ['a bad is value', 'PGRST100', 'GET', `orvane_chats?initial_mode=${enc('is.null; select 1')}`],
    ['SQL in order', '42703', 'GET', `orvane_chats?order=${enc(`title;delete from orvane_chats`)}`],
    [
      'SQL in an order modifier',
      'PGRST100',
      'GET',
      `orvane_chats?order=${enc('title.desc;select')}`,
    ],
    ['a negative limit', 'PGRST100', 'GET', 'orvane_chats?limit=-1'],
    ['SQL as limit', 'PGRST100', 'GET', `orvane_chats?limit=${enc('1; delete from orvane_chats')}`],
    ['a wrong type in a filter', '22P02', 'GET', 'orvane_chats?id=eq.not-a-uuid'],
    [
      'SQL in on_conflict',
      'PGRST100',
      'POST',
      `orvane_user_settings?on_conflict=${enc('user_id,setting_key) do nothing; delete from orvane_chats; --')}`,
      JSON.stringify({ user_id: 'USER', setting_key: 'ui_language', setting_value: 'ru' }),
      { Prefer: 'resolution=merge-duplicates' },
    ],
    [
      'SQL in a JSON key',
      'PGRST204',
      'POST',
      'orvane_chats',
      JSON.stringify({ [`title${SQL}`]: 'x', language_code: 'fr' }),
    ],
    [
      'SQL in the columns list',
      'PGRST100',
      'POST',
      `orvane_chats?columns=${enc(`"title","language_code${SQL}"`)}`,
      JSON.stringify([{ title: 'x', language_code: 'fr' }]),
    ],
    [
      'SQL in an update key',
      'PGRST204',
      'PATCH',
      `orvane_chats?id=eq.CHAT`,
      JSON.stringify({ [`title = 'x' ${SQL}`]: 1 }),
    ],
    [
      'a wrong type in an update',
      '22P02',
      'PATCH',
      `orvane_chats?id=eq.CHAT`,
      JSON.stringify({ pinned: 'maybe' }),
    ],
    [
      'a wrong type in an insert',
      '22P02',
      'POST',
      'orvane_chats',
      JSON.stringify({ language_code: 'fr', messages: [], pinned: 'maybe' }),
    ],
    [
      'a number for an integer that is not whole',
      '22P02',
      'POST',
      'orvane_decks',
      JSON.stringify({ name: 'D', new_cards_per_day: 2.5 }),
    ],
    ['bad JSON', 'PGRST102', 'POST', 'orvane_chats', '{"title": '],
    ['an empty body', 'PGRST102', 'POST', 'orvane_chats', ''],
    ['a JSON scalar as row', 'PGRST102', 'POST', 'orvane_chats', '"row"'],
    ['an array as update', 'PGRST102', 'PATCH', `orvane_chats?id=eq.CHAT`, '[{"title":"x"}]'],
    [
      'a multi-row insert with one bad row',
      '22P02',
      'POST',
      'orvane_chats',
      JSON.stringify([{ language_code: 'fr' }, { language_code: 'fr', pinned: 'x' }]),
    ],
  ])(
    '%s (%s)',
    async (_name, code, method, pathAndQuery, body?: string, extra?: Record<string, string>) => {
      const before = await databaseSnapshot();
      const { status, body: answer } = await call(
        method,
        pathAndQuery.replace('CHAT', chatId),
        body?.replace('USER', userId),
        extra,
      );
      expect(status).toBe(400);
      expect(answer).toEqual({
        code,
        message: expect.any(String),
        details: expect.toSatisfy((v) => v === null || typeof v === 'string'),
        hint: expect.toSatisfy((v) => v === null || typeof v === 'string'),
      });
      expect(await databaseSnapshot()).toBe(before);
    },
  );

  it('treats SQL in a filter value as a plain value', async () => {
    const before = await databaseSnapshot();
    const { status, body } = await call(
      'GET',
      `orvane_chats?select=id&title=eq.${enc(`x' or '1'='1`)}`,
    );
    expect(status).toBe(200);
    expect(body).toEqual([]);
    const stored = await call(
      'POST',
      'orvane_chats?select=title',
      JSON.stringify({ language_code: 'fr', title: `'); delete from orvane_chats; --` }),
      { Prefer: 'return=representation' },
    );
    expect(stored.body).toEqual([{ title: `'); delete from orvane_chats; --` }]);
    const { rows } = await server.deps.db.query(
      'select count(*)::int as n from public.orvane_chats',
    );
    expect(rows[0].n).toBe(JSON.parse(before).data[0].chats.length + 1);
  });

  it('answers 404 for an unknown or hostile table name', async () => {
    for (const name of [
      'no_such_table',
      enc('orvane_chats; drop table orvane_chats'),
      'pg_authid',
      'orvane_schema_migrations',
    ]) {
      const { status, body } = await call('GET', `${name}?select=*`);
      expect(status).toBe(404);
      expect(body.code).toBe('PGRST205');
    }
  });
});
