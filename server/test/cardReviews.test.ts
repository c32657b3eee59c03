import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';

const TABLE = 'orvane_card_reviews';

let server: TestServer;
let owner: { client: SupabaseClient; id: string };
let intruder: { client: SupabaseClient; id: string };
let ownerCard: string;
let intruderCard: string;

function must<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}

async function cardOf(user: { client: SupabaseClient; id: string }, language: string) {
  const deck = await user.client
    .from('orvane_decks')
    .insert({ user_id: user.id, name: 'Default' })
    .select()
    .single();
  const card = await user.client
    .from('orvane_cards')
    .insert({
      user_id: user.id,
      deck_id: must(deck.data).id,
      front: 'chat',
      back: 'cat',
      language_code: language,
    })
    .select()
    .single();
  return must(card.data).id as string;
}

/** Every review row as the database holds it, to show that nothing changed. */
async function allReviews(): Promise<string> {
  const { rows } = await server.deps.db.query(
    `select to_jsonb(r) as row from public.${TABLE} r order by id`,
  );
  return JSON.stringify(rows);
}

const review = (userId: string, cardId: string, fields: Record<string, unknown> = {}) => ({
  user_id: userId,
  card_id: cardId,
  language_code: 'fr',
  rating: 3,
  state: 2,
  reviewed_at: '2026-12-20T08:00:00.000Z',
  ...fields,
});

beforeAll(async () => {
  server = await startTestServer();
  owner = await signUpUser(server);
  intruder = await signUpUser(server);
  ownerCard = await cardOf(owner, 'fr');
  intruderCard = await cardOf(intruder, 'fr');
  const seeded = await owner.client
    .from(TABLE)
    .insert([
      review(owner.id, ownerCard, { rating: 1, reviewed_at: '2026-12-01T08:00:00.000Z' }),
      review(owner.id, ownerCard, { rating: 3, reviewed_at: '2026-12-10T08:00:00.000Z' }),
      review(owner.id, ownerCard, { rating: 4, language_code: 'de' }),
    ]);
  if (seeded.error) throw new Error(seeded.error.message);
});

afterAll(async () => {
  await server?.close();
});

describe('the rating record', () => {
  it('takes a rating of the learner’s own card and gives it back with its defaults', async () => {
    const { data, error } = await owner.client
      .from(TABLE)
      .insert({ card_id: ownerCard, language_code: 'fr', rating: 2, state: 0 })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ user_id: owner.id, card_id: ownerCard, rating: 2, state: 0 });
    expect(Date.parse(must(data).reviewed_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('answers the client’s read: one language’s ratings since a moment, newest first', async () => {
    const { data, error } = await owner.client
      .from(TABLE)
      .select('rating, reviewed_at')
      .eq('user_id', owner.id)
      .eq('language_code', 'fr')
      .gte('reviewed_at', '2026-12-05T00:00:00.000Z')
      .lt('reviewed_at', '2026-12-15T00:00:00.000Z')
      .order('reviewed_at', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { rating: 3, reviewed_at: expect.stringMatching(/^2026-12-10T08:00:00/) },
    ]);
  });

  it.each([
    ['a rating below Again', { rating: 0 }, '23514'],
    ['a rating above Easy', { rating: 5 }, '23514'],
    ['an unknown state', { state: 4 }, '23514'],
    ['no rating', { rating: null }, '23502'],
    ['a time that is no time', { reviewed_at: 'yesterday-ish' }, '22007'],
  ])('refuses %s and keeps what it holds', async (_name, fields, code) => {
    const before = await allReviews();
    const { error } = await owner.client.from(TABLE).insert(review(owner.id, ownerCard, fields));
    expect(error?.code).toBe(code);
    expect(await allReviews()).toBe(before);
  });
});

describe('row-level security of the rating record', () => {
  it('shows another learner none of the first one’s ratings, whatever the filters', async () => {
    for (const query of [
      intruder.client.from(TABLE).select('*'),
      intruder.client.from(TABLE).select('*').eq('user_id', owner.id),
      intruder.client.from(TABLE).select('*').eq('card_id', ownerCard),
      intruder.client.from(TABLE).select('*').or(`user_id.eq.${owner.id},user_id.neq.${owner.id}`),
    ]) {
      expect(await query).toMatchObject({ error: null, data: [] });
    }
  });

  it.each([
    ['in the first learner’s name', () => review(owner.id, ownerCard)],
    ['of the first learner’s card in its own name', () => review(intruder.id, ownerCard)],
    ['of a card that does not exist', () => review(intruder.id, crypto.randomUUID())],
  ])('refuses a rating %s', async (_name, row) => {
    const before = await allReviews();
    const { error, status } = await intruder.client.from(TABLE).insert(row());
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    expect(await allReviews()).toBe(before);
  });

  it('lets nobody change or remove a rating, not even its owner', async () => {
    const own = await intruder.client
      .from(TABLE)
      .insert(review(intruder.id, intruderCard))
      .select()
      .single();
    expect(own.error).toBeNull();
    const before = await allReviews();
    for (const client of [owner.client, intruder.client]) {
      const changed = await client.from(TABLE).update({ rating: 1 }).neq('rating', 0);
      expect(changed.error?.code).toBe('42501');
      const moved = await client
        .from(TABLE)
        .update({ user_id: intruder.id })
        .eq('user_id', owner.id);
      expect(moved.error?.code).toBe('42501');
      const removed = await client.from(TABLE).delete().neq('rating', 0);
      expect(removed.error?.code).toBe('42501');
    }
    expect(await allReviews()).toBe(before);
  });

  it('neither reads nor writes for a signed-out caller', async () => {
    const anon = server.client();
    const read = await anon.from(TABLE).select('*');
    expect(read.status).toBe(401);
    expect(read.error?.code).toBe('42501');
    const write = await anon.from(TABLE).insert(review(owner.id, ownerCard));
    expect(write.error?.code).toBe('42501');
  });
});

describe('what travels to and from Anki', () => {
  it('keeps the due time a rating gave, for the review log', async () => {
    const { data, error } = await owner.client
      .from(TABLE)
      .insert(review(owner.id, ownerCard, { next_due: '2026-12-20T08:10:00.000Z' }))
      .select('next_due')
      .single();
    expect(error).toBeNull();
    expect(Date.parse(must(data).next_due)).toBe(Date.parse('2026-12-20T08:10:00.000Z'));
  });

  it.each([
    ['not an object', ['g', 0]],
    ['no guid', { ord: 0, note_type: 'Basic', deck: 'Default' }],
    ['an ord that is text', { guid: 'g', ord: '0' }],
    ['a guid of 65 characters', { guid: 'g'.repeat(65), ord: 0 }],
    ['more than 2 kB', { guid: 'g', ord: 0, deck: 'd'.repeat(3000) }],
  ])('refuses an Anki identity with %s and keeps the card as it was', async (_, anki_note) => {
    const { error } = await owner.client
      .from('orvane_cards')
      .update({ anki_note })
      .eq('id', ownerCard);
    expect(error?.code).toBe('23514');
    const { data } = await owner.client
      .from('orvane_cards')
      .select('anki_note')
      .eq('id', ownerCard)
      .single();
    expect(must(data).anki_note).toBeNull();
  });

  it('gives a learner one live deck of a name, and another learner their own', async () => {
    const name = `Japanese::Verbs ${Math.random()}`;
    const first = await owner.client.from('orvane_decks').insert({ user_id: owner.id, name });
    expect(first.error).toBeNull();
    const again = await owner.client.from('orvane_decks').insert({ user_id: owner.id, name });
    expect(again.error?.code).toBe('23505');
    const other = await intruder.client.from('orvane_decks').insert({ user_id: intruder.id, name });
    expect(other.error).toBeNull();
  });
});
