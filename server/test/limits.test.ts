import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_PROMPT_CHARACTERS } from '../src/functions/orvaneAiChat.ts';
import { takeFunctionCall } from '../src/functions/takeFunctionCall.ts';
import { endTutorCall, startTutorCall } from '../src/functions/tutorCalls.ts';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../src/http/jsonNesting.ts';
import { recentHistory } from '../src/tutor/history.ts';
import { cutAtWord } from '../src/tutor/markup.ts';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';

let server: TestServer;
let token: string;
let userId: string;
let shareToken: string;

const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
const LC = {
  code: 'fr',
  name: 'French',
  level: 'Beginner',
  levelDescription: 'A1',
  nativeLang: 'English',
};

beforeAll(async () => {
  server = await startTestServer({ ORVANE_FUNCTION_RATE_LIMIT: '0' });
  const user = await signUpUser(server);
  userId = user.id;
  token = (await user.client.auth.getSession()).data.session?.access_token ?? '';
  const { data: chat } = await user.client
    .from('orvane_chats')
    .insert({ user_id: userId, language_code: 'fr', title: 'shared', messages: [] })
    .select('id')
    .single();
  const { data: share } = await user.client
    .from('orvane_shared_chats')
    .insert({ chat_id: chat?.id, user_id: userId, chat_title: 'shared' })
    .select('share_token')
    .single();
  shareToken = share?.share_token as string;
});

afterAll(async () => {
  await server?.close();
});

const headers = (bearer = token) => ({
  apikey: server.anonKey,
  Authorization: `Bearer ${bearer}`,
  'Content-Type': 'application/json',
});

/** A body of `bytes` bytes sent in pieces without a length, as a client streaming an upload does. */
/** `text` as UTF-8 sent in pieces of 64 KiB without a length, split inside characters too. */
function streamedText(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(sent, sent + 64 * 1024 + 1));
      sent += 64 * 1024 + 1;
    },
  });
}

function streamedBody(bytes: number): ReadableStream<Uint8Array> {
  const piece = new Uint8Array(64 * 1024).fill(0x20);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= bytes) return controller.close();
      sent += piece.length;
      controller.enqueue(piece);
    },
  });
}

/** A row body of exactly `bytes` bytes: a title padded to that size. */
const rowOfBytes = (bytes: number) => {
  const frame = JSON.stringify({ title: '' });
  return JSON.stringify({ title: 'x'.repeat(bytes - frame.length) });
};

describe('row bodies', () => {
  it.each([
    ['with a length header', (n: number) => rowOfBytes(n)],
    ['streamed without a length', streamedBody],
  ])('an update over 8 MiB %s answers 413 and changes nothing', async (_name, body) => {
    const response = await fetch(`${server.url}/rest/v1/orvane_chats?user_id=eq.${userId}`, {
      method: 'PATCH',
      headers: headers(),
      body: body(8 * 1024 * 1024 + 1),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect((await response.json()).code).toBe('PGRST413');
    const { rows } = await server.deps.db.query<{ title: string }>(
      'select title from public.orvane_chats where user_id = $1',
      [userId],
    );
    expect(rows.map((r) => r.title)).toEqual(['shared']);
  });

  it('an update of exactly 8 MiB, streamed with characters cut between pieces, is stored whole', async () => {
    const frame = JSON.stringify({ title: '' }).length;
    // "é" is two bytes in UTF-8.
    const title = `${'é'.repeat(1000)}${'x'.repeat(8 * 1024 * 1024 - frame - 2000)}`;
    const body = JSON.stringify({ title });
    expect(Buffer.byteLength(body)).toBe(8 * 1024 * 1024);
    const response = await fetch(`${server.url}/rest/v1/orvane_chats?user_id=eq.${userId}`, {
      method: 'PATCH',
      headers: { ...headers(), Prefer: 'return=representation' },
      body: streamedText(body),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(200);
    const [row] = (await response.json()) as { title: string }[];
    expect(row.title).toBe(title);
    await server.deps.db.query('update public.orvane_chats set title = $2 where user_id = $1', [
      userId,
      'shared',
    ]);
  });
});

describe('JSON nesting', () => {
  it.each([
    ['flat', '{"a":[1,2,{"b":"[[[[[["}]}', 3, false],
    ['exactly at the limit', nested(5), 5, false],
    ['one level over', nested(6), 5, true],
    ['brackets inside strings do not count', `["${'['.repeat(100)}"]`, 1, false],
    ['escaped quotes keep the string open', `["\\"${'['.repeat(100)}"]`, 1, false],
    ['objects count like arrays', '{"a":{"b":{"c":1}}}', 2, true],
  ])('%s', (_name, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });

  const deep = nested(MAX_JSON_DEPTH + 1);
  it.each([
    [
      'a filter value (public key and share token only)',
      'anon',
      'GET',
      () =>
        `orvane_shared_chats_with_messages?share_token=eq.${shareToken}&messages=in.(${encodeURIComponent(`"${deep}"`)})`,
      undefined,
    ],
    [
      'an eq filter value',
      'user',
      'GET',
      () => `orvane_chats?messages=eq.${encodeURIComponent(deep)}`,
      undefined,
    ],
    [
      'a row body',
      'user',
      'POST',
      () => 'orvane_chats',
      () =>
        JSON.stringify({
          user_id: userId,
          language_code: 'fr',
          title: 't',
          messages: JSON.parse(deep),
        }),
    ],
    [
      'an update body',
      'user',
      'PATCH',
      () => `orvane_chats?user_id=eq.${userId}`,
      () => JSON.stringify({ messages: JSON.parse(deep) }),
    ],
    ['function arguments', 'user', 'POST', () => 'rpc/orvane_add_xp', () => `{"p":${deep}}`],
  ])(
    '%s deeper than the limit answers 400 and stores nothing',
    async (_name, who, method, path, body) => {
      const response = await fetch(`${server.url}/rest/v1/${path()}`, {
        method,
        headers: who === 'anon' ? { apikey: server.anonKey } : headers(),
        body: body?.(),
      });
      expect(response.status).toBe(400);
      expect((await response.json()).message).toMatch(/nested deeper than 64/);
      const { rows } = await server.deps.db.query<{ n: number }>(
        'select count(*)::int as n from public.orvane_chats where user_id = $1',
        [userId],
      );
      expect(rows[0].n).toBe(1);
    },
  );

  it('a value nested within the limit still reaches the database', async () => {
    const response = await fetch(
      `${server.url}/rest/v1/orvane_shared_chats_with_messages?share_token=eq.${shareToken}&messages=in.(${encodeURIComponent(`"${nested(MAX_JSON_DEPTH)}"`)})`,
      { headers: { apikey: server.anonKey } },
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });

  it.each([
    ['sign-up', '/auth/v1/signup'],
    ['password sign-in', '/auth/v1/token?grant_type=password'],
  ])('%s with a deeply nested body answers 400', async (_name, path) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: `{"email":"deep@example.com","password":"secret123","data":${nested(5000, '{}')}}`,
    });
    expect(response.status).toBe(400);
  });

  // From 64 KiB on a body is read on a tutor thread, below it on the event loop: both refuse alike.
  const padding = `"${'x'.repeat(100_000)}",`;
  it.each([
    ['nested too deeply', `{"messages":${nested(10_000, '{}')}}`, /nested deeper than 64/],
    [
      'of 100 kB nested too deeply',
      `{"p":${padding}"m":${nested(70, '{}')}}`,
      /nested deeper than 64/,
    ],
    ['not JSON', `{"messages":[}`, /must be JSON/],
    ['of 100 kB not JSON', `{"p":${padding}"m":[}`, /must be JSON/],
  ])('a function body %s answers 400 before the module reads it', async (_name, body, message) => {
    const response = await fetch(`${server.url}/functions/v1/orvane-ai-chat`, {
      method: 'POST',
      headers: headers(),
      body,
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(message);
  });

  it('a body of 2 MB read on a tutor thread is answered as the same body read on the event loop', async () => {
    const chat = (content: string) =>
      fetch(`${server.url}/functions/v1/orvane-ai-chat`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({
          messages: [
            ...Array.from({ length: 50 }, (_, i) => ({
              role: i % 2 ? 'assistant' : 'user',
              content: `Où est la gare ? ${'très '.repeat(7000)}`,
            })),
            { role: 'user', content },
          ],
          languageContext: LC,
        }),
      });
    const small = await fetch(`${server.url}/functions/v1/orvane-ai-chat`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({
        messages: [{ role: 'user', content: 'la maison' }],
        languageContext: LC,
      }),
    });
    const large = await chat('la maison');
    expect([small.status, large.status]).toEqual([200, 200]);
    expect(await large.json()).toEqual(await small.json());
  });
});

describe('function bodies and tutor input', () => {
  it.each([
    ['with a length header', (n: number) => ' '.repeat(n)],
    ['streamed without a length', streamedBody],
  ])('a body over 8 MiB %s answers 413', async (_name, body) => {
    const response = await fetch(`${server.url}/functions/v1/orvane-ai-chat`, {
      method: 'POST',
      headers: headers(),
      body: body(8 * 1024 * 1024 + 1),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
  });

  const turn = (content: string, i: number) => ({ role: i % 2 ? 'assistant' : 'user', content });
  it.each([
    [
      'more than 2000 messages',
      Array.from({ length: 2001 }, (_, i) => turn('hi', i)),
      /at most 2000 messages/,
    ],
    [
      'more than 2,000,000 characters',
      Array.from({ length: 60 }, (_, i) => turn('x'.repeat(35_000), i)),
      /at most 2000000 characters/,
    ],
  ])('a conversation of %s answers 400', async (_name, messages, message) => {
    const response = await fetch(`${server.url}/functions/v1/orvane-ai-chat`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ messages, languageContext: LC }),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(message);
  });

  it('a long conversation within the bounds is answered', async () => {
    const messages = Array.from({ length: 1001 }, (_, i) => turn(`message ${i}`, i));
    const response = await fetch(`${server.url}/functions/v1/orvane-ai-chat`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ messages, languageContext: LC }),
    });
    expect(response.status).toBe(200);
    await response.arrayBuffer();
  });

  it('calls beyond the per-user rate answer 429 with Retry-After; another user goes on', async () => {
    const limited = await startTestServer({ ORVANE_FUNCTION_RATE_LIMIT: '3' });
    try {
      const call = (bearer: string) =>
        fetch(`${limited.url}/functions/v1/orvane-ai-chat`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: '{}',
        });
      const [a, b] = await Promise.all([signUpUser(limited), signUpUser(limited)]);
      const tokenOf = async (u: typeof a) =>
        (await u.client.auth.getSession()).data.session?.access_token ?? '';
      const first = await tokenOf(a);
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await call(first)).status);
      expect(statuses).toEqual([400, 400, 400, 429]);
      const refused = await call(first);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect((await refused.json()).error).toMatch(/Too many requests/);
      expect((await call(await tokenOf(b))).status).toBe(400);
    } finally {
      await limited.close();
    }
  });
});

describe('tutor work in flight', () => {
  const ask = (target: TestServer, bearer: string, content: string) =>
    fetch(`${target.url}/functions/v1/orvane-ai-chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content }], languageContext: LC }),
    });
  /** A chat request whose last bytes wait for `finish`: in flight all the while. */
  const holdBody = (target: TestServer, bearer: string) => {
    const body = JSON.stringify({
      messages: [{ role: 'user', content: 'a house' }],
      languageContext: LC,
    });
    let status: (code: number) => void;
    const answered = new Promise<number>((resolve) => (status = resolve));
    const request = http.request(`${target.url}/functions/v1/orvane-ai-chat`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${bearer}`,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => status(response.statusCode ?? 0));
    });
    request.flushHeaders();
    request.write(body.slice(0, 10));
    // The server counts a request once its headers are read and its token checked.
    const sent = new Promise((resolve) => setTimeout(resolve, 300));
    return {
      sent,
      finish: () => {
        request.end(body.slice(10));
        return answered;
      },
    };
  };
  const tokenOf = async (target: TestServer) => {
    const { client } = await signUpUser(target);
    return (await client.auth.getSession()).data.session?.access_token ?? '';
  };

  it('beyond the cap per user answers 429, beyond the cap for all 503, both with Retry-After', async () => {
    const capped = await startTestServer({
      ORVANE_FUNCTION_RATE_LIMIT: '0',
      ORVANE_TUTOR_PER_USER: '1',
      ORVANE_TUTOR_CONCURRENCY: '2',
    });
    try {
      const [one, two, three] = await Promise.all([
        tokenOf(capped),
        tokenOf(capped),
        tokenOf(capped),
      ]);
      const mine = await Promise.all([one, one, one].map((t) => ask(capped, t, 'a house')));
      expect(mine.map((r) => r.status).sort()).toEqual([200, 429, 429]);
      const refused = mine.find((r) => r.status === 429) as Response;
      expect(refused.headers.get('retry-after')).toBe('2');
      expect((await refused.json()).error).toMatch(/Too many tutor requests at once/);
      // Two requests whose bodies are still on their way hold both places.
      const held = [one, two].map((t) => holdBody(capped, t));
      await Promise.all(held.map((h) => h.sent));
      const third = await ask(capped, three, 'a house');
      expect(third.status).toBe(503);
      expect(third.headers.get('retry-after')).toBe('2');
      expect(await Promise.all(held.map((h) => h.finish()))).toEqual([200, 200]);
      // Once they are done, each goes on.
      expect((await ask(capped, three, 'a house')).status).toBe(200);
    } finally {
      await capped.close();
    }
  });

  it('the offline tutor reads the opening 1,000 characters of a long prompt', async () => {
    const prompt =
      'Where is the station? '.repeat(45) + ' extraordinarily magnificent'.repeat(1300);
    const long = await ask(server, token, prompt);
    const short = await ask(server, token, cutAtWord(prompt, OFFLINE_PROMPT_CHARACTERS));
    expect(long.status).toBe(200);
    expect(await long.json()).toEqual(await short.json());
  });
});

describe('tutor places in the database', () => {
  it('a user has at most the cap of places; one left by a process that ended counts until its lease ends', async () => {
    const { id } = await signUpUser(server);
    const db = server.deps.db;
    const first = await startTutorCall(db, id, 2);
    const second = await startTutorCall(db, id, 2);
    expect([first, second].every((place) => typeof place === 'string')).toBe(true);
    expect(await startTutorCall(db, id, 2)).toBeNull();
    await endTutorCall(db, first as string);
    const third = await startTutorCall(db, id, 2);
    expect(third).not.toBeNull();
    expect(await startTutorCall(db, id, 2)).toBeNull();
    // Both holders ended without giving their places back: the places free themselves.
    await db.query(
      `update auth.tutor_calls set until = now() - interval '1 second' where user_id = $1`,
      [id],
    );
    expect(await startTutorCall(db, id, 2)).not.toBeNull();
    expect(await startTutorCall(db, id, 2)).not.toBeNull();
    expect(await startTutorCall(db, id, 2)).toBeNull();
  });
});

describe('function call bucket', () => {
  it('refills one call every 60/limit seconds and never beyond the limit', async () => {
    const { id } = await signUpUser(server);
    const db = server.deps.db;
    const take = () => takeFunctionCall(db, id, 2);
    const goBack = (seconds: number) =>
      db.query(
        `update auth.function_calls set at = at - make_interval(secs => $2) where user_id = $1`,
        [id, seconds],
      );
    expect([await take(), await take(), await take()]).toEqual([0, 0, 30]);
    await goBack(30);
    expect([await take(), await take()]).toEqual([0, 30]);
    await goBack(600);
    expect([await take(), await take(), await take()]).toEqual([0, 0, 30]);
  });
});

describe('history shown to a model', () => {
  const turns = (...lengths: number[]) =>
    lengths.map((n, i) => ({
      role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant',
      content: String(i).padEnd(n, '.'),
    }));
  it.each([
    ['all of a short conversation', turns(5, 5, 5), { turns: 10, characters: 100 }, [5, 5, 5]],
    ['the latest turns by count', turns(5, 5, 5, 5), { turns: 2, characters: 100 }, [5, 5]],
    ['the latest turns by characters', turns(40, 40, 40), { turns: 10, characters: 100 }, [40, 40]],
    [
      'the newest turn alone, cut, when it exceeds the budget',
      turns(5, 500),
      { turns: 10, characters: 100 },
      [100],
    ],
  ])('keeps %s', (_name, history, limits, lengths) => {
    const kept = recentHistory(history, limits);
    expect(kept.map((t) => t.content.length)).toEqual(lengths);
    expect(kept.at(-1)?.role).toBe(history.at(-1)?.role);
  });
});
