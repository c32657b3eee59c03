/**
 * What the offline tutor teaches, as a learner sees it on a phone: a Japanese look-up and a
 * sentence analysis in the Chinese interface, a German sentence analysis and an English look-up in
 * the Russian one. With
 * SCREENSHOT_DIR set, each screen is also saved there as a picture.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ask,
  CHROMIUM,
  createAccount,
  logIn,
  startApp,
  writeSetting,
  type AppUnderTest,
} from './harness.ts';

let app: AppUnderTest;

/** The query tab's modes in their order: Dict, Sentence, Native, Ask. */
async function chooseModeAt(page: Page, index: number): Promise<void> {
  const tab = page.getByTestId('chat-screen-query').getByRole('tab').nth(index);
  await tab.click();
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

async function signedIn(language: string, uiLanguage: 'zh' | 'ru'): Promise<Page> {
  const account = await createAccount(app, { language });
  await writeSetting(app, account, 'ui_language', uiLanguage);
  const page = await app.newPage({ width: 390, height: 844 });
  await logIn(page, app, account);
  await page.evaluate((ui) => localStorage.setItem('orvane-ui-language', ui), uiLanguage);
  await page.reload();
  await page.getByTestId('chat-welcome').locator('button').first().waitFor({ timeout: 30_000 });
  return page;
}

async function picture(page: Page, name: string): Promise<void> {
  const folder = process.env.SCREENSHOT_DIR;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

const lastCard = (page: Page) =>
  page.locator('[data-role="assistant"]').last().getByTestId('learning-card').first();

describe.skipIf(!CHROMIUM)('what the offline tutor teaches, on a phone', () => {
  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('a Japanese look-up and a sentence analysis in the Chinese interface', async () => {
    const page = await signedIn('ja', 'zh');
    await chooseModeAt(page, 0);
    await ask(page, '飲みます');
    const card = lastCard(page);
    // The dictionary form, read in kana, not the inflected form or IPA.
    await expect.poll(() => card.locator('.learning-card__title').innerText()).toContain('飲む');
    expect(await card.innerText()).toContain('のむ');
    await picture(page, 'ja-lookup-zh');

    await chooseModeAt(page, 1);
    await ask(page, '私は毎朝コーヒーを飲みます。');
    const reply = page.locator('[data-role="assistant"]').last();
    const rows = reply.locator('table tbody tr');
    await expect.poll(() => rows.count()).toBe(6);
    expect(await rows.nth(1).innerText()).toMatch(/助词\s+提示主题/);
    expect(await rows.nth(5).innerText()).toContain('飲む');
    await reply.locator('table').scrollIntoViewIfNeeded();
    await picture(page, 'ja-analysis-zh');
  });

  it('a German sentence analysis in the Russian interface names short words and meanings in Russian', async () => {
    const page = await signedIn('de', 'ru');
    // A look-up first: the welcome's own tabs are gone once the conversation has a reply.
    await chooseModeAt(page, 0);
    await ask(page, 'Zug');
    await expect.poll(() => lastCard(page).innerText()).toMatch(/train/);
    await chooseModeAt(page, 1);
    await ask(page, 'Ich gehe mit meiner Schwester in die Schule.');
    const reply = page.locator('[data-role="assistant"]').last();
    const rows = reply.locator('table tbody tr');
    await expect.poll(() => rows.count()).toBe(8);
    expect(await rows.nth(0).innerText()).toMatch(/Ich\s+местоимение\s+я/);
    expect(await rows.nth(6).innerText()).toMatch(/die\s+артикль\s+определённый артикль/);
    expect(await rows.nth(7).innerText()).toMatch(/Schule\s+существительное\s+школа/);
    // At phone width no word of the table is split across lines ("существитель-ное").
    const split = await reply.locator('table').evaluate((table) => {
      const broken: string[] = [];
      for (const cell of table.querySelectorAll('td, th')) {
        const text = cell.firstChild;
        if (!text || text.nodeType !== Node.TEXT_NODE) continue;
        for (const m of (text.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m[0].length);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(m[0]);
        }
      }
      return broken;
    });
    expect(split).toEqual([]);
    await reply.locator('table').scrollIntoViewIfNeeded();
    await picture(page, 'de-analysis-ru');
  });

  it('an English look-up in the Russian interface gives the Russian meaning first', async () => {
    const page = await signedIn('en', 'ru');
    await chooseModeAt(page, 0);
    await ask(page, 'water');
    const card = lastCard(page);
    await expect.poll(() => card.locator('.learning-card__title').innerText()).toContain('water');
    expect(await card.innerText()).toMatch(/вода/);
    await picture(page, 'en-lookup-ru');
  });
});
