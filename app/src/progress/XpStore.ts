import { ObservableStore } from '../core/ObservableStore.ts';
import { getBackendClient } from '../core/BackendGateway.ts';
import { currentUserId } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { setUserProperty, track } from '../core/analytics.ts';

export type XpSource = 'review' | 'practice' | 'save';

/** One award inside a day row; `amount` is negative for a withdrawal. */
export interface XpAction {
  type: string;
  /** ISO-8601 UTC with milliseconds. */
  timestamp: string;
  amount: number;
}

export interface XpDay {
  /** Local calendar date, YYYY-MM-DD. */
  date: string;
  xp: number;
}

export interface XpState extends Record<string, unknown> {
  todayXP: number;
  totalXP: number;
  streak: number;
  /** Oldest first, today last. */
  last7Days: XpDay[];
  /** Today and the 364 days before it, oldest first, today last. */
  lastYearDays: XpDay[];
  loading: boolean;
  /** The latest award of this run, for announcing it; `serial` tells two equal amounts apart. */
  lastAward: { serial: number; amount: number } | null;
}

export const xpStore = new ObservableStore<XpState>({
  todayXP: 0,
  totalXP: 0,
  streak: 0,
  last7Days: [],
  lastYearDays: [],
  loading: false,
  lastAward: null,
});

const TABLE = 'orvane_xp_activity';
const AWARD_PROCEDURE = 'orvane_award_xp';
/** Days looked back for the streak and the day sums (the calendar's year): today and the 364 before it. */
export const STREAK_WINDOW_DAYS = 365;
const STREAK_MILESTONES = new Set([3, 7, 14, 30, 60, 100]);

const pad = (n: number) => String(n).padStart(2, '0');

/** The device's local calendar date `daysAgo` days before `now`, as YYYY-MM-DD. */
export function dayKey(now: Date, daysAgo = 0): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

export function todayKey(): string {
  return dayKey(new Date());
}

/**
 * Counts loads and awards: a recomputation writes only when nothing newer has started since, so
 * an answer that began before a later award cannot take that award's XP off the screen.
 */
let xpSerial = 0;

/** Sums per day key over all languages. */
function sumByDay(
  rows: readonly { date: string; xp_earned: number | null }[],
): Map<string, number> {
  const sums = new Map<string, number>();
  for (const row of rows) {
    const key = String(row.date).slice(0, 10);
    sums.set(key, (sums.get(key) ?? 0) + (row.xp_earned ?? 0));
  }
  return sums;
}

/** Consecutive days with XP, walking back from today; a day without XP today gives 0. */
export function streakOf(sums: ReadonlyMap<string, number>, now: Date): number {
  let streak = 0;
  for (let n = 0; n < STREAK_WINDOW_DAYS; n++) {
    if ((sums.get(dayKey(now, n)) ?? 0) <= 0) break;
    streak += 1;
  }
  return streak;
}

/**
 * Whether two day lists hold the same days and XP. A recomputation that changes nothing keeps the
 * lists it had, so the screens drawn from them (a year of days) are not drawn again.
 */
function sameDays(a: readonly XpDay[], b: readonly XpDay[]): boolean {
  return a.length === b.length && a.every((day, i) => day.date === b[i].date && day.xp === b[i].xp);
}

export async function fetchXpData(): Promise<void> {
  const serial = ++xpSerial;
  const userId = currentUserId();
  if (!userId) {
    xpStore.set('loading', false);
    return;
  }
  xpStore.set('loading', true);
  const now = new Date();
  try {
    const client = getBackendClient();
    const [days, total] = await Promise.all([
      client
        .from(TABLE)
        .select('date, xp_earned')
        .eq('user_id', userId)
        .gte('date', dayKey(now, STREAK_WINDOW_DAYS - 1))
        .order('date', { ascending: false }),
      client.from(TABLE).select('xp_earned').eq('user_id', userId),
    ]);
    if (days.error) throw days.error;
    if (total.error) throw total.error;
    if (serial !== xpSerial || currentUserId() !== userId) return;

    const sums = sumByDay(days.data ?? []);
    const totalXP = (total.data ?? []).reduce((sum, r) => sum + (r.xp_earned ?? 0), 0);
    const streak = streakOf(sums, now);
    const previous = xpStore.get('streak');
    if (streak > previous && STREAK_MILESTONES.has(streak)) {
      track('streak_milestone', { streak_days: streak });
    }
    if (streak !== previous) setUserProperty('current_streak', streak);
    const lastYearDays: XpDay[] = [];
    for (let n = STREAK_WINDOW_DAYS - 1; n >= 0; n--) {
      const date = dayKey(now, n);
      lastYearDays.push({ date, xp: sums.get(date) ?? 0 });
    }
    const unchanged = sameDays(xpStore.get('lastYearDays'), lastYearDays);
    xpStore.assign({
      todayXP: sums.get(dayKey(now)) ?? 0,
      totalXP,
      streak,
      last7Days: unchanged ? xpStore.get('last7Days') : lastYearDays.slice(-7),
      lastYearDays: unchanged ? xpStore.get('lastYearDays') : lastYearDays,
      loading: false,
    });
  } catch (error) {
    Logger.error('Failed to fetch XP data', { message: (error as Error).message });
    if (serial === xpSerial) xpStore.set('loading', false);
  }
}

/**
 * Shows the change at once, adds it on the backend in one atomic step (so overlapping awards all
 * count) and then recomputes from what the backend holds. Never fails towards the caller.
 */
export async function awardXp(
  amount: number,
  source: XpSource | string,
  languageCode: string | null = null,
): Promise<void> {
  if (!currentUserId()) return;
  const before = xpStore.get();
  xpSerial += 1;
  xpStore.assign({
    todayXP: Math.max(0, before.todayXP + amount),
    totalXP: Math.max(0, before.totalXP + amount),
    ...(amount > 0 ? { lastAward: { serial: xpSerial, amount } } : {}),
  });
  track('xp_earned', { amount, source, language_code: languageCode });
  setUserProperty('total_xp', xpStore.get('totalXP'));
  try {
    const { error } = await getBackendClient().rpc(AWARD_PROCEDURE, {
      p_date: todayKey(),
      p_amount: amount,
      p_type: source,
      p_timestamp: new Date().toISOString(),
      p_language_code: languageCode || null,
    });
    if (error) throw error;
  } catch (error) {
    Logger.error('Failed to sync XP', {
      message: (error as Error).message,
      amount,
      source,
    });
    xpStore.set('todayXP', before.todayXP);
  }
  await fetchXpData();
}

/** XP of one language over all days; 0 on any failure. */
export async function fetchLanguageXp(languageCode: string | null | undefined): Promise<number> {
  const userId = currentUserId();
  if (!userId || !languageCode) return 0;
  const { data, error } = await getBackendClient()
    .from(TABLE)
    .select('xp_earned')
    .eq('user_id', userId)
    .eq('language_code', languageCode);
  if (error) {
    Logger.error('Failed to fetch language XP:', { error });
    return 0;
  }
  return (data ?? []).reduce((sum, r) => sum + (r.xp_earned ?? 0), 0);
}
