/**
 * The profile screen end to end: a new learner adds a second language, learns in it, re-levels it,
 * switches the interface language for good and turns streaming on. The built app in Chromium
 * against the real local backend and its offline tutor, on a fresh data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  askOnSlowLine,
  ask,
  chooseMode,
  CHROMIUM,
  logIn,
  signUpAndOnboard,
  startApp,
  uniqueEmail,
  type AppUnderTest,
} from './harness.ts';

const ACCOUNT = {
  email: uniqueEmail('profile'),
  username: 'ProfileLearner',
  password: 'correct horse battery staple',
};

let app: AppUnderTest;
let page: Page;

async function setting(key: string): Promise<string | null> {
  const { rows } = await app.server.deps.db.query<{ setting_value: string }>(
    `select s.setting_value from public.orvane_user_settings s
       join auth.users u on u.id = s.user_id
      where u.email = $1 and s.setting_key = $2 and not s.deleted`,
    [ACCOUNT.email, key],
  );
  return rows[0]?.setting_value ?? null;
}

async function languageRows(): Promise<{ language_code: string; level: string }[]> {
  const { rows } = await app.server.deps.db.query<{ language_code: string; level: string }>(
    `select l.language_code, l.level from public.orvane_user_languages l
       join auth.users u on u.id = l.user_id
      where u.email = $1 order by l.created_at`,
    [ACCOUNT.email],
  );
  return rows;
}

async function openProfile(p: Page): Promise<void> {
  await p.getByTestId('tab-profile').click();
  await p.getByTestId('profile-screen').waitFor();
}

async function chooseInDropdown(p: Page, testId: string, option: RegExp): Promise<void> {
  await p.getByTestId(testId).getByRole('button').first().click();
  await p.getByRole('menuitemradio', { name: option }).click();
}

function languageEntry(p: Page, name: string) {
  return p.getByTestId('profile-language').filter({ hasText: name });
}

/** The titles of the conversations the query tab offers. */
async function conversationTitles(p: Page): Promise<string[]> {
  await p.getByTestId('chat-conversations').getByRole('button').first().click();
  const titles = await p.getByTestId('dropdown-menu').getByRole('menuitemradio').allInnerTexts();
  await p.keyboard.press('Escape');
  return titles.map((t) => t.trim());
}

describe.skipIf(!CHROMIUM)('profile journey', () => {
  beforeAll(async () => {
    app = await startApp();
    page = await app.newPage({ width: 1280, height: 900 });
    await signUpAndOnboard(page, app, ACCOUNT);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows who is signed in and the language chosen in onboarding', async () => {
    await openProfile(page);
    const screen = page.getByTestId('profile-screen');
    await expect.poll(() => screen.locator('.profile-name').innerText()).toBe('ProfileLearner');
    expect(await screen.locator('.profile-handle').innerText()).toBe('@profilelearner');
    expect(await screen.locator('.profile-avatar').innerText()).toBe('P');
    await languageEntry(page, 'French').waitFor();
    expect(await languageEntry(page, 'French').getAttribute('class')).toContain('is-selected');
    expect(await languageEntry(page, 'French').innerText()).toContain('Beginner');
  });

  it('adds a second language whose conversations stay apart, and changes its level', async () => {
    await page.getByTestId('tab-query').click();
    await page.getByTestId('chat-screen-query').waitFor();
    // One language: no language button in the input box.
    expect(await page.getByRole('button', { name: 'Switch learning language' }).count()).toBe(0);
    await ask(page, 'maison');

    await openProfile(page);
    await page.getByRole('button', { name: 'Learn a New Language' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Language' });
    const add = dialog.getByRole('button', { name: 'Add Language' });
    expect(await add.isDisabled()).toBe(true);
    // The language already learned is not offered again.
    await dialog.getByTestId('language-dialog-language').getByRole('button').click();
    expect(await page.getByRole('menuitemradio', { name: /French/ }).count()).toBe(0);
    await page.getByRole('menuitemradio', { name: /Japanese/ }).click();
    expect(await add.isDisabled()).toBe(true);
    await chooseInDropdown(page, 'language-dialog-level', /Advanced/);
    await add.click();
    await dialog.waitFor({ state: 'detached' });
    await languageEntry(page, 'Japanese').waitFor();
    expect(await languageEntry(page, 'Japanese').innerText()).toContain('Advanced');
    expect(await languageRows()).toEqual([
      { language_code: 'fr', level: 'beginner' },
      { language_code: 'ja', level: 'advanced' },
    ]);

    await page.getByTestId('tab-query').click();
    await page.getByTestId('chat-screen-query').waitFor();
    expect(await conversationTitles(page)).toEqual(['maison']);
    const languageButton = page.getByRole('button', { name: 'Switch learning language' });
    expect(await languageButton.innerText()).toBe('FR');
    await languageButton.click();
    await page.getByRole('menu', { name: 'Learning Languages' }).waitFor();
    await page.getByRole('menuitemradio', { name: /Japanese/ }).click();
    await expect.poll(() => languageButton.innerText()).toBe('JA');
    await expect.poll(() => conversationTitles(page)).toEqual([]);
    await ask(page, '猫');
    await expect.poll(() => conversationTitles(page)).toEqual(['猫']);
    await languageButton.click();
    await page.getByRole('menuitemradio', { name: /French/ }).click();
    await expect.poll(() => conversationTitles(page)).toEqual(['maison']);

    await openProfile(page);
    const japanese = languageEntry(page, 'Japanese');
    await japanese.getByRole('button', { name: 'Edit language preference' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Language Preference' });
    const locked = edit.getByTestId('language-dialog-language').getByRole('button');
    expect(await locked.isDisabled()).toBe(true);
    expect(await locked.innerText()).toContain('Japanese');
    await chooseInDropdown(page, 'language-dialog-level', /Intermediate/);
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => japanese.innerText()).toContain('Intermediate');
    // Editing neither selects the language nor touches the other one.
    expect(await languageEntry(page, 'French').getAttribute('class')).toContain('is-selected');
    expect(await languageRows()).toEqual([
      { language_code: 'fr', level: 'beginner' },
      { language_code: 'ja', level: 'intermediate' },
    ]);

    await japanese.getByRole('button', { name: /Japanese/ }).click();
    await expect.poll(() => japanese.getAttribute('class')).toContain('is-selected');
    // Two tutor replies and a dozen screens: more than the default allowance on a busy machine.
  }, 180_000);

  it('keeps the interface language chosen in the profile through sign-out, sign-in and reload', async () => {
    await openProfile(page);
    await page.getByRole('button', { name: 'UI Language' }).click();
    await page.getByRole('menuitemradio', { name: /中文/ }).click();
    await page.getByRole('heading', { name: '学习语言' }).waitFor();
    expect(await page.getByRole('menu').count()).toBe(0);
    await expect.poll(() => setting('ui_language')).toBe('zh');

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/\/login$/);
    await page.getByPlaceholder('邮箱').fill(ACCOUNT.email);
    await page.getByPlaceholder('密码').fill(ACCOUNT.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByTestId('app-shell').waitFor();
    await openProfile(page);
    await page.getByRole('heading', { name: '学习语言' }).waitFor();
    await page.reload();
    await openProfile(page);
    await page.getByRole('heading', { name: '学习语言' }).waitFor();

    // A device that has never seen the account starts in English and takes the account's choice.
    const fresh = await app.newPage({ width: 390, height: 844 });
    await logIn(fresh, app, ACCOUNT);
    await fresh.getByTestId('tab-profile').click();
    await fresh.getByRole('heading', { name: '学习语言' }).waitFor();
    await fresh.reload();
    await fresh.getByTestId('tab-profile').click();
    await fresh.getByRole('heading', { name: '学习语言' }).waitFor();

    await page.getByRole('button', { name: '界面语言' }).click();
    await page.getByRole('menuitemradio', { name: /English/ }).click();
    await page.getByRole('heading', { name: 'Learning Languages' }).waitFor();
    await expect.poll(() => setting('ui_language')).toBe('en');
  });

  it('turns streaming on in the settings, and the next reply arrives in pieces', async () => {
    await openProfile(page);
    await languageEntry(page, 'French')
      .getByRole('button', { name: /French/ })
      .click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const streaming = dialog.getByTestId('settings-streaming').getByRole('button');
    await expect.poll(() => streaming.isDisabled()).toBe(false);
    expect(await streaming.innerText()).toBe('Disabled');
    await chooseInDropdown(page, 'settings-streaming', /^Enabled$/);
    await expect.poll(() => streaming.innerText()).toBe('Enabled');
    await expect.poll(() => setting('streaming_enabled')).toBe('true');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByTestId('tab-query').click();
    await page.getByTestId('chat-screen-query').waitFor();
    await chooseMode(page, 'Ask');
    const { lengths, contentType } = await askOnSlowLine(
      page,
      'Tell me about French greetings',
      500,
    );
    expect(contentType).toContain('text/event-stream');
    // The reply's row was drawn before its text was all there (a whole reply arrives with its
    // row); how many pieces show in between depends on how the slowed line bunches them.
    const final = lengths[lengths.length - 1];
    expect(final).toBeGreaterThan(20);
    expect(lengths.some((length) => length < final)).toBe(true);
  });

  it('opens the proofreading tool from the developer tools', async () => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Developer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Developer Tools' });
    await dialog.getByRole('button', { name: 'Voice Proofread' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByTestId('app-shell').getAttribute('data-active-tab'))
      .toBe('proofread');
  });
});
