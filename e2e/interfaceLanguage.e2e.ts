/**
 * A new learner walks every screen and dialog in the Chinese and then the Russian interface, on a
 * phone-sized window, and no Latin-script word meets them outside the allow-list: the product's
 * name, what they typed, and the Japanese they learn (which holds no Latin letters). The built
 * app in Chromium against the real local backend and its offline tutor.
 *
 * With ORVANE_WALK_SHOTS set to a folder, each screen visited is saved there as a PNG.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ask, CHROMIUM, startApp, uniqueEmail, type AppUnderTest } from './harness.ts';
import { zh as zhStart } from '../app/src/i18n/locales/zh.ts';
import { zh as zhScreens } from '../app/src/i18n/locales/zh-screens.ts';
import { ru as ruStart } from '../app/src/i18n/locales/ru.ts';
import { ru as ruScreens } from '../app/src/i18n/locales/ru-screens.ts';

/**
 * Words in Latin letters that may stand in any interface language: the product's name, and the
 * names and grades of the proficiency exams (JLPT N3, HSK 4, TOPIK 2, CEFR B1).
 */
const ALLOWED = new Set(['Orvane', 'JLPT', 'HSK', 'TOPIK', 'CEFR']);
const ALLOWED_PATTERN = /^(?:[ABC][12]|N[1-5])$/;

const SHOTS = process.env.ORVANE_WALK_SHOTS;

type Finding = { screen: string; word: string; where: string };

/**
 * The Latin-script words a person sees on the page now: text drawn on screen, and the
 * placeholders and tooltips of visible elements. Typed values of fields are the learner's own and
 * are not read.
 */
async function visibleLatinWords(page: Page): Promise<{ word: string; where: string }[]> {
  return page.evaluate(() => {
    // A word with at least one Latin letter; a slash before it makes it a typed command (/start).
    const LATIN =
      /\/?[\p{Script=Latin}\d]*\p{Script=Latin}[\p{Script=Latin}\d]*(?:['’-]\p{Script=Latin}+)*/gu;
    const found: { word: string; where: string }[] = [];
    // What the tutor wrote into a block, and the saved cards' own fields: taught content.
    const TUTOR_TEXT = [
      '.learning-card__title',
      '.quiz__question',
      '.quiz__text',
      '.course-item__text',
      '.suggestion-chip:not(.suggestion-chip--command)',
      '.flashcard__front-text',
      '.flashcard__back-title',
      '.discovery-card__title',
      '.discovery-card__description',
      '.discovery-card__embedded',
    ].join(', ');
    const shown = (el: Element) => {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const describe = (el: Element, text: string) => {
      const id = el.closest('[data-testid]')?.getAttribute('data-testid');
      return `${id ? `[${id}] ` : ''}<${el.tagName.toLowerCase()}> "${text.trim().slice(0, 80)}"`;
    };
    const add = (text: string, el: Element) => {
      for (const match of text.matchAll(LATIN))
        found.push({ word: match[0], where: describe(el, text) });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim()) continue;
      if (parent.closest('script, style, noscript, textarea, [contenteditable="true"]')) continue;
      // The tutor's own words (its Markdown) teach, and may quote a dictionary; the elements
      // the app draws around them (card headers, buttons) are the interface.
      if (parent.closest('.reply-markdown') && !parent.closest('header, button')) continue;
      if (parent.closest(TUTOR_TEXT)) continue;
      // Words marked as another language's are content in that language, not interface.
      if (parent.closest('body [lang]')) continue;
      if (shown(parent)) add(node.textContent, parent);
    }
    for (const el of document.querySelectorAll('[placeholder], [title], [aria-label]')) {
      if (!shown(el) || el.closest('body [lang]')) continue;
      for (const attr of ['placeholder', 'title', 'aria-label']) {
        const value = el.getAttribute(attr);
        if (value) add(value, el);
      }
    }
    return found;
  });
}

type Texts = typeof zhStart & typeof zhScreens;

const LANGUAGES: { code: 'zh' | 'ru'; locale: string; texts: Texts }[] = [
  { code: 'zh', locale: 'zh-CN', texts: { ...zhStart, ...zhScreens } },
  { code: 'ru', locale: 'ru-RU', texts: { ...ruStart, ...ruScreens } as Texts },
];

describe.skipIf(!CHROMIUM)('every screen in the learner’s language', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
    if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each(LANGUAGES)(
    'the $code interface shows no English word',
    async ({ code, locale, texts }) => {
      const page = await app.newPage({ width: 390, height: 844, locale });
      const typed = new Set<string>();
      const findings: Finding[] = [];
      const allowed = (word: string) =>
        word.startsWith('/') || ALLOWED.has(word) || ALLOWED_PATTERN.test(word) || typed.has(word);
      const visited: string[] = [];

      /** Reads the screen as it stands now under `name`, and saves its picture when asked. */
      const look = async (name: string) => {
        await page.waitForTimeout(350);
        visited.push(name);
        for (const { word, where } of await visibleLatinWords(page)) {
          if (allowed(word)) continue;
          findings.push({ screen: name, word, where });
        }
        if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${code}-${name}.png`) });
      };
      const type = (text: string) => {
        // The profile's avatar shows the first letter of the typed name.
        for (const word of text.match(/\p{Script=Latin}+/gu) ?? [])
          typed.add(word).add(word.charAt(0).toUpperCase());
        return text;
      };

      try {
        // Signed out: the login screen follows the browser's language.
        await page.goto(`${app.url}/login`);
        await page.getByTestId('login-page').waitFor();
        await look('login');
        await page.getByRole('button', { name: texts.auth.noAccount }).click();
        await look('sign-up');
        const email = type(uniqueEmail(`walk-${code}`));
        await page.getByPlaceholder(texts.auth.email).fill(email);
        await page.getByPlaceholder(texts.auth.username).fill(type(`walker${code}`));
        await page.getByPlaceholder(texts.auth.password).fill('correct horse battery staple');
        await page.getByRole('button', { name: texts.auth.createAccount }).click();

        // Onboarding, every step.
        const onboarding = page.getByTestId('onboarding');
        await onboarding.waitFor();
        const next = () =>
          onboarding.getByRole('button', { name: texts.common.button.continue }).click();
        await look('onboarding-1');
        await next();
        await look('onboarding-2');
        await next();
        await look('onboarding-3');
        await next();
        await look('onboarding-4');
        await onboarding.getByRole('button', { name: new RegExp(texts.languages.ja) }).click();
        await next();
        await look('onboarding-5');
        await onboarding
          .getByRole('button', { name: new RegExp(texts.levels.beginner.label) })
          .click();
        await onboarding
          .getByRole('button', { name: new RegExp(texts.onboarding.startLearning) })
          .click();
        await onboarding.waitFor({ state: 'detached' });

        // The chat in each mode.
        await page.getByTestId('chat-screen-query').waitFor();
        await page.getByTestId('welcome-suggestions').waitFor();
        await look('chat-welcome');
        const modes = texts.chat.input.mode;
        const prompts: [string, string][] = [
          [modes.dict.label, '食べる'],
          [modes.grammar.label, '私は毎日日本語を勉強します。'],
          [modes.native.label, 'ありがとう'],
          [modes.ask.label, '「は」と「が」の違いは？'],
        ];
        for (const [label, prompt] of prompts) {
          await page
            .getByRole('tablist', { name: texts.chat.input.modeTabs })
            .getByRole('tab', { name: label, exact: true })
            .click();
          await look(`chat-mode-${label}`);
          await ask(page, prompt);
          await look(`chat-reply-${label}`);
        }
        // A tutor that cannot be reached is told in the learner's words, not the browser's.
        await page.route('**/functions/v1/orvane-ai-chat', (route) =>
          route.abort('connectionrefused'),
        );
        await page.locator('.chat-input').fill('水');
        await page.locator('.chat-input').press('Enter');
        await page
          .getByText(
            texts.chat.message.error.replace('{{message}}', texts.errors.network.unreachable),
          )
          .waitFor();
        await look('chat-unreachable');
        await page.unroute('**/functions/v1/orvane-ai-chat');
        await page.getByTestId('learning-card').first().getByTestId('card-save').click();
        await page.getByTestId('chat-conversations').getByRole('button').first().click();
        // The open conversation's row shows its pin and delete actions.
        await page.getByRole('menuitemradio').first().hover();
        await page.getByRole('menuitem', { name: texts.common.menu.pin }).waitFor();
        await look('chat-list');
        await page.getByRole('menuitem', { name: texts.common.button.delete }).click();
        await page.getByRole('dialog').getByText(texts.chat.header.confirmDelete).waitFor();
        await look('chat-delete-confirm');
        await page.getByRole('button', { name: texts.common.button.cancel }).click();
        // Asking again from an earlier reply would drop the messages after it: asked first.
        await page
          .locator('[data-role="assistant"]')
          .first()
          .getByRole('button', { name: texts.chat.message.retry })
          .click();
        await page.getByRole('dialog').getByText(texts.chat.message.confirmRetry).waitFor();
        await look('chat-retry-confirm');
        await page.getByRole('button', { name: texts.common.button.cancel }).click();

        // The share dialog, and the shared page as a visitor in the same language sees it.
        await page.locator('.chat-header-actions button').nth(0).click();
        const share = page.getByTestId('share-overlay');
        await share.waitFor();
        await look('share-dialog');
        await share.locator('.share-body button, .share-actions button').first().click();
        const field = share.getByRole('textbox');
        await field.waitFor();
        await look('share-link');
        const link = await field.inputValue();
        await share.locator('.share-close').click();
        const visitor = await app.newPage({ width: 390, height: 844, locale });
        await visitor.goto(link);
        await visitor.getByTestId('shared-chat-view').waitFor();
        await visitor.waitForTimeout(350);
        for (const { word, where } of await visibleLatinWords(visitor)) {
          if (!allowed(word)) findings.push({ screen: 'shared', word, where });
        }
        visited.push('shared');
        if (SHOTS)
          await visitor.screenshot({
            path: path.join(SHOTS, `${code}-shared.png`),
            fullPage: true,
          });
        await visitor.goto(`${new URL(link).origin}/shared/chat/no-such-share`);
        await visitor.getByTestId('shared-chat-view').waitFor();
        await visitor.waitForTimeout(350);
        for (const { word, where } of await visibleLatinWords(visitor)) {
          if (!allowed(word)) findings.push({ screen: 'shared-missing', word, where });
        }
        visited.push('shared-missing');
        if (SHOTS)
          await visitor.screenshot({ path: path.join(SHOTS, `${code}-shared-missing.png`) });

        // The course tab: a curriculum and the course preferences.
        await page.getByTestId('tab-course').click();
        await page.getByTestId('chat-screen-course').waitFor();
        await look('course-welcome');
        await ask(page, '敬語');
        await look('course-reply');
        await page.locator('.chat-header-actions button').first().click();
        await page.getByTestId('course-preferences').waitFor();
        await look('course-preferences');
        await page.keyboard.press('Escape');

        // Review with each sub-view and its dialogs.
        await page.getByTestId('tab-review').click();
        await page.getByTestId('review-screen').waitFor();
        await page.getByTestId('flashcard-session').waitFor();
        await look('review-flashcard');
        await page.getByTestId('flashcard').click();
        await page.getByTestId('rating-row').waitFor();
        await look('review-flashcard-back');
        await page.locator('.review-tabs__settings').click();
        await page.getByRole('dialog').waitFor();
        await look('review-settings');
        await page.keyboard.press('Escape');
        await page.getByTestId('review-tab-practice').click();
        await look('review-practice');
        await page.getByTestId('review-tab-all').click();
        await page.getByTestId('card-list').waitFor();
        await look('review-all');
        await page
          .getByTestId('card-list')
          .getByRole('button', { name: texts.cards.actions.removeFromReview })
          .first()
          .click();
        await page.getByRole('dialog').getByText(texts.review.confirm.removeCard).waitFor();
        await look('review-remove-confirm');
        await page.getByRole('button', { name: texts.common.button.cancel }).click();

        // Discovery.
        await page.getByTestId('tab-discovery').click();
        await page.getByTestId('discovery-card').first().waitFor({ timeout: 30_000 });
        await look('discovery');

        // The profile and its dialogs, and the proofreading tool it leads to.
        await page.getByTestId('tab-profile').click();
        await page.getByTestId('profile-screen').waitFor();
        await look('profile');
        await page.getByRole('button', { name: texts.profile.languages.addNew }).click();
        await page.getByTestId('language-dialog').waitFor();
        await look('profile-add-language');
        await page.keyboard.press('Escape');
        await page.getByTestId('profile-language').first().locator('button').last().click();
        await page.getByTestId('language-dialog').waitFor();
        await look('profile-edit-language');
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: texts.profile.settings, exact: true }).click();
        await page.getByTestId('settings-dialog').waitFor();
        await look('profile-settings');
        await page.keyboard.press('Escape');
        await page
          .getByRole('button', { name: texts.profile.developer.button, exact: true })
          .click();
        await page.getByTestId('developer-dialog').waitFor();
        await look('profile-developer');
        await page.getByRole('button', { name: texts.profile.tools.voiceProofread }).click();
        await page.getByTestId('proofread-screen').waitFor();
        await look('proofread');
        for (const tool of [texts.proofread.tool.tabs.mark, texts.proofread.tool.tabs.cards]) {
          await page
            .getByRole('tab', { name: tool })
            .or(page.getByRole('button', { name: tool, exact: true }))
            .first()
            .click();
          await look(`proofread-${tool}`);
        }
      } finally {
        const seen = new Set<string>();
        const words = findings
          .filter((f) => !seen.has(f.where) && seen.add(f.where))
          .map((f) => `${f.screen}: ${f.where}`);
        if (words.length)
          console.log(`[walk ${code}] after ${visited.at(-1)}:\n${words.join('\n')}`);
      }
      expect(visited.length).toBeGreaterThan(30);
      expect(findings).toEqual([]);
    },
    240_000,
  );
});
