/**
 * Progress a learner can see, in Chromium against the real backend: the calendar of the last
 * year's XP on the Profile screen, and on the Review tab's All view the due forecast and the
 * retention that the learner's own ratings make.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CHROMIUM,
  createAccount,
  insertCards,
  logIn,
  startApp,
  type Account,
  type AppUnderTest,
} from './harness.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

let app: AppUnderTest;

const learner = (): Promise<Account> => createAccount(app);

/** The local calendar date `daysAgo` days back, as the app keys its XP days. */
function localKey(daysAgo: number): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * XP on `days` days back from today (daysAgo -> xp), as earlier sessions would have left it:
 * written as the server, since a client may only write XP for about today.
 */
async function seedXp(account: Account, days: [daysAgo: number, xp: number][]) {
  const rows = days.map(([n, xp]) => ({
    user_id: account.id,
    date: localKey(n),
    language_code: 'es',
    xp_earned: xp,
  }));
  await app.server.deps.db.query(
    'insert into public.orvane_xp_activity (user_id, date, language_code, xp_earned) ' +
      'select user_id, date, language_code, xp_earned from json_populate_recordset(null::public.orvane_xp_activity, $1::json)',
    [JSON.stringify(rows)],
  );
}

/** Moments cards fall due: a time before now, now, or noon of a local day from today on. */
type Due = { overdueDays: number } | 'now' | { localDay: number };

function dueMoment(due: Due): string {
  const now = new Date();
  if (due === 'now') return now.toISOString();
  if ('overdueDays' in due) return new Date(now.getTime() - due.overdueDays * DAY_MS).toISOString();
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + due.localDay,
    12,
  ).toISOString();
}

/** New cards, due at the given moments. */
function seedCards(account: Account, dues: Due[]) {
  return insertCards(
    account,
    dues.map((due, i) => ({
      front: `palabra ${i + 1}`,
      translation: `word ${i + 1}`,
      language_code: 'es',
      due: dueMoment(due),
    })),
  );
}

async function openProfile(page: Page) {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('xp-calendar').waitFor();
}

const calendarDay = (page: Page, key: string) =>
  page.locator(`.xp-calendar__day[data-date="${key}"]`);

describe.skipIf(!CHROMIUM)('progress you can see', () => {
  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows a year of daily XP with today outlined, each day’s XP on hover and by keyboard', async () => {
    const account = await learner();
    await seedXp(account, [
      [0, 4],
      [1, 12],
      [8, 3],
      [40, 6],
      [364, 2],
      [365, 50],
    ]);
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await openProfile(page);

    const days = page.locator('.xp-calendar__day');
    await expect.poll(() => days.count()).toBe(365);
    const today = page.locator('.xp-calendar__day[aria-current="date"]');
    await expect.poll(() => today.getAttribute('data-date')).toBe(localKey(0));
    // 50 XP a year and a day ago are outside the year: 12 is the best day, so 4 XP is the second level.
    await expect.poll(() => today.getAttribute('data-level')).toBe('2');
    expect(await calendarDay(page, localKey(1)).getAttribute('data-level')).toBe('4');
    expect(await calendarDay(page, localKey(364)).getAttribute('data-level')).toBe('1');
    expect(await page.getByTestId('xp-calendar-total').textContent()).toBe('27 XP on 5 days');
    expect(await page.getByRole('group', { name: /^XP of the last 12 months/ }).count()).toBe(1);

    const weekAgo = calendarDay(page, localKey(8));
    const [y, m, d] = localKey(8).split('-').map(Number);
    const written = new Date(y, m - 1, d).toLocaleDateString('en-US', {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
    });
    await weekAgo.hover();
    const tooltip = page.getByTestId('xp-calendar-tooltip');
    await expect.poll(() => tooltip.textContent()).toBe(`${written}3 XP`);
    expect(await weekAgo.getAttribute('aria-label')).toMatch(/, \d{4}: 3 XP$/);
    await page.mouse.move(5, 5);
    await tooltip.waitFor({ state: 'detached' });

    // One tab stop for the whole year, on today; a week back with the left arrow.
    await today.focus();
    expect(await page.locator('.xp-calendar__day[tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-date')))
      .toBe(localKey(7));
    await expect.poll(() => tooltip.textContent()).toMatch(/0 XP$/);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => tooltip.textContent()).toMatch(/3 XP$/);
  });

  it('opens on a phone with today in view and shows a tapped day', async () => {
    const account = await learner();
    await seedXp(account, [
      [0, 2],
      [200, 5],
    ]);
    const page = await app.newPage({ width: 390, height: 844, touch: true });
    await logIn(page, app, account);
    await openProfile(page);
    const scroll = page.getByTestId('xp-calendar-scroll');
    await expect
      .poll(() =>
        scroll.evaluate(
          (el) => el.scrollWidth - el.clientWidth - el.scrollLeft <= 1 && el.scrollLeft > 0,
        ),
      )
      .toBe(true);
    await calendarDay(page, localKey(2)).tap();
    await expect.poll(() => page.getByTestId('xp-calendar-tooltip').textContent()).toMatch(/0 XP$/);
    await calendarDay(page, localKey(0)).tap();
    await expect.poll(() => page.getByTestId('xp-calendar-tooltip').textContent()).toMatch(/2 XP$/);
  });

  it('forecasts the due cards of 30 days and counts the ratings given into the retention', async () => {
    const account = await learner();
    // Two overdue and one due now count for today; day 29 is the last one shown, day 30 is not.
    await seedCards(account, [
      { overdueDays: 3 },
      { overdueDays: 1 },
      'now',
      { localDay: 1 },
      { localDay: 1 },
      { localDay: 5 },
      { localDay: 29 },
      { localDay: 30 },
    ]);
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await page.getByTestId('tab-review').click();
    await page.getByTestId('review-tab-all').click();
    const stats = page.getByTestId('review-stats');
    const bars = page.locator('.forecast__day');
    await expect.poll(() => page.getByTestId('due-forecast-total').textContent()).toBe('7 cards');
    expect(await bars.nth(29).getAttribute('data-count')).toBe('1');
    expect(await page.getByTestId('retention-percent').textContent()).toBe('–');
    expect(await stats.getByText('No ratings in the last 30 days yet').count()).toBe(1);
    expect(await bars.count()).toBe(30);
    expect(await bars.nth(0).getAttribute('aria-label')).toBe('Today: 3 cards due');
    expect(await bars.nth(0).getAttribute('data-count')).toBe('3');

    await page.getByTestId('review-tab-flashcard').click();
    for (const rating of [/^Again/, /^Good/, /^Good/]) {
      await page.getByTestId('flashcard').click();
      await page.getByRole('button', { name: rating }).click();
      await page.waitForTimeout(300);
    }
    await page.getByTestId('review-tab-all').click();
    await expect.poll(() => page.getByTestId('retention-percent').textContent()).toBe('67%');
    expect(await stats.getByText('2 of 3 ratings were not Again').count()).toBe(1);

    const { rows } = await app.server.deps.db.query<{ rating: number; state: number }>(
      'select rating, state from public.orvane_card_reviews where user_id = $1 order by reviewed_at',
      [account.id],
    );
    expect(rows).toEqual([
      { rating: 1, state: 0 },
      { rating: 3, state: 0 },
      { rating: 3, state: 0 },
    ]);

    // The ratings are the backend's: a fresh load shows the same figure.
    await page.reload();
    await page.getByTestId('tab-review').click();
    await page.getByTestId('review-tab-all').click();
    await expect.poll(() => page.getByTestId('retention-percent').textContent()).toBe('67%');
    await bars.nth(5).hover();
    await expect
      .poll(() => page.getByTestId('due-forecast-tooltip').textContent())
      .toMatch(/1 card$/);
  });
});
