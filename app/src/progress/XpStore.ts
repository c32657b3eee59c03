import { ObservableStore } from '../core/ObservableStore.ts';
import { getBackendClient } from '../core/BackendGateway.ts';
import { currentUserId } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { setUserProperty, track } from '../core/analytics.ts';
import { noteAnswer, noteNoAnswer } from '../core/connectivity.ts';
import { isNoAnswer } from '../core/networkError.ts';
import { readSnapshot, writeSnapshot } from '../core/deviceCache.ts';
import {
  enqueueChange,
  onChangeSettled,
  outboxIdle,
  pendingChanges,
  type OutboxEntry,
} from '../core/outbox.ts';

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

/** What the backend held at the last load, kept on the device: per-day sums and totals. */
export interface XpSnapshot {
  /** Day key -> XP of that day, all languages, for the streak window. */
  days: Record<string, number>;
  totalXP: number;
  /** Language code ("" for none) -> XP over all days. */
  byLanguage: Record<string, number>;
}

const SNAPSHOT = 'xp';
const EMPTY_SNAPSHOT: XpSnapshot = { days: {}, totalXP: 0, byLanguage: {} };

function isSnapshot(value: unknown): value is XpSnapshot {
  const v = value as XpSnapshot | undefined;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.totalXP === 'number' &&
    typeof v.days === 'object' &&
    typeof v.byLanguage === 'object'
  );
}

async function keptSnapshot(userId: string): Promise<XpSnapshot | undefined> {
  const kept = await readSnapshot<XpSnapshot>(userId, SNAPSHOT);
  return isSnapshot(kept) ? kept : undefined;
}

/**
 * Adds awards to a snapshot, each to the local day it was earned on (its own `date`), never
 * letting a day, a language or the total go below 0.
 */
export function addAwards(snapshot: XpSnapshot, awards: readonly OutboxEntry[]): XpSnapshot {
  const days = { ...snapshot.days };
  const byLanguage = { ...snapshot.byLanguage };
  let totalXP = snapshot.totalXP;
  for (const { kind, payload } of awards) {
    if (kind !== 'xp.award') continue;
    const amount = Number(payload.amount) || 0;
    const date = String(payload.date);
    const language = (payload.language_code as string | null) ?? '';
    days[date] = Math.max(0, (days[date] ?? 0) + amount);
    byLanguage[language] = Math.max(0, (byLanguage[language] ?? 0) + amount);
    totalXP = Math.max(0, totalXP + amount);
  }
  return { days, totalXP, byLanguage };
}

/** Writes the store from a snapshot as of `now`. */
function showXp(view: XpSnapshot, now: Date): void {
  const sums = new Map(Object.entries(view.days));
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
    totalXP: view.totalXP,
    streak,
    last7Days: unchanged ? xpStore.get('last7Days') : lastYearDays.slice(-7),
    lastYearDays: unchanged ? xpStore.get('lastYearDays') : lastYearDays,
    loading: false,
  });
}

/**
 * Recomputes the store from the backend, with the awards still waiting on this device added.
 * Without an answer the copy kept on the device is used, with the same awards added.
 */
export async function fetchXpData(): Promise<void> {
  const serial = ++xpSerial;
  const userId = currentUserId();
  if (!userId) {
    xpStore.set('loading', false);
    return;
  }
  const current = () => serial === xpSerial && currentUserId() === userId;
  xpStore.set('loading', true);
  const now = new Date();
  try {
    const kept = await keptSnapshot(userId);
    const waiting = await pendingChanges();
    if ((kept || waiting.length > 0) && current())
      showXp(addAwards(kept ?? EMPTY_SNAPSHOT, waiting), now);
    xpStore.set('loading', true);
    await outboxIdle();
    const client = getBackendClient();
    const [days, total] = await Promise.all([
      client
        .from(TABLE)
        .select('date, xp_earned')
        .eq('user_id', userId)
        .gte('date', dayKey(now, STREAK_WINDOW_DAYS - 1))
        .order('date', { ascending: false })
        .retry(false),
      client.from(TABLE).select('xp_earned, language_code').eq('user_id', userId).retry(false),
    ]);
    for (const answer of [days, total]) {
      if (!answer.error) continue;
      if (isNoAnswer(answer.error, answer.status)) noteNoAnswer();
      throw answer.error;
    }
    noteAnswer();
    if (!current()) return;

    const byLanguage: Record<string, number> = {};
    let totalXP = 0;
    for (const row of total.data ?? []) {
      const xp = row.xp_earned ?? 0;
      totalXP += xp;
      const language = row.language_code ?? '';
      byLanguage[language] = (byLanguage[language] ?? 0) + xp;
    }
    const snapshot: XpSnapshot = {
      days: Object.fromEntries(sumByDay(days.data ?? [])),
      totalXP,
      byLanguage,
    };
    await writeSnapshot(userId, SNAPSHOT, snapshot);
    const pending = await pendingChanges();
    if (!current()) return;
    showXp(addAwards(snapshot, pending), now);
  } catch (error) {
    Logger.error('Failed to fetch XP data', { message: (error as Error).message });
    if (serial === xpSerial) xpStore.set('loading', false);
  }
}

/**
 * Shows the change at once and sends it through the outbox, dated with the local day it is
 * earned on (so XP earned offline counts for that day whenever it arrives), then recomputes.
 * The backend adds it in one atomic step, once. Never fails towards the caller.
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
    const outcome = await enqueueChange('xp.award', {
      date: todayKey(),
      amount,
      type: source,
      timestamp: new Date().toISOString(),
      language_code: languageCode || null,
    });
    if (outcome.status === 'refused') throw new Error(outcome.message);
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

/** An award the backend applied joins the kept copy, so a reload before the next load shows it. */
onChangeSettled((entry, outcome) => {
  if (entry.kind !== 'xp.award' || outcome.status !== 'sent') return;
  void (async () => {
    const kept = (await keptSnapshot(entry.userId)) ?? EMPTY_SNAPSHOT;
    await writeSnapshot(entry.userId, SNAPSHOT, addAwards(kept, [entry]));
  })();
});

/** XP of one language over all days; without an answer, from the device's copy; else 0 on failure. */
export async function fetchLanguageXp(languageCode: string | null | undefined): Promise<number> {
  const userId = currentUserId();
  if (!userId || !languageCode) return 0;
  const { data, error, status } = await getBackendClient()
    .from(TABLE)
    .select('xp_earned')
    .eq('user_id', userId)
    .eq('language_code', languageCode)
    .retry(false);
  if (error) {
    Logger.error('Failed to fetch language XP:', { error });
    if (!isNoAnswer(error, status)) return 0;
    noteNoAnswer();
    const kept = addAwards((await keptSnapshot(userId)) ?? EMPTY_SNAPSHOT, await pendingChanges());
    return kept.byLanguage[languageCode] ?? 0;
  }
  return (data ?? []).reduce((sum, r) => sum + (r.xp_earned ?? 0), 0);
}
