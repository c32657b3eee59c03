import { inject } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Rating } from 'ts-fsrs';
import { authStore, toSessionUser } from '../core/AuthStore.ts';
import { createBackendConnection } from '../core/BackendGateway.ts';
import { connectivityStore } from '../core/connectivity.ts';
import { readOutbox } from '../core/deviceCache.ts';
import {
  BATCH_SIZE,
  flushOutbox,
  MAX_ATTEMPTS,
  onChangeSettled,
  outboxStore,
} from '../core/outbox.ts';
import { AHEAD_OF_UTC, inTimeZone } from '../test/timeZone.ts';
import { cardStore, createCard, deleteCard, fetchCards, rateCard } from './CardStore.ts';
import { deckStore } from './DeckStore.ts';
import { previewRatings } from './scheduler.ts';
import { addAwards, awardXp, fetchXpData, xpStore } from '../progress/XpStore.ts';
import type { OutboxEntry } from '../core/deviceCache.ts';

// Day keys below are local dates far from UTC's, so a day taken from UTC would show.
inTimeZone(AHEAD_OF_UTC);

type Line = 'up' | 'down' | 'answer lost' | 'server fault';

/**
 * The app's connection to the test server over a line the test controls: down (no answer at
 * all), up, losing the answer after the server acted on the request, or a server fault. The
 * outbox's calls are counted, and the changes they carry recorded by their kind.
 */
async function signInOverLine() {
  const line = { state: 'up' as Line, sent: [] as string[], calls: 0 };
  const transport: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const isChange = url.includes('/rpc/orvane_apply_change');
    if (isChange && line.state !== 'down') {
      const body = JSON.parse(String(init?.body));
      line.calls += 1;
      if (body.p_changes) line.sent.push(...body.p_changes.map((c: { kind: string }) => c.kind));
      else line.sent.push(body.p_kind as string);
    }
    if (line.state === 'down' && !url.includes('/auth/')) throw new TypeError('Failed to fetch');
    if (isChange && line.state === 'server fault')
      return new Response(JSON.stringify({ code: 'XX000', message: 'boom' }), { status: 500 });
    const response = await fetch(input, init);
    if (isChange && line.state === 'answer lost') throw new TypeError('Failed to fetch');
    return response;
  };
  const client = createBackendConnection({
    backendBaseUrl: inject('backendUrl'),
    backendAnonKey: inject('backendAnonKey'),
    fetch: transport,
  });
  const email = `outbox-${crypto.randomUUID()}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'correct horse battery',
    options: { data: { app_id: 'orvane', username: 'outbox' } },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  authStore.assign({
    user: toSessionUser(data.user, true),
    session: data.session,
    isAuthenticated: true,
    isLoading: false,
  });
  return { client, line, userId: data.user.id };
}

async function reviewRows(client: SupabaseClient) {
  const { data } = await client.from('orvane_card_reviews').select('card_id, rating');
  return data ?? [];
}

async function xpRows(client: SupabaseClient) {
  const { data } = await client.from('orvane_xp_activity').select('date, xp_earned, actions');
  return (data ?? []) as { date: string; xp_earned: number; actions: unknown[] }[];
}

beforeEach(() => {
  cardStore.assign({ items: [], isLoading: false });
  xpStore.assign({ todayXP: 0, totalXP: 0, streak: 0, last7Days: [], lastYearDays: [] });
  deckStore.assign({ items: [], defaultDeckId: null });
  connectivityStore.assign({ online: true, reachable: true });
});

describe('the outbox', () => {
  it('keeps offline work in order and sends it once the line is back: a card saved, rated and removed', async () => {
    const { client, line, userId } = await signInOverLine();
    const first = await createCard({ front: 'la mer', back: 'the sea', languageCode: 'fr' });
    line.state = 'down';
    const card = await createCard({ front: 'le ciel', back: 'the sky', languageCode: 'fr' });
    await rateCard(card, Rating.Good, previewRatings(card)[Rating.Good].card);
    await deleteCard(first.id);
    await awardXp(1, 'review', 'fr');
    expect(connectivityStore.get('reachable')).toBe(false);
    expect((await readOutbox(userId)).map((e) => e.kind)).toEqual([
      'card.create',
      'card.rate',
      'card.delete',
      'xp.award',
    ]);
    expect(outboxStore.get('pending')).toBe(4);
    // Shown as the learner left it, from the device, while the line is down.
    await fetchCards('fr');
    expect(cardStore.get('items').map((c) => [c.front, c.state])).toEqual([
      ['le ciel', previewRatings(card)[Rating.Good].card.state],
    ]);

    line.state = 'up';
    line.sent = [];
    line.calls = 0;
    await flushOutbox();
    expect(line.sent).toEqual(['card.create', 'card.rate', 'card.delete', 'xp.award']);
    // One batch for the four.
    expect(line.calls).toBe(1);
    expect(await readOutbox(userId)).toEqual([]);
    expect(outboxStore.get('pending')).toBe(0);
    const { data } = await client.from('orvane_cards').select('id, deleted, reps').order('front');
    expect(data).toEqual([
      { id: first.id, deleted: true, reps: 0 },
      { id: card.id, deleted: false, reps: 1 },
    ]);
    expect(await reviewRows(client)).toEqual([{ card_id: card.id, rating: Rating.Good }]);
  });

  it('sends a long outbox in batches of BATCH_SIZE, a last lone change by itself, each applied once', async () => {
    const { client, line, userId } = await signInOverLine();
    line.state = 'down';
    const count = 2 * BATCH_SIZE + 1;
    for (let i = 0; i < count; i++) await awardXp(1, 'review', 'fr');
    expect(await readOutbox(userId)).toHaveLength(count);
    line.state = 'up';
    line.calls = 0;
    await flushOutbox();
    expect(line.calls).toBe(3);
    expect(await readOutbox(userId)).toEqual([]);
    expect((await xpRows(client)).map((r) => r.xp_earned)).toEqual([count]);
  });

  it('sends a change again after its answer was lost, and the backend counts it once', async () => {
    const { client, line, userId } = await signInOverLine();
    const card = await createCard({ front: 'la mer', back: 'the sea', languageCode: 'fr' });
    line.state = 'answer lost';
    await rateCard(card, Rating.Easy, previewRatings(card)[Rating.Easy].card);
    await awardXp(1, 'review', 'fr');
    expect(await readOutbox(userId)).toHaveLength(2);
    // The server acted on both already.
    expect(await reviewRows(client)).toHaveLength(1);

    line.state = 'up';
    await flushOutbox();
    expect(await readOutbox(userId)).toEqual([]);
    expect(await reviewRows(client)).toHaveLength(1);
    const xp = await xpRows(client);
    expect(xp.map((r) => [r.xp_earned, r.actions.length])).toEqual([[1, 1]]);
  });

  it('drops a refused change with word of it and goes on with the next; a server fault keeps order until given up', async () => {
    const { client, line, userId } = await signInOverLine();
    const card = await createCard({ front: 'la mer', back: 'the sea', languageCode: 'fr' });
    const settled: [string, string][] = [];
    const stop = onChangeSettled((entry, outcome) => settled.push([entry.kind, outcome.status]));
    // Removed on another device, while this one still shows it.
    await client.from('orvane_cards').update({ deleted: true }).eq('id', card.id);
    line.state = 'down';
    await rateCard(card, Rating.Hard, previewRatings(card)[Rating.Hard].card);
    await awardXp(1, 'review', 'fr');

    line.state = 'server fault';
    for (let i = 1; i < MAX_ATTEMPTS; i++) {
      await flushOutbox();
      expect((await readOutbox(userId)).map((e) => [e.kind, e.attempts])).toEqual([
        ['card.rate', i],
        ['xp.award', 0],
      ]);
    }
    line.state = 'up';
    await flushOutbox();
    stop();
    expect(settled).toEqual([
      ['card.rate', 'refused'],
      ['xp.award', 'sent'],
    ]);
    expect(await readOutbox(userId)).toEqual([]);
    expect(await reviewRows(client)).toEqual([]);
    expect((await xpRows(client)).map((r) => r.xp_earned)).toEqual([1]);
  });
});

describe('XP earned offline', () => {
  const award = (date: string, amount: number, language: string | null = 'fr'): OutboxEntry => ({
    userId: 'u',
    changeId: crypto.randomUUID(),
    kind: 'xp.award',
    payload: { date, amount, language_code: language },
    queuedAt: '',
    attempts: 0,
  });

  it.each([
    // awards laid over a kept copy -> days, total, by language
    [[award('2026-03-09', 2), award('2026-03-10', 1)], { '2026-03-09': 3, '2026-03-10': 1 }, 5],
    [[award('2026-03-09', -5)], { '2026-03-09': 0 }, 0],
    [[award('2026-03-10', 1, null)], { '2026-03-09': 1, '2026-03-10': 1 }, 3],
  ])('adds each award to its own day: %#', (awards, days, total) => {
    const kept = { days: { '2026-03-09': 1 }, totalXP: 2, byLanguage: { fr: 2 } };
    const view = addAwards(kept, awards);
    expect(view.days).toEqual(days);
    expect(view.totalXP).toBe(total);
    expect(kept.days).toEqual({ '2026-03-09': 1 });
  });

  it('counts for the local day it was earned on, even when sent after midnight', async () => {
    const { client, line } = await signInOverLine();
    // Yesterday 23:50 and today 00:20 on the device's clock: the backend keeps recent days only.
    const now = new Date();
    const evening = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 50);
    const night = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 20);
    const key = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(evening);
      line.state = 'down';
      await awardXp(3, 'save', 'fr');
      expect(xpStore.get('todayXP')).toBe(3);

      vi.setSystemTime(night);
      await fetchXpData();
      expect(xpStore.get('todayXP')).toBe(0);
      expect(xpStore.get('last7Days').slice(-2)).toEqual([
        { date: key(evening), xp: 3 },
        { date: key(night), xp: 0 },
      ]);
      line.state = 'up';
      await flushOutbox();
      expect((await xpRows(client)).map((r) => [r.date, r.xp_earned])).toEqual([[key(evening), 3]]);
      await fetchXpData();
      expect(xpStore.get('streak')).toBe(0);
      expect(xpStore.get('totalXP')).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
