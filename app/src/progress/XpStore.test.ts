import { authStore } from '../core/AuthStore.ts';
import { signInNewLearner, type SignedInLearner } from '../test/realBackend.ts';
import {
  awardXp,
  dayKey,
  fetchLanguageXp,
  fetchXpData,
  streakOf,
  todayKey,
  xpStore,
} from './XpStore.ts';

let learner: SignedInLearner;

async function dayRows() {
  const { data } = await learner.client
    .from('orvane_xp_activity')
    .select('date, language_code, xp_earned, actions')
    .order('language_code', { ascending: true, nullsFirst: true });
  return data ?? [];
}

/** Writes past days straight into the table, as earlier sessions would have left them. */
async function seedDays(days: [daysAgo: number, xp: number][]) {
  const now = new Date();
  const { error } = await learner.client.from('orvane_xp_activity').insert(
    days.map(([n, xp]) => ({
      user_id: learner.user.id,
      date: dayKey(now, n),
      xp_earned: xp,
      actions: [],
      language_code: 'fr',
    })),
  );
  if (error) throw new Error(error.message);
}

beforeEach(async () => {
  xpStore.assign({ todayXP: 0, totalXP: 0, streak: 0, last7Days: [], loading: false });
  learner = await signInNewLearner();
});

describe('day keys', () => {
  it.each([
    // local time -> day key of that moment and of 1 and 31 days before
    [new Date(2026, 0, 1, 0, 30), '2026-01-01', '2025-12-31', '2025-12-01'],
    [new Date(2024, 2, 1, 23, 59), '2024-03-01', '2024-02-29', '2024-01-30'],
    [new Date(2026, 9, 9, 12), '2026-10-09', '2026-10-08', '2026-09-08'],
  ])('%s is %s, then %s and %s', (now, today, yesterday, monthAgo) => {
    expect([dayKey(now), dayKey(now, 1), dayKey(now, 31)]).toEqual([today, yesterday, monthAgo]);
  });

  it('todayKey is the local date now', () => {
    expect(todayKey()).toBe(dayKey(new Date()));
  });

  it.each([
    ['XP yesterday only', [[1, 3]], 0],
    [
      'XP on each of the last 5 days',
      [
        [0, 1],
        [1, 2],
        [2, 1],
        [3, 4],
        [4, 1],
      ],
      5,
    ],
    [
      'a day with only a withdrawal breaks it',
      [
        [0, 1],
        [1, 0],
        [2, 5],
      ],
      1,
    ],
    [
      'a missing day breaks it',
      [
        [0, 1],
        [2, 5],
      ],
      1,
    ],
  ] as [string, [number, number][], number][])('streak with %s is %i', (_label, days, streak) => {
    const now = new Date(2026, 2, 9, 8);
    expect(streakOf(new Map(days.map(([n, xp]) => [dayKey(now, n), xp])), now)).toBe(streak);
  });
});

describe('awards', () => {
  it('inserts the first award of the day and adds the second to the same row', async () => {
    await awardXp(1, 'save', 'fr');
    await awardXp(1, 'review', 'fr');
    const rows = await dayRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ date: todayKey(), language_code: 'fr', xp_earned: 2 });
    expect(rows[0].actions.map((a: { type: string }) => a.type)).toEqual(['save', 'review']);
    expect(xpStore.get()).toMatchObject({ todayXP: 2, totalXP: 2, streak: 1, loading: false });
  });

  it('counts all of 50 overlapping awards, shown at once and kept after the recomputation', async () => {
    const awards = Array.from({ length: 50 }, () => awardXp(1, 'review', 'fr'));
    expect(xpStore.get('todayXP')).toBe(50);
    await Promise.all(awards);
    expect(xpStore.get()).toMatchObject({ todayXP: 50, totalXP: 50 });
    const rows = await dayRows();
    expect(rows).toHaveLength(1);
    expect(rows[0].xp_earned).toBe(50);
  });

  it('keeps awards with and without a language in two rows that today adds together', async () => {
    await awardXp(1, 'practice', 'fr');
    await awardXp(1, 'save');
    expect((await dayRows()).map((r) => [r.language_code, r.xp_earned])).toEqual([
      [null, 1],
      ['fr', 1],
    ]);
    expect(xpStore.get('todayXP')).toBe(2);
    expect(await fetchLanguageXp('fr')).toBe(1);
    expect(await fetchLanguageXp('de')).toBe(0);
    expect(await fetchLanguageXp(null)).toBe(0);
  });

  it('an unsave at 0 stays at 0 and still records the action', async () => {
    await awardXp(-1, 'save', 'fr');
    expect(xpStore.get('todayXP')).toBe(0);
    const rows = await dayRows();
    expect(rows[0]).toMatchObject({ xp_earned: 0 });
    expect(rows[0].actions).toEqual([expect.objectContaining({ type: 'save', amount: -1 })]);
  });

  it('does nothing without a user', async () => {
    authStore.assign({ user: null, isAuthenticated: false });
    await awardXp(1, 'save', 'fr');
    expect(xpStore.get('todayXP')).toBe(0);
  });

  it('takes back the optimistic step when the backend refuses the award', async () => {
    await awardXp(2, 'save', 'fr');
    // XP comes in whole points: the backend refuses a fraction.
    const award = awardXp(0.5, 'review', 'fr');
    expect(xpStore.get('todayXP')).toBe(2.5);
    await award;
    expect(xpStore.get('todayXP')).toBe(2);
  });
});

describe('the recomputation', () => {
  it('gives total, streak and the seven-day strip from past rows', async () => {
    await seedDays([
      [1, 4],
      [2, 2],
      [8, 10],
    ]);
    await fetchXpData();
    const now = new Date();
    expect(xpStore.get()).toMatchObject({ todayXP: 0, totalXP: 16, streak: 0, loading: false });
    expect(xpStore.get('last7Days')).toEqual([
      { date: dayKey(now, 6), xp: 0 },
      { date: dayKey(now, 5), xp: 0 },
      { date: dayKey(now, 4), xp: 0 },
      { date: dayKey(now, 3), xp: 0 },
      { date: dayKey(now, 2), xp: 2 },
      { date: dayKey(now, 1), xp: 4 },
      { date: todayKey(), xp: 0 },
    ]);
    await awardXp(1, 'review', 'fr');
    expect(xpStore.get('streak')).toBe(3);
  });

  it('keeps the values on screen when the load fails', async () => {
    await awardXp(3, 'save', 'fr');
    await learner.client.auth.signOut();
    await fetchXpData();
    expect(xpStore.get()).toMatchObject({ todayXP: 3, totalXP: 3, loading: false });
  });
});
