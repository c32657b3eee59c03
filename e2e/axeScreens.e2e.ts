/**
 * axe-core (WCAG 2.1 A and AA) on every screen and dialog of the app, in each interface language,
 * at a phone's and a desktop's width, in the light and the dark theme (the device's colour
 * scheme with the theme left to the system). Any finding fails the journey.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ask,
  CHROMIUM,
  createAccount,
  insertCards,
  logIn,
  startApp,
  type Account,
  type AppUnderTest,
} from './harness.ts';
import { axeFindings, type Finding } from './axe.ts';

const WIDTHS = [390, 1280] as const;
const SCHEMES = ['light', 'dark'] as const;

/** Signs in through the login form in whatever language it speaks. */
async function logInAnyLanguage(page: Page, app: AppUnderTest, account: Account) {
  await page.goto(`${app.url}/login`);
  await page.locator('input[type="email"]').fill(account.email);
  await page.locator('input[type="password"]').fill(account.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('app-shell').waitFor();
}

/** Each finding (rule, element and why) with the states, widths and schemes it was found in. */
type Found = Map<string, string[]>;

function record(found: Found, findings: Finding[], where: string): void {
  for (const finding of findings) {
    for (const target of finding.targets) {
      const key = `${finding.id}: ${target.replace(/\s+/g, ' ')}`;
      found.set(key, [...(found.get(key) ?? []), where]);
    }
  }
}

/** Axe on the current state in both widths and both schemes. */
async function checkEverywhere(page: Page, state: string, found: Found) {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    for (const colorScheme of SCHEMES) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await page.waitForFunction(
        (scheme) => document.documentElement.dataset.theme === scheme,
        colorScheme,
      );
      record(found, await axeFindings(page), `${state} @${width} ${colorScheme}`);
    }
  }
}

const CARDS = ['chat', 'chien', 'maison', 'pomme', 'livre', 'arbre'].map((front, i) => ({
  front,
  translation: ['cat', 'dog', 'house', 'apple', 'book', 'tree'][i],
  language_code: 'fr',
}));

describe.skipIf(!CHROMIUM)('axe-core on every screen, language, width and theme', () => {
  let app: AppUnderTest;
  let account: Account;

  beforeAll(async () => {
    app = await startApp();
    account = await createAccount(app, { language: 'fr' });
    await insertCards(account, CARDS);
    // One conversation of each kind, made once and opened from the list in every language.
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await page.getByTestId('chat-screen-query').waitFor();
    await ask(page, 'maison');
    await page.getByTestId('tab-course').click();
    await page.getByTestId('chat-screen-course').waitFor();
    await ask(page, 'Ordering food');
    await page.getByTestId('course-block-curriculum').waitFor();
    await ask(page, '/test');
    await page.getByTestId('quiz').last().waitFor();
    await page.context().close();
  }, 180_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    ['en', 'en-US'],
    ['zh', 'zh-CN'],
    ['ru', 'ru-RU'],
  ])(
    '%s: no violations',
    async (_language, locale) => {
      const found: Found = new Map();
      const check = (state: string) => checkEverywhere(page, state, found);
      const page = await app.newPage({ width: 390, locale });

      // Onboarding of a learner without a language, step by step.
      const newcomer = await createAccount(app, { withLanguage: false });
      await page.goto(`${app.url}/login`);
      await page.locator('input[type="email"]').waitFor();
      await check('login');
      await logInAnyLanguage(page, app, newcomer);
      const onboarding = page.getByTestId('onboarding');
      await onboarding.waitFor();
      // Five steps; the last one (the level) is checked with a level chosen, not started.
      for (let step = 1; step <= 5; step++) {
        const next = onboarding.locator('.onboarding-next');
        if (step >= 4) await onboarding.locator('.onboarding-choice').first().click();
        await check(`onboarding step ${step}`);
        if (step < 5) await next.click();
      }
      await onboarding.locator('.onboarding-footer-end').click();
      await page.getByTestId('onboarding').waitFor({ state: 'detached' });

      await logInAnyLanguage(page, app, account);
      const query = page.getByTestId('chat-screen-query');
      await query
        .getByTestId('chat-welcome')
        .locator('button')
        .first()
        .waitFor({ timeout: 30_000 });
      await check('chat welcome');
      await query.getByTestId('chat-conversations').getByRole('button').first().click();
      await page.getByRole('menu').waitFor();
      // With the row's pin and delete actions shown.
      await page.getByRole('menuitemradio').first().hover();
      await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
      await check('conversation list');
      await page.getByRole('menuitemradio').first().click();
      await query.locator('[data-role="assistant"] .chat-reply').first().waitFor();
      await check('chat with a reply');
      await query.locator('.chat-header-actions button').nth(0).click();
      await page.getByRole('dialog').waitFor();
      await check('share dialog');
      const generate = page.locator('.share-generate');
      if (await generate.isVisible()) await generate.click();
      const link = page.locator('input.share-link');
      await link.waitFor();
      await check('share dialog with its link');
      const address = await link.inputValue();
      await page.getByRole('dialog').locator('.share-header button').last().click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      const shared = await page.context().newPage();
      await shared.goto(address);
      await shared.locator('[data-role="assistant"] .chat-reply').first().waitFor();
      await checkEverywhere(shared, 'shared conversation', found);
      await shared.close();

      await page.getByTestId('tab-course').click();
      const course = page.getByTestId('chat-screen-course');
      await course.waitFor();
      await course.getByTestId('chat-conversations').getByRole('button').first().click();
      await page.getByRole('menuitemradio').first().click();
      await course.getByTestId('course-block-curriculum').waitFor();
      await course.getByTestId('quiz').last().waitFor();
      await check('course with a curriculum and a quiz');
      await course.getByTestId('quiz').last().locator('.quiz__option').first().click();
      await check('answered quiz');
      await course.locator('.chat-header-actions button').first().click();
      await page.getByRole('dialog').waitFor();
      await check('course preferences');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByTestId('tab-discovery').click();
      await page.getByTestId('discovery-screen').waitFor();
      await page
        .locator(
          '[data-testid="discovery-card"], [data-testid="discovery-error"], [data-testid="discovery-empty"]',
        )
        .first()
        .waitFor({ timeout: 30_000 });
      await check('discovery');

      await page.getByTestId('tab-review').click();
      await page.getByTestId('flashcard').waitFor();
      await check('flashcard front');
      await page.getByTestId('flashcard').click();
      await page.getByTestId('rating-row').waitFor();
      await check('flashcard back');
      await page.getByTestId('review-screen').locator('.review-tabs__settings').click();
      await page.getByRole('dialog').waitFor();
      await check('flashcard settings');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByTestId('review-tab-practice').click();
      await page.getByTestId('practice').waitFor();
      await check('match practice');
      await page.getByTestId('review-tab-all').click();
      await page.getByTestId('card-list').waitFor();
      await check('all cards');

      await page.getByTestId('tab-profile').click();
      await page.getByTestId('profile-screen').waitFor();
      await check('profile');
      for (const [button, state] of [
        [2, 'settings'],
        [1, 'developer tools'],
      ] as const) {
        await page.locator('.profile-header-actions > button').nth(button).click();
        await page.getByRole('dialog').waitFor();
        await check(state);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
      await page.locator('.profile-header-actions .profile-menu-anchor button').click();
      await page.getByRole('menu').waitFor();
      await check('interface language menu');
      await page.keyboard.press('Escape');
      await page.locator('.profile-add-language').click();
      await page.getByRole('dialog').waitFor();
      await check('learning language dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      expect(Object.fromEntries(found)).toEqual({});
      await page.context().close();
    },
    600_000,
  );
});
