/**
 * Keyboard and screen-reader journeys beyond the first visit: a review session rated by keys,
 * a quiz and a matching round answered from the keyboard, the share dialog, the skip links, what
 * the live regions say (a finished reply and an XP award, each once), and the layouts at 200 %
 * zoom and on a portrait tablet, checked by hit tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ask,
  askOnSlowLine,
  chooseMode,
  CHROMIUM,
  createAccount,
  insertCards,
  logIn,
  startApp,
  writeSetting,
  type Account,
  type AppUnderTest,
} from './harness.ts';
import { describeFocus, focusedMatches, focusOnPage } from './axe.ts';

const CARDS = ['chat', 'chien', 'maison', 'pomme', 'livre'].map((front, i) => ({
  front,
  translation: ['cat', 'dog', 'house', 'apple', 'book'][i],
  language_code: 'fr',
}));

type Announcement = { region: string; text: string };

/**
 * Records what a screen reader would say from the page's live regions: what is added to a region
 * that is not busy, and a busy region's whole text once when it stops being busy.
 */
async function listenToLiveRegions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const said: { region: string; text: string }[] = [];
    (window as unknown as { said: typeof said }).said = said;
    const LIVE =
      '[aria-live]:not([aria-live="off"]), [role="log"], [role="status"], [role="alert"]';
    const regionOf = (node: Node | null): Element | null => {
      const element = node instanceof Element ? node : (node?.parentElement ?? null);
      const region = element?.closest(LIVE) ?? null;
      return region?.getAttribute('aria-live') === 'off' ? null : region;
    };
    const nameOf = (region: Element) =>
      region.getAttribute('data-testid') ?? region.getAttribute('role') ?? region.tagName;
    const busy = (region: Element) => region.closest('[aria-busy="true"]') !== null;
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') {
          const region = record.target as Element;
          if (record.oldValue === 'true' && region.getAttribute('aria-busy') !== 'true') {
            said.push({ region: nameOf(region), text: region.textContent ?? '' });
          }
          continue;
        }
        const region = regionOf(record.target);
        if (!region || busy(region)) continue;
        const added =
          record.type === 'characterData'
            ? (record.target.textContent ?? '')
            : [...record.addedNodes].map((n) => n.textContent ?? '').join('');
        if (added.trim()) said.push({ region: nameOf(region), text: added });
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-busy'],
      attributeOldValue: true,
    });
  });
}

const announcements = (page: Page) =>
  page.evaluate(() => (window as unknown as { said: Announcement[] }).said);

describe.skipIf(!CHROMIUM)('focus, keys and announcements', () => {
  let app: AppUnderTest;

  /** A learner of French with the five cards, none reviewed yet. */
  const learner = async (): Promise<Account> => {
    const account = await createAccount(app, { language: 'fr' });
    await insertCards(account, CARDS);
    return account;
  };

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('rates a whole session by keys, the focus on each next card and then on the summary', async () => {
    const account = await learner();
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await page.getByTestId('tab-review').click();
    const card = page.getByTestId('flashcard');
    await card.waitFor();
    await card.focus();
    const total = CARDS.length;
    const frontText = () => card.locator('.flashcard__front-text').innerText();
    for (let n = 0; n < total; n++) {
      expect(await card.getAttribute('data-side')).toBe('front');
      const shown = await frontText();
      // A rating key before the card is turned does nothing.
      await page.keyboard.press('3');
      expect(await page.getByTestId('review-progress').innerText()).toBe(`${n}/${total}`);
      await page.keyboard.press(n % 2 === 0 ? 'Space' : 'Enter');
      await page.getByTestId('rating-row').waitFor();
      expect((await describeFocus(page))?.name).toMatch(/^Back side\./);
      const names = await page
        .getByTestId('rating-row')
        .getByRole('button')
        .evaluateAll((buttons) =>
          buttons.map((b) => [b.getAttribute('aria-keyshortcuts'), b.textContent]),
        );
      expect(names.map(([key]) => key)).toEqual(['1', '2', '3', '4']);
      for (const [key, text] of names) expect(text).toContain(`key ${key}`);
      // Easy, so no card comes back: by pointer once, so the focus has a pressed button to
      // leave, by key otherwise; the last card Again, so it comes back after a wait.
      if (n === 2) await page.locator('[data-rating="4"]').click();
      else await page.keyboard.press(n === total - 1 ? '1' : '4');
      if (n < total - 1) {
        await page.locator('[data-testid="flashcard-session"][aria-busy="false"]').waitFor();
        expect(await page.getByTestId('review-progress').innerText()).toBe(`${n + 1}/${total}`);
        expect(await frontText()).not.toBe(shown);
        await expect.poll(() => focusedMatches(page, '[data-testid="flashcard"]')).toBe(true);
        expect((await describeFocus(page))?.name).toMatch(/^Front side\./);
      }
    }
    // The wait for the card to come back takes the focus; ending the session moves it on.
    await page.getByTestId('review-waiting').waitFor();
    await expect.poll(() => focusedMatches(page, '[data-testid="review-waiting"]')).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('review-session-complete').waitFor();
    await expect
      .poll(() => focusedMatches(page, '[data-testid="review-session-complete"]'))
      .toBe(true);
    expect(await focusOnPage(page)).toBe(false);
    await page.context().close();
  });

  it('matches pairs from the keyboard, the result said in words and the focus on the next word', async () => {
    const account = await learner();
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await page.getByTestId('tab-review').click();
    await page.getByTestId('review-tab-flashcard').waitFor();
    // The sub-views are tabs: the arrow keys move between them.
    await page.getByTestId('review-tab-flashcard').focus();
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('practice').waitFor();
    expect(await focusedMatches(page, '[data-testid="review-tab-practice"]')).toBe(true);
    const words = page.getByTestId('practice-words').getByRole('button');
    const translations = page.getByTestId('practice-translations').getByRole('button');
    const byFront = Object.fromEntries(CARDS.map((c) => [c.front, c.translation]));
    const result = page.getByTestId('practice-result');

    const first = (await words.first().innerText()).trim();
    const wrong = (await translations.allInnerTexts()).find((t) => t.trim() !== byFront[first]);
    await words.first().focus();
    await page.keyboard.press('Enter');
    await translations.filter({ hasText: wrong }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => result.innerText()).toBe('Not a pair, try again.');
    await expect.poll(() => words.first().getAttribute('aria-pressed')).toBe('false');

    const count = await words.count();
    for (let i = 0; i < count; i++) {
      const word = (await page.evaluate(() => document.activeElement?.textContent ?? '')).trim();
      if (i === 0) await words.first().focus();
      const front = i === 0 ? first : word;
      expect(Object.keys(byFront)).toContain(front);
      await page.keyboard.press('Enter');
      await translations.filter({ hasText: byFront[front] }).focus();
      await page.keyboard.press('Enter');
      if (i < count - 1) {
        await expect.poll(() => result.innerText()).toBe(`${front} – ${byFront[front]}: a match!`);
        await expect
          .poll(() => focusedMatches(page, '[data-testid="practice-words"] button:not(:disabled)'))
          .toBe(true);
      }
    }
    await expect.poll(() => result.innerText()).toBe('All pairs matched!');
    await expect.poll(() => focusedMatches(page, '.practice__continue')).toBe(true);
    await page.context().close();
  });

  it('answers a quiz from the keyboard: the focus goes to the result, which says it in words', async () => {
    const account = await learner();
    const page = await app.newPage({ width: 390 });
    await logIn(page, app, account);
    await page.getByTestId('tab-course').click();
    await page.getByTestId('chat-screen-course').waitFor();
    await ask(page, 'Ordering food');
    await ask(page, '/test');
    const quiz = page.getByTestId('quiz').last();
    await quiz.waitFor();
    const result = quiz.locator('.quiz__result');
    const options = quiz.locator('.quiz__option');
    const n = await options.count();
    for (let i = 0; i < n; i++) {
      await options.nth(i).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedMatches(page, '.quiz__result')).toBe(true);
      const status = await quiz.getAttribute('data-status');
      if (status === 'correct') {
        expect(await result.innerText()).toBe('Correct!');
        break;
      }
      expect(await result.innerText()).toMatch(
        /^(Not quite, try another answer\.|The correct answer is \d)$/,
      );
      expect(await result.getAttribute('role')).toBe('status');
      await expect.poll(() => quiz.getAttribute('data-status')).not.toBe('wrong');
      if ((await quiz.getAttribute('data-status')) === 'revealed') break;
    }
    await page.context().close();
  });

  it('keeps Tab inside the share dialog, stays open on Escape and gives the focus back on closing', async () => {
    const account = await learner();
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await ask(page, 'maison');
    const share = page.getByRole('button', { name: 'Share conversation' });
    await share.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await dialog.getByRole('button').first().waitFor();
    const inside = () =>
      page.evaluate(() =>
        Boolean(document.querySelector('[role="dialog"]')?.contains(document.activeElement)),
      );
    for (const key of [...Array(12).fill('Tab'), ...Array(5).fill('Shift+Tab')] as string[]) {
      await page.keyboard.press(key);
      expect(await inside(), `${key} left the dialog`).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.locator('.share-header button').last().click();
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedMatches(page, 'button[aria-label="Share conversation"]')).toBe(true);
    await page.context().close();
  });

  it('skip links lead past the tab bar to the chat input and to a screen’s main content', async () => {
    const account = await learner();
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await page.getByTestId('chat-screen-query').waitFor();
    await page.keyboard.press('Tab');
    expect(await describeFocus(page)).toMatchObject({ role: 'link', name: 'Skip to chat input' });
    expect(await page.locator('.skip-link:focus').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await focusedMatches(page, '.chat-input')).toBe(true);

    await page.getByTestId('tab-review').click();
    await page.getByTestId('review-screen').waitFor();
    // Tab from the top of the page, as after loading it.
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
    });
    await page.keyboard.press('Tab');
    expect(await describeFocus(page)).toMatchObject({ role: 'link', name: 'Skip to main content' });
    await page.keyboard.press('Enter');
    expect(await focusedMatches(page, 'main')).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedMatches(page, '[data-testid="review-screen"] [role="tab"]')).toBe(true);
    await page.context().close();
  });

  it('says a finished reply once, streamed or whole, thinking as a status, and an XP award once', async () => {
    const account = await learner();
    await writeSetting(app, account, 'streaming_enabled', 'true');
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await page.getByTestId('chat-screen-query').waitFor();
    await listenToLiveRegions(page);
    await chooseMode(page, 'Ask');
    const { lengths, contentType } = await askOnSlowLine(
      page,
      'Tell me about French greetings',
      3000,
    );
    expect(contentType).toContain('text/event-stream');
    expect(new Set(lengths).size).toBeGreaterThan(1);
    const reply = (
      await page.locator('[data-role="assistant"] .chat-reply').last().innerText()
    ).trim();
    // Whitespace aside, every piece of the reply that was heard: once, the whole reply.
    const bare = (text: string) => text.replace(/\s+/g, '');
    let said = await announcements(page);
    const ofReply = said.filter(
      (a) =>
        a.region === 'chat-log' &&
        (bare(reply).includes(bare(a.text)) || bare(a.text).includes(bare(reply))),
    );
    expect(ofReply).toHaveLength(1);
    expect(bare(ofReply[0].text)).toContain(bare(reply));
    expect(said.filter((a) => a.region === 'chat-thinking-status').map((a) => a.text)).toEqual([
      'Orvane is thinking...',
    ]);

    await chooseMode(page, 'Dict');
    await ask(page, 'voiture');
    const save = page
      .locator('[data-role="assistant"]')
      .last()
      .getByRole('button', { name: 'Save for review' })
      .first();
    await save.click();
    await expect.poll(() => page.getByTestId('xp-status').textContent()).toMatch(/\+\d+ XP/);
    // The award is recomputed from the backend afterwards: that must not say it again.
    await page.waitForTimeout(1_000);
    said = await announcements(page);
    expect(said.filter((a) => a.region === 'xp-status' && /\+\d+ XP/.test(a.text))).toHaveLength(1);
    await page.context().close();
  });

  it('follows the device into the dark and keeps a dark or light choice made in Settings', async () => {
    const account = await learner();
    const page = await app.newPage({ width: 390 });
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    await page.emulateMedia({ colorScheme: 'dark' });
    await logIn(page, app, account);
    expect(await theme()).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');

    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const choose = async (label: string) => {
      await page.getByTestId('settings-theme').locator('.dropdown-trigger').click();
      await page.getByRole('menuitemradio', { name: label }).click();
    };
    await choose('Dark');
    expect(await theme()).toBe('dark');
    const surface = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await surface()).toBe('rgb(18, 16, 25)');
    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    expect(await theme()).toBe('dark');
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await choose('System');
    expect(await theme()).toBe('light');
    await page.context().close();
  });

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with reduced motion %s, the XP float rises: %s', async (reducedMotion, rises) => {
    const account = await learner();
    const page = await app.newPage({ width: 390 });
    await page.emulateMedia({ reducedMotion });
    await logIn(page, app, account);
    await page.getByTestId('tab-review').click();
    await page.getByTestId('flashcard').click();
    await page.locator('[data-rating="3"]').click();
    const float = page.getByTestId('xp-float');
    await float.waitFor();
    // Where the label's box stands over its life, sampled every frame.
    const tops = await float.evaluate(
      (el) =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const started = performance.now();
          const sample = () => {
            seen.push(Math.round(el.getBoundingClientRect().top));
            if (performance.now() - started < 600 && el.isConnected) requestAnimationFrame(sample);
            else resolve(seen);
          };
          sample();
        }),
    );
    expect(new Set(tops).size > 1).toBe(rises);
    await page.context().close();
  });

  it.each([
    ['at 200 % zoom (640×400 CSS px)', 640, 400],
    ['on a portrait tablet (768×1024)', 768, 1024],
  ])(
    '%s the tab bar is at the bottom and every chat and review control can be pressed',
    async (_, width, height) => {
      const account = await learner();
      const page = await app.newPage({ width, height });
      await logIn(page, app, account);
      const bar = await page.getByTestId('tab-bar').boundingBox();
      expect(bar?.width).toBe(width);
      expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeCloseTo(height, 0);
      const chat = await page.getByTestId('chat-messages').boundingBox();
      expect(chat?.height ?? 0).toBeGreaterThanOrEqual(height / 3);
      // Every control of the chat screen and the tab bar answers a press at its centre.
      const missed = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            '[data-testid="tab-bar"] button, .chat-header button, .chat-mode-tab, .chat-input',
          ),
        ]
          .filter((el) => el.getClientRects().length > 0)
          .filter((el) => {
            const box = el.getBoundingClientRect();
            const found = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            return !(found && el.contains(found));
          })
          .map((el) => el.outerHTML.slice(0, 80)),
      );
      expect(missed).toEqual([]);

      await page.getByTestId('tab-review').click();
      await page.getByTestId('flashcard').click();
      await page.getByTestId('rating-row').waitFor();
      for (const rating of ['1', '2', '3', '4']) {
        const button = page.locator(`[data-rating="${rating}"]`);
        await button.scrollIntoViewIfNeeded();
        // What the pointer finds at the button's centre is the button, not the tab bar over it.
        const hit = await button.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const found = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return Boolean(found && el.contains(found));
        });
        expect(hit, `rating ${rating}`).toBe(true);
      }
      await page.locator('[data-rating="3"]').click();
      await expect.poll(() => page.getByTestId('review-progress').innerText()).toMatch(/^1\//);
      await page.context().close();
    },
  );
});
