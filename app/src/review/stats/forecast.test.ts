import { AHEAD_OF_UTC, inTimeZone } from '../../test/timeZone.ts';
import { dueForecast, FORECAST_DAYS } from './forecast.ts';

/*
 * Days are the device's local calendar days. These cases run 14 hours ahead of UTC, where the
 * local date differs from the UTC date for most of the UTC day, so a bucket taken from the UTC
 * date would land a day off.
 */
inTimeZone(AHEAD_OF_UTC);

/** 00:30 on 25 December 2026 in UTC+14, still the 24th in UTC. */
const NOW = new Date('2026-12-24T10:30:00.000Z');

/** A due time `hours` after NOW, as stored. */
const dueIn = (hours: number) => ({
  due: new Date(NOW.getTime() + hours * 3_600_000).toISOString(),
});

describe('the due forecast', () => {
  it('runs ahead of UTC', () => {
    expect(NOW.getDate()).toBe(25);
    expect(NOW.getTimezoneOffset()).toBe(-14 * 60);
  });

  it.each([
    ['due a minute ago (overdue)', dueIn(-1 / 60), 0],
    ['overdue by 40 days', dueIn(-40 * 24), 0],
    ['a new card, due since it was saved', { due: '2026-01-01T00:00:00.000Z' }, 0],
    ['due right now', dueIn(0), 0],
    ['due at 23:59 tonight', dueIn(23.4833), 0],
    ['due at 00:00 tomorrow', dueIn(23.5), 1],
    ['due tomorrow at 09:00 local, still the 25th in UTC', { due: '2026-12-25T19:00:00.000Z' }, 1],
    ['due at 23:59 on day 29', dueIn(29 * 24 + 23.4833), 29],
  ])('counts a card %s on day %i', (_name, card, day) => {
    const counts = dueForecast([card], NOW).map((d) => d.count);
    expect(counts).toHaveLength(FORECAST_DAYS);
    expect(counts[day]).toBe(1);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it.each([
    ['due at 00:00 on day 30', dueIn(30 * 24 - 0.5)],
    ['due in a year', dueIn(365 * 24)],
    ['with a due time that is no time', { due: 'soon' }],
  ])('leaves out a card %s', (_name, card) => {
    expect(dueForecast([card], NOW).every((d) => d.count === 0)).toBe(true);
  });

  it('adds up a table of cards per local day, each day starting at local midnight', () => {
    const cards = [dueIn(-5), dueIn(-0.1), dueIn(2), dueIn(24), dueIn(30), dueIn(47), dueIn(49)];
    const forecast = dueForecast(cards, NOW);
    expect(forecast.slice(0, 4).map((d) => d.count)).toEqual([3, 3, 1, 0]);
    expect(forecast[0].day.toISOString()).toBe('2026-12-24T10:00:00.000Z');
    expect(forecast[1].day.getDate()).toBe(26);
    expect(forecast[29].day.getMonth()).toBe(0);
    expect(forecast[29].day.getDate()).toBe(23);
  });
});
