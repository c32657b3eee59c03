import { AHEAD_OF_UTC, inTimeZone } from '../test/timeZone.ts';
import { calendarLayout, calendarStep, xpLevel } from './xpCalendarLayout.ts';
import type { XpDay } from './XpStore.ts';

describe('levels of a day', () => {
  it.each([
    [0, 12, 0],
    [-1, 12, 0],
    [1, 12, 1],
    [3, 12, 1],
    [4, 12, 2],
    [9, 12, 3],
    [10, 12, 4],
    [12, 12, 4],
    [5, 0, 0],
  ])('%i XP with a best day of %i is level %i', (xp, best, level) => {
    expect(xpLevel(xp, best)).toBe(level);
  });
});

describe('the calendar of the last year', () => {
  // Thursday, 24 December 2026, local time.
  const now = new Date(2026, 11, 24, 15, 0);

  it.each([
    // week start, first day's row, today's row
    [0 as const, 4, 4],
    [1 as const, 3, 3],
  ])(
    'lays out 365 days in week columns starting on weekday %i',
    (weekStart, firstRow, todayRow) => {
      const layout = calendarLayout([], now, weekStart);
      expect(layout.cells).toHaveLength(365);
      expect(layout.cells[0]).toMatchObject({ date: '2025-12-25', week: 0, row: firstRow });
      expect(layout.cells.at(-1)).toMatchObject({ date: '2026-12-24', week: 52, row: todayRow });
      expect(layout.weeks).toBe(53);
      // Each column holds seven days in order.
      const rowOf = (date: string) => layout.cells.find((c) => c.date === date)?.row ?? NaN;
      expect(rowOf('2026-12-21') - rowOf('2026-12-20')).toBe(weekStart === 0 ? 1 : -6);
    },
  );

  it('takes each day’s XP by its key, leaving out days outside the year', () => {
    const days: XpDay[] = [
      { date: '2025-12-24', xp: 99 },
      { date: '2025-12-25', xp: 2 },
      { date: '2026-06-01', xp: 8 },
      { date: '2026-12-24', xp: 4 },
    ];
    const layout = calendarLayout(days, now, 0);
    expect(layout).toMatchObject({ totalXp: 14, activeDays: 3, bestXp: 8 });
    const byDate = new Map(layout.cells.map((c) => [c.date, c.level]));
    expect([byDate.get('2025-12-25'), byDate.get('2026-06-01'), byDate.get('2026-12-24')]).toEqual([
      1, 4, 2,
    ]);
  });

  it('names the months where they begin, and the first month when it has room', () => {
    const { months } = calendarLayout([], now, 0);
    expect(months.map((m) => m.date)).toEqual([
      '2026-01-01',
      '2026-02-01',
      '2026-03-01',
      '2026-04-01',
      '2026-05-01',
      '2026-06-01',
      '2026-07-01',
      '2026-08-01',
      '2026-09-01',
      '2026-10-01',
      '2026-11-01',
      '2026-12-01',
    ]);
    const mid = calendarLayout([], new Date(2026, 11, 10), 0);
    expect(mid.months[0]).toEqual({ week: 0, date: '2025-12-11' });
  });

  it.each([
    [100, 'ArrowLeft', 93],
    [100, 'ArrowRight', 107],
    [100, 'ArrowUp', 99],
    [100, 'ArrowDown', 101],
    [100, 'Home', 0],
    [100, 'End', 364],
    [100, 'a', null],
  ])('moves from day %i with %s to %s', (index, key, next) => {
    expect(calendarStep(index, key, 365)).toBe(next);
  });
});

describe('the calendar ahead of UTC', () => {
  inTimeZone(AHEAD_OF_UTC);

  it('ends on the local today, a day after the UTC date, and keys days by local date', () => {
    // 00:30 on 25 December in UTC+14: still the 24th in UTC.
    const now = new Date('2026-12-24T10:30:00.000Z');
    expect(now.getTimezoneOffset()).toBe(-14 * 60);
    const layout = calendarLayout([{ date: '2026-12-25', xp: 3 }], now, 0);
    expect(layout.cells.at(-1)).toMatchObject({ date: '2026-12-25', xp: 3, level: 4, row: 5 });
    expect(layout.cells[0].date).toBe('2025-12-26');
  });
});
