import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer, xpDay } from './helper.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

type Learner = { client: SupabaseClient; id: string };

function apply(learner: Learner, changeId: string, kind: string, payload: object) {
  return learner.client.rpc('orvane_apply_change', {
    p_change_id: changeId,
    p_kind: kind,
    p_payload: payload,
  });
}

async function deckOf(learner: Learner): Promise<string> {
  const { data, error } = await learner.client
    .from('orvane_decks')
    .insert({ user_id: learner.id, name: 'Default' })
    .select()
    .single();
  if (error) throw error;
  return data.id as string;
}

const schedule = (overrides: object = {}) => ({
  due: '2026-12-21T08:00:00.000Z',
  stability: 2.5,
  difficulty: 5,
  elapsed_days: 0,
  scheduled_days: 1,
  reps: 1,
  lapses: 0,
  state: 2,
  last_review: '2026-12-20T08:00:00.000Z',
  learning_steps: 0,
  ...overrides,
});

async function count(sql: string, params: unknown[]): Promise<number> {
  const { rows } = await server.deps.db.query<{ n: number }>(sql, params);
  return Number(rows[0].n);
}

describe('changes sent from a device outbox', () => {
  it('applies each change id once: a second send of a card, a rating and an award changes nothing', async () => {
    const learner = await signUpUser(server);
    const deckId = await deckOf(learner);
    const cardId = randomUUID();
    const create = randomUUID();
    const rate = randomUUID();
    const award = randomUUID();
    const card = {
      id: cardId,
      deck_id: deckId,
      front: 'chat',
      back: 'cat',
      language_code: 'fr',
      ...schedule({ state: 0, reps: 0, last_review: null }),
    };
    const rating = {
      card_id: cardId,
      ...schedule(),
      rating: 3,
      previous_state: 0,
      language_code: 'fr',
      reviewed_at: '2026-12-20T08:00:00.000Z',
      next_due: '2026-12-21T08:00:00.000Z',
    };
    const xp = {
      date: xpDay(0),
      amount: 1,
      type: 'review',
      timestamp: '2026-12-20T08:00:00.000Z',
      language_code: 'fr',
    };

    for (let send = 0; send < 2; send++) {
      const answers = [
        await apply(learner, create, 'card.create', card),
        await apply(learner, rate, 'card.rate', rating),
        await apply(learner, award, 'xp.award', xp),
      ];
      expect(answers.map((a) => a.error)).toEqual([null, null, null]);
      expect(answers.map((a) => a.data.duplicate)).toEqual([send === 1, send === 1, send === 1]);
      // The repeat hands back what the first send returned.
      expect(answers[0].data.result).toMatchObject({
        id: cardId,
        front: 'chat',
        user_id: learner.id,
      });
    }

    expect(
      await count('select count(*) as n from public.orvane_cards where id = $1', [cardId]),
    ).toBe(1);
    expect(
      await count('select count(*) as n from public.orvane_card_reviews where card_id = $1', [
        cardId,
      ]),
    ).toBe(1);
    const { rows: reviews } = await server.deps.db.query<{ next_due: Date }>(
      'select next_due from public.orvane_card_reviews where card_id = $1',
      [cardId],
    );
    expect(reviews[0].next_due.toISOString()).toBe('2026-12-21T08:00:00.000Z');
    const { rows } = await server.deps.db.query<{ xp_earned: number; actions: unknown[] }>(
      'select xp_earned, actions from public.orvane_xp_activity where user_id = $1',
      [learner.id],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].xp_earned).toBe(1);
    expect(rows[0].actions).toHaveLength(1);
    const stored = await learner.client.from('orvane_cards').select('*').eq('id', cardId).single();
    expect(stored.data).toMatchObject({ state: 2, reps: 1, deleted: false });
  });

  it('counts an award once when two sends of it arrive at the same time', async () => {
    const learner = await signUpUser(server);
    const id = randomUUID();
    const xp = { date: xpDay(1), amount: 2, type: 'save', timestamp: new Date().toISOString() };
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => apply(learner, id, 'xp.award', xp)),
    );
    expect(answers.map((a) => a.error)).toEqual(Array(5).fill(null));
    expect(answers.filter((a) => a.data.duplicate === false)).toHaveLength(1);
    expect(
      await count('select sum(xp_earned) as n from public.orvane_xp_activity where user_id = $1', [
        learner.id,
      ]),
    ).toBe(2);
  });

  it('refuses a rating or a removal of a card removed elsewhere, and keeps no trace of the id', async () => {
    const learner = await signUpUser(server);
    const deckId = await deckOf(learner);
    const cardId = randomUUID();
    await apply(learner, randomUUID(), 'card.create', {
      id: cardId,
      deck_id: deckId,
      front: 'x',
      ...schedule(),
    });
    await learner.client.from('orvane_cards').update({ deleted: true }).eq('id', cardId);
    const rate = randomUUID();
    const refused = await apply(learner, rate, 'card.rate', {
      card_id: cardId,
      ...schedule(),
      rating: 1,
      previous_state: 2,
      reviewed_at: new Date().toISOString(),
    });
    expect(refused.status).toBe(400);
    expect(refused.error).toMatchObject({ code: 'P0001', hint: 'card_gone' });
    expect(
      await count('select count(*) as n from public.orvane_applied_changes where change_id = $1', [
        rate,
      ]),
    ).toBe(0);
    const missing = await apply(learner, randomUUID(), 'card.delete', { card_id: randomUUID() });
    expect(missing.error).toMatchObject({ code: 'P0001', hint: 'card_gone' });
    const unknown = await apply(learner, randomUUID(), 'card.explode', {});
    expect(unknown.error).toMatchObject({ code: 'P0001', hint: 'unknown_kind' });
  });

  it("touches only the caller's rows: another learner's card cannot be rated, and ids are per learner", async () => {
    const owner = await signUpUser(server);
    const intruder = await signUpUser(server);
    const cardId = randomUUID();
    const shared = randomUUID();
    await apply(owner, shared, 'card.create', {
      id: cardId,
      deck_id: await deckOf(owner),
      front: 'mine',
      ...schedule(),
    });
    const rated = await apply(intruder, randomUUID(), 'card.rate', {
      card_id: cardId,
      ...schedule({ reps: 9 }),
      rating: 4,
      previous_state: 2,
      reviewed_at: new Date().toISOString(),
    });
    expect(rated.error).toMatchObject({ hint: 'card_gone' });
    // The same change id from another learner is their own change, not a repeat.
    const theirs = await apply(intruder, shared, 'setting.set', {
      key: 'streaming_enabled',
      value: 'true',
    });
    expect(theirs.data).toEqual({ duplicate: false, result: { key: 'streaming_enabled' } });
    const seen = await intruder.client.from('orvane_applied_changes').select('change_id');
    expect(seen.data).toEqual([{ change_id: shared }]);
    const card = await owner.client.from('orvane_cards').select('reps').eq('id', cardId).single();
    expect(card.data?.reps).toBe(1);
  });

  it('writes a setting by upsert, the later change winning', async () => {
    const learner = await signUpUser(server);
    for (const value of ['true', 'false'])
      await apply(learner, randomUUID(), 'setting.set', { key: 'memory_search_enabled', value });
    const { data } = await learner.client
      .from('orvane_user_settings')
      .select('setting_value')
      .eq('setting_key', 'memory_search_enabled');
    expect(data).toEqual([{ setting_value: 'false' }]);
  });

  it('refuses a change without a session', async () => {
    const { error } = await server
      .client()
      .rpc('orvane_apply_change', { p_change_id: randomUUID(), p_kind: 'xp.award', p_payload: {} });
    expect(error).not.toBeNull();
  });
});

describe('a batch of changes from a device outbox', () => {
  const batch = (
    learner: Learner,
    changes: { change_id: string; kind: string; payload: object }[],
  ) => learner.client.rpc('orvane_apply_changes', { p_changes: changes });

  it('applies the list in order, each id once, and answers per change; a refused one keeps no trace and the rest still apply', async () => {
    const learner = await signUpUser(server);
    const deckId = await deckOf(learner);
    const cardId = randomUUID();
    const gone = randomUUID();
    const changes = [
      {
        change_id: randomUUID(),
        kind: 'card.create',
        payload: { id: cardId, deck_id: deckId, front: 'chien', ...schedule() },
      },
      // Rated after its creation in the same list: the order holds.
      {
        change_id: randomUUID(),
        kind: 'card.rate',
        payload: {
          card_id: cardId,
          ...schedule({ reps: 2 }),
          rating: 3,
          previous_state: 2,
          reviewed_at: new Date().toISOString(),
        },
      },
      { change_id: gone, kind: 'card.delete', payload: { card_id: randomUUID() } },
      { change_id: randomUUID(), kind: 'card.rate', payload: { card_id: 'not-a-uuid' } },
      {
        change_id: randomUUID(),
        kind: 'xp.award',
        payload: { date: xpDay(0), amount: 1, type: 'review', timestamp: new Date().toISOString() },
      },
    ];
    for (let send = 0; send < 2; send++) {
      const { data, error } = await batch(learner, changes);
      expect(error).toBeNull();
      expect(data.map((a: { status: string }) => a.status)).toEqual([
        'applied',
        'applied',
        'refused',
        'refused',
        'applied',
      ]);
      expect(data.filter((a: { duplicate?: boolean }) => a.duplicate === true)).toHaveLength(
        send === 1 ? 3 : 0,
      );
      expect(data[2].error).toMatchObject({ code: 'P0001', hint: 'card_gone' });
      expect(data[3].error).toMatchObject({ code: '22P02' });
    }
    const card = await learner.client.from('orvane_cards').select('reps').eq('id', cardId).single();
    expect(card.data?.reps).toBe(2);
    expect(
      await count('select count(*) as n from public.orvane_card_reviews where card_id = $1', [
        cardId,
      ]),
    ).toBe(1);
    expect(
      await count('select sum(xp_earned) as n from public.orvane_xp_activity where user_id = $1', [
        learner.id,
      ]),
    ).toBe(1);
    expect(
      await count('select count(*) as n from public.orvane_applied_changes where change_id = $1', [
        gone,
      ]),
    ).toBe(0);
  });

  it.each([
    ['not a list', { kind: 'xp.award' }],
    ['more than 500 changes', Array.from({ length: 501 }, () => ({}))],
  ])('refuses a call whose changes are %s, applying nothing', async (_, changes) => {
    const learner = await signUpUser(server);
    const { error, status } = await learner.client.rpc('orvane_apply_changes', {
      p_changes: changes,
    });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22023' });
  });

  it('refuses a batch without a session', async () => {
    const { error } = await server.client().rpc('orvane_apply_changes', { p_changes: [] });
    expect(error).not.toBeNull();
  });
});
