/** Local calendar days: the device's own midnight, whatever its offset from UTC. */

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Local midnight of the day `days` days after the day of `at` (before it when negative). */
export function startOfLocalDay(at: Date, days = 0): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + days);
}

/** Local midnight at the start of a window of `days` days that ends with today. */
export function windowStart(now: Date, days: number): Date {
  return startOfLocalDay(now, -(days - 1));
}
