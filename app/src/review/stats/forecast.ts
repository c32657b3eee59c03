import type { SchedulingFields } from '../scheduler.ts';
import { DAY_MS, startOfLocalDay } from '../../core/localDays.ts';

/** Days the forecast covers: today and the 29 after it. */
export const FORECAST_DAYS = 30;

export interface ForecastDay {
  /** Local midnight of the day. */
  day: Date;
  count: number;
}

/**
 * How many cards fall due on each local day from today on. A card already due (overdue, or new)
 * counts for today; a card due after the last day is left out, as is one without a readable time.
 */
export function dueForecast(
  cards: readonly Pick<SchedulingFields, 'due'>[],
  now: Date = new Date(),
  days: number = FORECAST_DAYS,
): ForecastDay[] {
  const counts = new Array<number>(days).fill(0);
  const today = startOfLocalDay(now).getTime();
  for (const card of cards) {
    const due = new Date(card.due);
    if (Number.isNaN(due.getTime())) continue;
    // Rounded: a day across a daylight-saving change lasts 23 or 25 hours.
    const offset = Math.max(0, Math.round((startOfLocalDay(due).getTime() - today) / DAY_MS));
    if (offset < days) counts[offset] += 1;
  }
  return counts.map((count, i) => ({ day: startOfLocalDay(now, i), count }));
}
