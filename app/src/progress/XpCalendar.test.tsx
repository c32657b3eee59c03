import { act, render, screen } from '@testing-library/react';
import { changeUiLanguage, initI18n } from '../i18n/i18n.ts';
import { signInNewLearner, type SignedInLearner } from '../test/realBackend.ts';
import { AHEAD_OF_UTC, inTimeZone } from '../test/timeZone.ts';
import { XpCalendar } from './XpCalendar.tsx';
import { awardXp, fetchXpData, xpStore } from './XpStore.ts';

/*
 * 14 hours ahead of UTC the local date is a day after the UTC date for most of the UTC day: a
 * day keyed by its UTC date would show on the wrong square.
 */
inTimeZone(AHEAD_OF_UTC);
let learner: SignedInLearner;

/** Today's date in that zone as YYYY-MM-DD, worked out without the code under test. */
const zoneToday = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: AHEAD_OF_UTC }).format(new Date());

beforeAll(async () => {
  await initI18n();
});

beforeEach(async () => {
  await changeUiLanguage('en');
  xpStore.assign({ todayXP: 0, totalXP: 0, streak: 0, last7Days: [], lastYearDays: [] });
  learner = await signInNewLearner();
});

const todaySquare = () =>
  document.querySelector<SVGRectElement>('.xp-calendar__day[aria-current="date"]');

describe('XpCalendar ahead of UTC', () => {
  it('puts an award on the square of the device’s local today, as the backend keeps it', async () => {
    await awardXp(2, 'save', 'fr');
    await awardXp(3, 'save', null);
    const { data } = await learner.client.from('orvane_xp_activity').select('date, xp_earned');
    expect(new Set(data?.map((r) => String(r.date).slice(0, 10)))).toEqual(new Set([zoneToday()]));

    render(<XpCalendar days={xpStore.get('lastYearDays')} />);
    expect(xpStore.get('lastYearDays')).toHaveLength(365);
    expect(todaySquare()).toHaveAttribute('data-date', zoneToday());
    expect(todaySquare()).toHaveAttribute('data-level', '4');
    expect(todaySquare()?.getAttribute('aria-label')).toMatch(/: 5 XP$/);
    expect(screen.getByTestId('xp-calendar-total')).toHaveTextContent('5 XP on 1 day');
    expect(
      screen.getByRole('group', {
        name: 'XP of the last 12 months: 5 XP on 1 day, best day 5 XP. The arrow keys move between days.',
      }),
    ).toBeInTheDocument();
  });

  it('keeps its year of days when a recomputation changes nothing, and replaces it after an award', async () => {
    await fetchXpData();
    const first = xpStore.get('lastYearDays');
    await fetchXpData();
    expect(xpStore.get('lastYearDays')).toBe(first);
    await awardXp(1, 'review', 'fr');
    expect(xpStore.get('lastYearDays')).not.toBe(first);
    expect(xpStore.get('lastYearDays').at(-1)).toEqual({ date: zoneToday(), xp: 1 });
    expect(xpStore.get('last7Days')).toEqual(xpStore.get('lastYearDays').slice(-7));
  });

  it.each([
    ['zh', /^\d{4}年\d{1,2}月\d{1,2}日星期.：0 经验$/, '0 天共获得 0 经验'],
    ['ru', /^[а-я]+, \d{1,2} [а-я]+ \d{4} г\.: 0 опыта$/, '0 опыта за 0 дней'],
  ])('labels days and totals in %s', async (language, dayLabel, total) => {
    await fetchXpData();
    await act(() => changeUiLanguage(language));
    render(<XpCalendar days={xpStore.get('lastYearDays')} />);
    expect(todaySquare()?.getAttribute('aria-label')).toMatch(dayLabel);
    expect(screen.getByTestId('xp-calendar-total')).toHaveTextContent(total);
  });
});
