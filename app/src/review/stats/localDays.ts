/** Local calendar days: the device's own midnight, whatever its offset from UTC. */

const DAY_MS = 24 * 60 * 60 * 1000;

/** Local midnight of the day `days` days after the day of `at` (before it when negative). */
export function startOfLocalDay(at: Date, days = 0): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + days);
}

/**
 * Whole local days from the day of `from` to the day of `to`: 0 on the same day, 1 the next.
 * Rounded, because a day across a daylight-saving change lasts 23 or 25 hours.
 */
export function localDaysBetween(from: Date, to: Date): number {
  return Math.round((startOfLocalDay(to).getTime() - startOfLocalDay(from).getTime()) / DAY_MS);
}

/** Local midnight at the start of a window of `days` days that ends with today. */
export function windowStart(now: Date, days: number): Date {
  return startOfLocalDay(now, -(days - 1));
}
