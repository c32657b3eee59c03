import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, xpDay, type TestServer } from './helper.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

const TODAY = xpDay(0);
const YESTERDAY = xpDay(1);

type Award = { p_date: string; p_amount: number; p_type: string; p_language_code?: string | null };

function award(client: SupabaseClient, args: Award) {
  return client.rpc('orvane_award_xp', {
    p_timestamp: new Date().toISOString(),
    ...args,
  });
}

async function xpRows(userId: string) {
  const { rows } = await server.deps.db.query<{
    date: string;
    language_code: string | null;
    xp_earned: number;
    actions: { type: string; amount: number; timestamp: string }[];
  }>(
    `select to_char(date, 'YYYY-MM-DD') as date, language_code, xp_earned, actions
       from public.orvane_xp_activity where user_id = $1 order by date, language_code nulls first`,
    [userId],
  );
  return rows;
}

describe('the XP procedure', () => {
  it('counts every one of 50 awards started at once, in one row', async () => {
    const learner = await signUpUser(server);
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        award(learner.client, {
          p_date: TODAY,
          p_amount: 1,
          p_type: i % 2 ? 'review' : 'save',
          p_language_code: 'fr',
        }),
      ),
    );
    expect(results.map((r) => r.error)).toEqual(Array(50).fill(null));
    const rows = await xpRows(learner.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].xp_earned).toBe(50);
    expect(rows[0].actions).toHaveLength(50);
    expect(new Set(results.map((r) => r.data)).size).toBe(50);
  });

  it.each([
    // awards in order -> xp_earned of the row, and the amounts recorded
    ['a first award inserts the row', [3], 3],
    ['later awards add to it', [1, 1, 2], 4],
    ['a withdrawal on a day without a row records it at 0', [-1], 0],
    ['a withdrawal never takes the row below 0', [1, -1, -1], 0],
    ['an award after the floor starts from 0', [1, -1, -1, 2], 2],
  ])('%s', async (_label, amounts, expected) => {
    const learner = await signUpUser(server);
    for (const amount of amounts) {
      const { error } = await award(learner.client, {
        p_date: TODAY,
        p_amount: amount,
        p_type: 'save',
        p_language_code: 'de',
      });
      expect(error).toBeNull();
    }
    const rows = await xpRows(learner.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].xp_earned).toBe(expected);
    expect(rows[0].actions.map((a) => [a.type, a.amount])).toEqual(amounts.map((a) => ['save', a]));
  });

  it('keeps one row per day and language, a missing language being one value', async () => {
    const learner = await signUpUser(server);
    const awards: Award[] = [
      { p_date: TODAY, p_amount: 1, p_type: 'review', p_language_code: 'fr' },
      { p_date: TODAY, p_amount: 1, p_type: 'review' },
      { p_date: TODAY, p_amount: 1, p_type: 'practice', p_language_code: null },
      { p_date: YESTERDAY, p_amount: 1, p_type: 'review', p_language_code: 'fr' },
      { p_date: TODAY, p_amount: 1, p_type: 'save', p_language_code: 'fr' },
    ];
    for (const a of awards) expect((await award(learner.client, a)).error).toBeNull();
    expect((await xpRows(learner.id)).map((r) => [r.date, r.language_code, r.xp_earned])).toEqual([
      [YESTERDAY, 'fr', 1],
      [TODAY, null, 2],
      [TODAY, 'fr', 2],
    ]);
  });

  it('adds only to the caller’s own row, whatever the other user sends', async () => {
    const owner = await signUpUser(server);
    const other = await signUpUser(server);
    await award(owner.client, { p_date: TODAY, p_amount: 5, p_type: 'save' });
    const before = await xpRows(owner.id);
    const { error } = await other.client.rpc('orvane_award_xp', {
      p_date: TODAY,
      p_amount: 7,
      p_type: 'save',
      p_timestamp: new Date().toISOString(),
      user_id: owner.id,
    });
    // An argument the procedure does not have names no function at all.
    expect(error?.code).toBe('PGRST202');
    await award(other.client, { p_date: TODAY, p_amount: 7, p_type: 'save' });
    expect(await xpRows(owner.id)).toEqual(before);
    expect((await xpRows(other.id)).map((r) => r.xp_earned)).toEqual([7]);
  });

  it('refuses callers without a session and arguments of the wrong type', async () => {
    const anon = server.client();
    const signedOut = await anon.rpc('orvane_award_xp', {
      p_date: TODAY,
      p_amount: 1,
      p_type: 'save',
      p_timestamp: new Date().toISOString(),
    });
    expect(signedOut.error).not.toBeNull();
    const learner = await signUpUser(server);
    const badDate = await award(learner.client, { p_date: 'March', p_amount: 1, p_type: 'x' });
    expect(badDate.error?.code).toBe('22007');
    expect(await xpRows(learner.id)).toEqual([]);
  });
});

describe('XP within the app’s bounds', () => {
  const fine = { p_date: TODAY, p_amount: 1, p_type: 'review', p_language_code: 'fr' };

  it.each([
    ['an action type the app has not', { p_type: 'x'.repeat(10_000) }, /type/],
    ['a negative review', { p_amount: -1000 }, /amount/],
    ['the largest integer', { p_type: 'save', p_amount: 2 ** 31 - 1 }, /amount/],
    ['a save of more than 100 cards', { p_type: 'save', p_amount: 101 }, /amount/],
    ['a far date', { p_date: '9999-12-31' }, /today/],
    ['31 days ago', { p_date: xpDay(31) }, /today/],
    ['two days ahead', { p_date: xpDay(-2) }, /today/],
    [
      'a language code that is no learning language',
      { p_language_code: 'x'.repeat(10_000) },
      /language/,
    ],
    ['a timestamp of 1 MB', { p_timestamp: 'x'.repeat(1_000_000) }, /timestamp/],
  ])('refuses %s with 400 and keeps nothing', async (_case, change, message) => {
    const learner = await signUpUser(server);
    const { error, status } = await award(learner.client, { ...fine, ...change } as Award);
    expect(status).toBe(400);
    expect(error?.message).toMatch(message);
    expect(await xpRows(learner.id)).toEqual([]);
  });

  it('takes a month back (awards earned offline), today, tomorrow and no language', async () => {
    const learner = await signUpUser(server);
    for (const p_date of [xpDay(-1), TODAY, YESTERDAY, xpDay(29)]) {
      expect((await award(learner.client, { ...fine, p_date })).error).toBeNull();
    }
    const none = await award(learner.client, { ...fine, p_language_code: null });
    expect(none.error).toBeNull();
    expect(await xpRows(learner.id)).toHaveLength(5);
  });

  it('keeps the latest 100 actions of a row and counts the earlier ones', async () => {
    const learner = await signUpUser(server);
    for (let i = 0; i < 130; i++) expect((await award(learner.client, fine)).error).toBeNull();
    const { rows } = await server.deps.db.query<{ xp: number; kept: number; earlier: number }>(
      `select xp_earned as xp, jsonb_array_length(actions) as kept, earlier_actions as earlier
         from public.orvane_xp_activity where user_id = $1`,
      [learner.id],
    );
    expect(rows).toEqual([{ xp: 130, kept: 100, earlier: 30 }]);
  });

  it.each([
    ['a far date', { date: '9999-12-31' }],
    ['a language that is none of the app’s', { language_code: 'klingon' }],
    [
      'an action the app never makes',
      { actions: [{ type: 'review', amount: 2, timestamp: new Date().toISOString() }] },
    ],
    [
      'an action with more in it',
      {
        actions: [
          { type: 'save', amount: 1, timestamp: new Date().toISOString(), note: 'x'.repeat(1000) },
        ],
      },
    ],
    ['a day total past the ceiling', { xp_earned: 2 ** 31 - 1 }],
  ])('refuses a direct write with %s', async (_case, change) => {
    const learner = await signUpUser(server);
    const row = {
      user_id: learner.id,
      date: TODAY,
      language_code: 'fr',
      xp_earned: 1,
      actions: [],
    };
    const inserted = await learner.client.from('orvane_xp_activity').insert({ ...row, ...change });
    expect(inserted.status).toBe(400);
    expect(await xpRows(learner.id)).toEqual([]);
    expect((await learner.client.from('orvane_xp_activity').insert(row)).error).toBeNull();
    const updated = await learner.client
      .from('orvane_xp_activity')
      .update(change)
      .eq('user_id', learner.id);
    expect(updated.status).toBe(400);
    expect((await xpRows(learner.id))[0]).toMatchObject({ date: TODAY, xp_earned: 1, actions: [] });
  });
});

describe('the default deck', () => {
  const deck = (userId: string, name = 'Default') => ({
    user_id: userId,
    name,
    new_cards_per_day: 20,
    review_cards_per_day: 200,
  });

  it('refuses a second live "Default" deck of one user, also when both race', async () => {
    const learner = await signUpUser(server);
    const results = await Promise.all(
      Array.from({ length: 5 }, () =>
        learner.client.from('orvane_decks').insert(deck(learner.id)).select().single(),
      ),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.filter((r) => r.error?.code === '23505')).toHaveLength(4);
    const { data } = await learner.client.from('orvane_decks').select('*').eq('deleted', false);
    expect(data?.map((d) => d.name)).toEqual(['Default']);
  });

  it('allows other names, a new "Default" once the old one is deleted, and one per user', async () => {
    const learner = await signUpUser(server);
    const other = await signUpUser(server);
    const first = await learner.client
      .from('orvane_decks')
      .insert(deck(learner.id))
      .select()
      .single();
    expect(first.error).toBeNull();
    expect(
      (await learner.client.from('orvane_decks').insert(deck(learner.id, 'Verbs'))).error,
    ).toBeNull();
    expect((await other.client.from('orvane_decks').insert(deck(other.id))).error).toBeNull();
    await learner.client.from('orvane_decks').update({ deleted: true }).eq('id', first.data.id);
    expect((await learner.client.from('orvane_decks').insert(deck(learner.id))).error).toBeNull();
  });
});

describe('the learning-step column of cards', () => {
  it('defaults to 0, is returned with the row, keeps what the client writes and refuses a negative count', async () => {
    const learner = await signUpUser(server);
    const { data: d } = await learner.client
      .from('orvane_decks')
      .insert({ user_id: learner.id, name: 'Default' })
      .select()
      .single();
    const inserted = await learner.client
      .from('orvane_cards')
      .insert({ user_id: learner.id, deck_id: d.id, front: 'la mer', back: 'the sea' })
      .select()
      .single();
    expect(inserted.error).toBeNull();
    expect(inserted.data.learning_steps).toBe(0);
    const updated = await learner.client
      .from('orvane_cards')
      .update({ learning_steps: 1, state: 1 })
      .eq('id', inserted.data.id)
      .select()
      .single();
    expect(updated.data).toMatchObject({ learning_steps: 1, state: 1 });
    const negative = await learner.client
      .from('orvane_cards')
      .update({ learning_steps: -1 })
      .eq('id', inserted.data.id);
    expect(negative.error?.code).toBe('23514');
  });
});
