import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';

let server: TestServer;
let learner: SupabaseClient;
let userId: string;
let token: string;

// Functions of every result shape, as a deployment might add them beside the app's own.
const FUNCTIONS = `
  create function public.probe_numbers(p_count int) returns table (n int, label text)
    language sql stable as $$ select g, 'n' || g from generate_series(1, p_count) g $$;
  create function public.probe_squares(p_upto int) returns setof int
    language sql immutable as $$ select g * g from generate_series(1, p_upto) g $$;
  create function public.probe_my_chats() returns setof public.orvane_chats
    language sql stable as $$ select * from public.orvane_chats $$;
  create function public.probe_latest_chat() returns public.orvane_chats
    language sql stable as $$ select * from public.orvane_chats order by created_at desc limit 1 $$;
  create function public.probe_count_chats() returns int
    language sql stable as $$ select count(*)::int from public.orvane_chats $$;
  create function public.probe_touch_settings() returns table (touched int)
    language sql volatile as $$
      with t as (update public.orvane_user_settings set updated_at = now() returning 1)
      select count(*)::int from t $$;
  grant execute on function public.probe_numbers(int), public.probe_squares(int),
    public.probe_my_chats(), public.probe_latest_chat(), public.probe_count_chats(),
    public.probe_touch_settings() to anon, authenticated;
`;

beforeAll(async () => {
  server = await startTestServer({}, async (db) => {
    await db.query(FUNCTIONS);
  });
  const user = await signUpUser(server);
  learner = user.client;
  userId = user.id;
  token = (await learner.auth.getSession()).data.session?.access_token ?? '';
});

afterAll(async () => {
  await server?.close();
});

async function call(
  method: string,
  path: string,
  body?: unknown,
  extra: Record<string, string> = {},
) {
  const response = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? JSON.parse(text) : null,
  };
}

const newChat = async (title: string) => {
  const { data, error } = await learner
    .from('orvane_chats')
    .insert({ user_id: userId, language_code: 'fr', title })
    .select()
    .single();
  expect(error).toBeNull();
  return data as Record<string, string>;
};

describe('time stamps', () => {
  it('come back at full precision, so eq on a value read finds its row', async () => {
    const chat = await newChat('precise');
    await server.deps.db.query(
      `update public.orvane_chats set updated_at = '2026-05-01 10:00:00.123456+00' where id = $1`,
      [chat.id],
    );
    const { data } = await learner
      .from('orvane_chats')
      .select('id, updated_at')
      .eq('id', chat.id)
      .single();
    expect(data?.updated_at).toBe('2026-05-01T10:00:00.123456+00:00');
    const found = await learner
      .from('orvane_chats')
      .select('id')
      .eq('updated_at', data?.updated_at);
    expect(found.data).toEqual([{ id: chat.id }]);
  });

  it('keyset paging by time neither repeats nor skips a row', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i += 1) ids.push((await newChat(`page ${i}`)).id);
    // Microseconds apart, within one millisecond.
    await server.deps.db.query(
      `update public.orvane_chats c set created_at = '2026-06-01 00:00:00.000100+00'::timestamptz + (o.i * interval '1 microsecond')
         from unnest($1::uuid[]) with ordinality as o(id, i) where c.id = o.id`,
      [ids],
    );
    const seen: string[] = [];
    let after = '2026-01-01T00:00:00Z';
    for (;;) {
      const { data } = await learner
        .from('orvane_chats')
        .select('id, created_at')
        .in('id', ids)
        .gt('created_at', after)
        .order('created_at')
        .limit(2);
      if (!data?.length) break;
      seen.push(...data.map((r) => r.id));
      after = data[data.length - 1].created_at;
    }
    expect(seen).toEqual(ids);
  });
});

describe('writes without a filter', () => {
  it.each([
    ['PATCH', { title: 'all of them' }, 'UPDATE requires a WHERE clause'],
    ['DELETE', undefined, 'DELETE requires a WHERE clause'],
  ])('%s with no filter is refused with 400 and changes nothing', async (method, body, message) => {
    await newChat('untouched');
    const before = await learner.from('orvane_chats').select('id, title');
    const answer = await call(method, 'orvane_chats', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: '21000', message });
    expect((await learner.from('orvane_chats').select('id, title')).data).toEqual(before.data);
  });

  it('order and limit alone are no filter', async () => {
    expect((await call('DELETE', 'orvane_chats?order=created_at&limit=1')).status).toBe(400);
  });

  it.each([
    ['more rows than allowed', 'handling=strict, max-affected=1', 400],
    ['within the limit', 'handling=strict, max-affected=5', 204],
    ['leniently (the default handling)', 'max-affected=1', 204],
  ])('max-affected with %s', async (_name, prefer, status) => {
    const a = await newChat('cap');
    const b = await newChat('cap');
    const answer = await call(
      'PATCH',
      `orvane_chats?id=in.(${a.id},${b.id})`,
      { title: 'capped' },
      { Prefer: prefer },
    );
    expect(answer.status).toBe(status);
    const { data } = await learner.from('orvane_chats').select('title').in('id', [a.id, b.id]);
    expect(data?.map((r) => r.title)).toEqual(
      status === 400 ? ['cap', 'cap'] : ['capped', 'capped'],
    );
    if (status === 400)
      expect(answer.body).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
  });
});

describe('writes refused or rolled back after they ran', () => {
  it.each([
    ['an update of two rows answered as one object', 'return=representation', 406],
    ['an update rolled back on request', 'return=representation, tx=rollback', 200],
    ['a plain update, which commits as it runs', 'return=minimal', 204],
  ])('%s', async (name, prefer, status) => {
    const a = await newChat('before');
    const b = await newChat('before');
    const answer = await call(
      'PATCH',
      `orvane_chats?id=in.(${a.id},${b.id})`,
      { title: 'after' },
      {
        Prefer: prefer,
        ...(status === 406 ? { Accept: 'application/vnd.pgrst.object+json' } : {}),
      },
    );
    expect([name, answer.status]).toEqual([name, status]);
    if (status === 406) expect(answer.body).toMatchObject({ code: 'PGRST116' });
    // A rolled-back write still answers with the rows as it changed them.
    if (status === 200)
      expect((answer.body as { title: string }[]).map((r) => r.title)).toEqual(['after', 'after']);
    const { data } = await learner.from('orvane_chats').select('title').in('id', [a.id, b.id]);
    expect(data?.map((r) => r.title)).toEqual(
      status === 204 ? ['after', 'after'] : ['before', 'before'],
    );
  });
});

describe('upserts, defaults, the shared view and estimates', () => {
  it('an upsert answers 201 when it inserts and 200 when it only updates', async () => {
    const row = { user_id: userId, setting_key: 'theme', setting_value: 'dark' };
    const first = await learner
      .from('orvane_user_settings')
      .upsert(row, { onConflict: 'user_id,setting_key' });
    expect(first.status).toBe(201);
    const second = await learner
      .from('orvane_user_settings')
      .upsert({ ...row, setting_value: 'light' }, { onConflict: 'user_id,setting_key' })
      .select('setting_value');
    expect(second.status).toBe(200);
    expect(second.data).toEqual([{ setting_value: 'light' }]);
  });

  it('missing=default gives columns a row leaves out their defaults', async () => {
    const { data, error } = await learner
      .from('orvane_chats')
      .insert([{ language_code: 'de', title: 'with a title' }, { language_code: 'de' }], {
        defaultToNull: false,
      })
      .select('user_id, title, messages, pinned');
    expect(error).toBeNull();
    expect(data).toEqual([
      { user_id: userId, title: 'with a title', messages: [], pinned: false },
      { user_id: userId, title: '', messages: [], pinned: false },
    ]);
  });

  it('without it the left-out column is null and the not-null rule refuses it', async () => {
    const { error, status } = await learner
      .from('orvane_chats')
      .insert([{ language_code: 'de', title: 'x' }, { language_code: 'de' }]);
    expect(status).toBe(400);
    expect(error?.code).toBe('23502');
  });

  it.each([
    ['POST', { chat_title: 'x' }],
    ['PATCH', { chat_title: 'x' }],
    ['DELETE', undefined],
  ])('%s on the shared view answers 405 without database detail', async (method, body) => {
    const answer = await call(method, 'orvane_shared_chats_with_messages?share_token=eq.x', body);
    expect(answer.status).toBe(405);
    expect(answer.body).toMatchObject({ code: 'PGRST117', details: null, hint: null });
  });

  it.each(['planned', 'estimated', 'exact'] as const)('count=%s answers a total', async (count) => {
    const { count: total, error } = await learner
      .from('orvane_chats')
      .select('id', { count, head: true });
    expect(error).toBeNull();
    expect(typeof total).toBe('number');
    if (count !== 'planned') {
      const { data } = await learner.from('orvane_chats').select('id');
      expect(total).toBe(data?.length);
    }
  });
});

describe('function calls', () => {
  it('a `returns table` function takes select, filters, order and limit', async () => {
    const { data, error } = await learner
      .rpc('probe_numbers', { p_count: 10 })
      .select('label')
      .gt('n', 3)
      .order('n', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([{ label: 'n10' }, { label: 'n9' }]);
  });

  it('a set of plain values is filtered by the column named after the function', async () => {
    const { data } = await learner.rpc('probe_squares', { p_upto: 5 }).gte('probe_squares', 9);
    expect(data).toEqual([9, 16, 25].map((v) => ({ probe_squares: v })));
  });

  it('a set of table rows keeps row security and takes filters', async () => {
    const other = await signUpUser(server);
    await other.client
      .from('orvane_chats')
      .insert({ user_id: other.id, language_code: 'fr', title: 'not yours' });
    const mine = await newChat('rpc-filtered');
    const { data } = await learner
      .rpc('probe_my_chats')
      .select('id, title')
      .eq('title', 'rpc-filtered');
    expect(data).toEqual([{ id: mine.id, title: 'rpc-filtered' }]);
  });

  it('one composite row comes back as an object, cut to the selected columns', async () => {
    const latest = await newChat('latest');
    const { data } = await learner.rpc('probe_latest_chat').select('id, title');
    expect(data).toEqual({ id: latest.id, title: 'latest' });
  });

  it('GET calls a stable function with arguments from the query string and keeps the filters', async () => {
    const { data, error } = await learner
      .rpc('probe_numbers', { p_count: 4 }, { get: true })
      .lt('n', 3);
    expect(error).toBeNull();
    expect(data).toEqual([
      { n: 1, label: 'n1' },
      { n: 2, label: 'n2' },
    ]);
    const head = await learner.rpc('probe_numbers', { p_count: 4 }, { head: true, count: 'exact' });
    expect(head.count).toBe(4);
  });

  it('GET of a function that writes is refused and writes nothing', async () => {
    await learner
      .from('orvane_user_settings')
      .upsert(
        { user_id: userId, setting_key: 'touch', setting_value: '1' },
        { onConflict: 'user_id,setting_key' },
      );
    const { error, status } = await learner.rpc('probe_touch_settings', {}, { get: true });
    expect(status).toBe(405);
    expect(error?.code).toBe('25006');
    expect((await learner.rpc('probe_touch_settings')).error).toBeNull();
  });

  it.each([
    ['select', (q: string) => `${q}?select=x`],
    ['a filter', (q: string) => `${q}?x=eq.1`],
    ['a limit', (q: string) => `${q}?limit=1`],
  ])('%s on a function of one plain value is refused, not ignored', async (_name, path) => {
    const answer = await call('POST', path('rpc/probe_count_chats'), {});
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('PGRST100');
  });

  it('an unknown filter column of a function result is refused', async () => {
    const { error } = await learner.rpc('probe_numbers', { p_count: 3 }).eq('nope', 1);
    expect(error?.code).toBe('42703');
  });

  it('PUT on a function answers 405 with the library code', async () => {
    expect((await call('PUT', 'rpc/probe_count_chats', {})).body.code).toBe('PGRST101');
  });
});
