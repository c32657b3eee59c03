/*
 * Starts the app, fills a new account with repeatable practice data, and saves pictures of its
 * profile and review screens at two window sizes. The signed-in user's id goes into each seeded
 * row, and the card ids returned by the insert feed the reviews, so the inserts must keep their
 * order. Each later pass opens its own page, logs in to the same account and takes two pictures.
 */
import { createAccount, logIn, startApp } from './e2e/harness.ts';

const OUT = '/work/notes/shots/issue-13-progress';
const DAY_MS = 86_400_000;
const app = await startApp();
try {
  const account = await createAccount(app);
  const client = app.client();
  const { data } = await client.auth.signInWithPassword(account);
  const id = data.user!.id;
  const pad = (n: number) => String(n).padStart(2, '0');
  const key = (n: number) => {
    const now = new Date();
    // Counts back in local calendar days, so a day number of zero or less rolls into the previous
    // month and a clock change cannot skip or repeat a date.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };
  const xp = [];
  for (let n = 0; n < 130; n++) {
    // Leaves gaps in the calendar: days 4, 9, 14 by the first test and 4, 15, 26 by the second,
    // while today (0) is kept.
    if ((n * 7) % 5 === 3 || n % 11 === 4) continue;
    xp.push({ user_id: id, date: key(n), language_code: 'es', xp_earned: 1 + ((n * 37) % 23), actions: [] });
  }
  await client.from('orvane_xp_activity').insert(xp);
  const deck = await client.from('orvane_decks').insert({ user_id: id, name: 'Default' }).select().single();
  const now = Date.now();
  const cards = [];
  for (let i = 0; i < 40; i++) {
    // The first six cards are a day overdue; the rest spread over about a month, so i = 7 gives 29
    // + 0.3 = 29.3 days.
    const days = i < 6 ? -1 : ((i * 13) % 31) + (i % 3) * 0.3;
    cards.push({
      user_id: id, deck_id: deck.data.id, front: `palabra ${i + 1}`, back: 'Una explicación.', card_type: 'Term',
      translation: `word ${i + 1}`, language_code: 'es', due: new Date(now + days * DAY_MS).toISOString(), state: i < 6 ? 0 : 2,
    });
  }
  const made = await client.from('orvane_cards').insert(cards).select('id');
  const reviews = [];
  for (let i = 0; i < 60; i++) {
    // Sixty reviews wrap round forty cards, so reviews 0 and 40 share a card, dated 0 and 15 days
    // back.
    reviews.push({ user_id: id, card_id: made.data![i % 40].id, language_code: 'es', rating: i % 7 === 0 ? 1 : 3, state: 2,
      reviewed_at: new Date(now - (i % 25) * DAY_MS).toISOString() });
  }
  const r = await client.from('orvane_card_reviews').insert(reviews);
  if (r.error) throw r.error;

  for (const [width, height] of [[390, 844], [1280, 900]] as const) {
    for (const lang of width === 390 ? ['en', 'zh', 'ru'] : ['en']) {
      const page = await app.newPage({ width, height, touch: width === 390 });
      await logIn(page, app, account);
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('xp-calendar').waitFor();
      if (lang !== 'en') {
        await page.getByRole('button', { name: 'UI Language' }).click();
        await page.getByRole('menuitemradio', { name: lang === 'zh' ? /中文/ : /Русский/ }).click();
      }
      await page.waitForTimeout(500);
      await page.getByTestId('xp-calendar').scrollIntoViewIfNeeded();
      const cell = page.locator('.xp-calendar__day').nth(358);
      if (width === 390) await cell.tap(); else await cell.hover();
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${OUT}/profile-${width}-${lang}.png` });
      await page.getByTestId('tab-review').click();
      await page.getByTestId('review-tab-all').click();
      await page.getByTestId('review-stats').waitFor();
      await page.waitForTimeout(500);
      const bar = page.locator('.forecast__day').nth(4);
      if (width === 390) await bar.tap(); else await bar.hover();
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${OUT}/all-${width}-${lang}.png` });
      await page.context().close();
    }
  }
} finally {
  await app.close();
}
