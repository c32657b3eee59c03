import type { InterfaceLanguage } from '../i18n/i18n.ts';
import { dayKey, STREAK_WINDOW_DAYS, type XpDay } from './XpStore.ts';
import { windowStart } from '../core/localDays.ts';

/** Days the calendar shows: the store's window of day sums. */
export const CALENDAR_DAYS = STREAK_WINDOW_DAYS;

/** 0 no XP; 1 to 4 by the day's share of the best day's XP, in quarters. */
export type XpLevel = 0 | 1 | 2 | 3 | 4;

export interface CalendarCell {
  /** Local calendar date, YYYY-MM-DD. */
  date: string;
  xp: number;
  level: XpLevel;
  /** Column, oldest week 0. */
  week: number;
  /** Row, the interface language's first day of the week 0. */
  row: number;
}

export interface CalendarLayout {
  /** Oldest first, today last. */
  cells: CalendarCell[];
  weeks: number;
  /** Columns where a month begins, with that month's first day. */
  months: { week: number; date: string }[];
  totalXp: number;
  activeDays: number;
  bestXp: number;
}

/** Sunday (0) or Monday (1), as calendars in each interface language begin their weeks. */
export const WEEK_START: Record<InterfaceLanguage, 0 | 1> = { en: 0, zh: 1, ru: 1 };

/** A month label needs this many columns of room before the next one. */
const MONTH_LABEL_WEEKS = 3;

export function xpLevel(xp: number, bestXp: number): XpLevel {
  if (!(xp > 0) || !(bestXp > 0)) return 0;
  return Math.min(4, Math.ceil((4 * xp) / bestXp)) as XpLevel;
}

/** A day key read as a local calendar date. */
export function localDateOf(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(year, month - 1, day);
}

/**
 * The last year as weeks of days ending with the device's local today, each day with the XP the
 * list gives for its key (0 when absent). The list may come from an earlier day: only keys count.
 */
export function calendarLayout(
  days: readonly XpDay[],
  now: Date,
  weekStart: 0 | 1,
): CalendarLayout {
  const count = CALENDAR_DAYS;
  const xpByDate = new Map<string, number>();
  for (const day of days) xpByDate.set(day.date, (xpByDate.get(day.date) ?? 0) + day.xp);

  const first = windowStart(now, count);
  const lead = (first.getDay() - weekStart + 7) % 7;
  const cells: CalendarCell[] = [];
  const months: CalendarLayout['months'] = [];
  let totalXp = 0;
  let activeDays = 0;
  let bestXp = 0;
  for (let n = count - 1; n >= 0; n--) {
    const date = dayKey(now, n);
    const xp = Math.max(0, xpByDate.get(date) ?? 0);
    const position = lead + cells.length;
    const cell: CalendarCell = {
      date,
      xp,
      level: 0,
      week: Math.floor(position / 7),
      row: position % 7,
    };
    cells.push(cell);
    totalXp += xp;
    if (xp > 0) activeDays += 1;
    bestXp = Math.max(bestXp, xp);
    if (date.endsWith('-01')) months.push({ week: cell.week, date });
  }
  for (const cell of cells) cell.level = xpLevel(cell.xp, bestXp);
  // The partly shown first month is named too when there is room before the next name.
  if (cells.length > 0 && !cells[0].date.endsWith('-01')) {
    const next = months[0]?.week ?? Infinity;
    if (next >= MONTH_LABEL_WEEKS) months.unshift({ week: 0, date: cells[0].date });
  }
  const weeks = cells.length === 0 ? 0 : cells[cells.length - 1].week + 1;
  return { cells, weeks, months, totalXp, activeDays, bestXp };
}

/** Where an arrow key leads from a day: a day up or down, a week left or right. */
export function calendarStep(index: number, key: string, count: number): number | null {
  switch (key) {
    case 'ArrowUp':
      return index - 1;
    case 'ArrowDown':
      return index + 1;
    case 'ArrowLeft':
      return index - 7;
    case 'ArrowRight':
      return index + 7;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
