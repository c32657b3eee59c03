/**
 * The main journey by keyboard and for screen readers: the built app in Chromium against the real
 * local backend and its offline tutor. Every element the keyboard reaches must have an accessible
 * name, and axe-core must find nothing serious or critical on the login screen, onboarding, the
 * chat screen with a reply and the course preferences dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, startApp, uniqueEmail, type AppUnderTest } from './harness.ts';
import { axeFindings, describeFocus, focusedMatches, type Focused } from './axe.ts';

/** Every element the keyboard reached, for the accessible-name check. */
const reached = new Map<string, Focused>();

async function press(page: Page, key: string, selector?: string): Promise<Focused | null> {
  await page.keyboard.press(key);
  const focus = await describeFocus(page, selector);
  if (focus) reached.set(focus.html, focus);
  return focus;
}

/** Presses Tab (or Shift+Tab) until the focused element matches, at most `max` times. */
async function tabTo(
  page: Page,
  selector: string,
  { back = false, name, max = 60 }: { back?: boolean; name?: string; max?: number } = {},
): Promise<Focused> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    const focus = await press(page, back ? 'Shift+Tab' : 'Tab', selector);
    seen.push(focus ? `${focus.role} "${focus.name}"` : '(page)');
    if (focus?.matches && (name === undefined || focus.name === name)) return focus;
  }
  throw new Error(`${selector} ${name ?? ''} not reached by keyboard; went through ${seen}`);
}

describe.skipIf(!CHROMIUM)('keyboard and screen-reader journey', () => {
  let app: AppUnderTest;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = await app.newPage({ width: 1280, height: 900 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('the login screen passes axe and signs up by keyboard', async () => {
    await page.goto(`${app.url}/login`);
    await page.getByPlaceholder('Email').waitFor();
    expect(await axeFindings(page)).toEqual([]);

    await tabTo(page, 'button', { name: "Don't have an account? Sign up" });
    await press(page, 'Enter');
    await page.getByPlaceholder('Username').waitFor();
    await tabTo(page, 'input[type="email"], input[placeholder="Email"]', { back: true });
    await page.keyboard.type(uniqueEmail('keys'));
    await tabTo(page, 'input[placeholder="Username"]');
    await page.keyboard.type('keyboardlearner');
    await tabTo(page, 'input[type="password"]');
    await page.keyboard.type('correct horse battery staple');
    await press(page, 'Enter');
    await page.getByTestId('onboarding').waitFor();
  });

  it('onboarding passes axe and the keyboard never reaches the shell behind it', async () => {
    const onboarding = page.getByTestId('onboarding');
    expect(await axeFindings(page)).toEqual([]);
    // Past its last control the focus leaves the page (for the browser's own controls), then
    // comes back to the onboarding: never to the tab bar or chat screen it covers.
    for (let i = 0; i < 12; i++) {
      await press(page, 'Tab');
      const where = await page.evaluate(() => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'page';
        return document.querySelector('[data-testid="onboarding"]')?.contains(active)
          ? 'onboarding'
          : active.outerHTML.slice(0, 120);
      });
      expect(['onboarding', 'page'], `Tab ${i + 1}`).toContain(where);
    }
    for (let i = 0; i < 3; i++) await onboarding.getByRole('button', { name: 'Continue' }).click();
    await onboarding.getByRole('button', { name: /French/ }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await onboarding.getByRole('button', { name: /French/ }).click();
    await onboarding.getByRole('button', { name: 'Continue' }).click();
    await onboarding.getByRole('button', { name: /Beginner/ }).click();
    expect(await axeFindings(page)).toEqual([]);
    await onboarding.getByRole('button', { name: /Start Learning/ }).focus();
    await press(page, 'Enter');
    await onboarding.waitFor({ state: 'detached' });
    // The focus lands in the chat input, not on the page.
    await expect.poll(() => focusedMatches(page, '.chat-input')).toBe(true);
  });

  it('switches the input mode with the arrow keys and sends a look-up from the keyboard', async () => {
    const screen = page.getByTestId('chat-screen-query');
    await screen.getByTestId('chat-welcome').locator('button').first().waitFor({ timeout: 30_000 });
    const modeRow = screen.getByRole('tablist', { name: 'Input mode' });
    const dict = modeRow.getByRole('tab', { name: 'Dict', exact: true });
    const sentence = modeRow.getByRole('tab', { name: 'Sentence', exact: true });

    await tabTo(page, '.chat-mode-tab[aria-selected="true"]', { name: 'Dict' });
    await press(page, 'ArrowRight');
    expect(await sentence.getAttribute('aria-selected')).toBe('true');
    expect(await focusedMatches(page, '.chat-mode-tab[aria-selected="true"]')).toBe(true);
    await press(page, 'ArrowLeft');
    expect(await dict.getAttribute('aria-selected')).toBe('true');

    const input = await press(page, 'Tab');
    expect(input).toMatchObject({ role: 'textbox', name: 'Enter a word or phrase to look up...' });
    await page.keyboard.type('maison');
    await press(page, 'Enter');
    await screen.getByText('Look up: "maison"').waitFor();
    await screen.locator('[data-role="assistant"]').first().waitFor({ timeout: 30_000 });
    await screen.getByTestId('chat-thinking').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await axeFindings(page)).toEqual([]);
  });

  it('opens and closes the conversation list from the keyboard', async () => {
    const trigger = '[data-testid="chat-conversations"] .dropdown-trigger';
    await page.locator('.chat-input').focus();
    await tabTo(page, trigger, { back: true });
    const menu = page.getByRole('menu');
    for (const key of ['Enter', 'Space']) {
      await press(page, key);
      await menu.waitFor();
      await expect
        .poll(() => describeFocus(page))
        .toMatchObject({ role: 'menuitemradio', name: expect.stringContaining('maison') });
      await press(page, 'ArrowDown');
      expect((await describeFocus(page))?.role).toBe('menuitemradio');
      await press(page, 'Escape');
      await menu.waitFor({ state: 'detached' });
      expect(await focusedMatches(page, trigger)).toBe(true);
      expect(await page.locator(trigger).getAttribute('aria-expanded')).toBe('false');
    }
  });

  it('opens the course preferences dialog, keeps Tab inside it, and Escape returns to its trigger', async () => {
    await tabTo(page, '[data-testid="tab-bar"] button', { back: true, name: 'Course' });
    await press(page, 'Enter');
    await page.getByTestId('chat-screen-course').waitFor();
    const trigger = 'button[aria-label="Course Preferences"]';
    await tabTo(page, trigger);
    await press(page, 'Enter');
    const dialog = page.getByRole('dialog', { name: 'Course Preferences' });
    await dialog.waitFor();
    const insideDialog = () =>
      page.evaluate(() =>
        Boolean(document.querySelector('[role="dialog"]')?.contains(document.activeElement)),
      );
    expect(await insideDialog()).toBe(true);
    for (const key of [...Array(30).fill('Tab'), ...Array(5).fill('Shift+Tab')] as string[]) {
      await press(page, key);
      expect(await insideDialog(), `${key} left the dialog`).toBe(true);
    }
    expect(await axeFindings(page)).toEqual([]);
    await press(page, 'Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedMatches(page, trigger)).toBe(true);
  });

  it('every element the keyboard reached has an accessible name', () => {
    expect(reached.size).toBeGreaterThan(10);
    const nameless = [...reached.values()]
      .filter((f) => !f.name)
      .map((f) => `${f.role}: ${f.html}`);
    expect(nameless).toEqual([]);
  });
});
