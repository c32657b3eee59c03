import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../app/src/i18n/locales/en/index.ts';
import { ru } from '../app/src/i18n/locales/ru/index.ts';
import {
  CHROMIUM,
  createAccount,
  logIn,
  startApp,
  uniqueEmail,
  type AppUnderTest,
} from './harness.ts';

describe.skipIf(!CHROMIUM)('signing in and out', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('sign-up opens the shell on the query tab, and a reload keeps the session', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: en.auth.noAccount }).click();
    await page.getByPlaceholder('Email').fill(uniqueEmail('newcomer'));
    await page.getByPlaceholder('Username').fill('newcomer');
    await page.getByPlaceholder('Password').fill('a-long-password-1');
    await page.getByRole('button', { name: en.auth.createAccount }).click();

    const shell = page.getByTestId('app-shell');
    await shell.waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await shell.getAttribute('data-active-tab')).toBe('query');

    await page.reload();
    await shell.waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('/login while signed in goes to / and the back button does not return to it', async () => {
    const account = await createAccount(app);
    const page = await app.newPage();
    await logIn(page, app, account);
    const entriesBefore = await page.evaluate(() => history.length);
    await page.goto(`${app.url}/login`);
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByTestId('app-shell').waitFor();
    // The redirect replaced the /login entry: a pushed one would bounce the back button off it.
    expect(await page.evaluate(() => history.length)).toBe(entriesBefore + 1);
    await page.goBack();
    await page.getByTestId('app-shell').waitFor();
    expect(new URL(page.url()).pathname).not.toBe('/login');
  });

  it('signing out returns to the login screen, also after a reload', async () => {
    const account = await createAccount(app);
    const page = await app.newPage({ width: 1280, height: 800 });
    await logIn(page, app, account);
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: en.profile.logout }).click();
    await page.getByTestId('login-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.goto(app.url);
    await page.getByTestId('login-page').waitFor();
  });

  it("a wrong password shows the server's message and keeps what was typed", async () => {
    const account = await createAccount(app, { withLanguage: false });
    const refused = await app
      .client()
      .auth.signInWithPassword({ email: account.email, password: 'wrong-password' });
    const serverMessage = refused.error?.message;
    expect(serverMessage).toBeTruthy();

    const page = await app.newPage();
    await page.goto(`${app.url}/login`);
    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByPlaceholder('Password').fill('wrong-password');
    await page.getByRole('button', { name: en.auth.login }).click();
    const error = page.getByTestId('login-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(serverMessage);
    expect(await page.getByPlaceholder('Email').inputValue()).toBe(account.email);
  });

  it('switching the interface language on the login screen changes every text at once', async () => {
    const page = await app.newPage();
    await page.goto(`${app.url}/login`);
    await page.getByRole('button', { name: en.auth.login }).waitFor();
    await page.getByRole('button', { name: new RegExp(en.onboarding.interfaceLanguage) }).click();
    await page.getByRole('menuitemradio', { name: 'Русский' }).click();

    await page.getByRole('button', { name: ru.auth.login }).waitFor();
    const texts = {
      tagline: await page.locator('.login-tagline').textContent(),
      email: await page.getByRole('textbox').first().getAttribute('placeholder'),
      password: await page.locator('input[type=password]').getAttribute('placeholder'),
      toggle: await page.getByRole('button', { name: ru.auth.noAccount }).textContent(),
      learnMore: await page.getByRole('link', { name: ru.auth.learnMore }).textContent(),
      language: await page
        .getByRole('button', { name: new RegExp(ru.onboarding.interfaceLanguage) })
        .count(),
    };
    expect(texts).toEqual({
      tagline: ru.auth.welcomeBack,
      email: ru.auth.email,
      password: ru.auth.password,
      toggle: ru.auth.noAccount,
      learnMore: ru.auth.learnMore,
      language: 1,
    });
    // Remembered on the device for the next start.
    await page.reload();
    await page.getByRole('button', { name: ru.auth.login }).waitFor();
  });

  it('the login page fetches only its own chunks and texts; typing the password fetches the signed-in screen', async () => {
    const page = await app.newPage();
    const chunks: string[] = [];
    page.on('request', (request) => {
      const name = /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname);
      if (name) chunks.push(name[1]);
    });
    await page.goto(`${app.url}/login`);
    await page.getByRole('button', { name: en.auth.login }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(chunks).toContain('LoginPage');
    expect(chunks).toContain('en');
    for (const absent of ['AppShell', 'ChatScreen', 'zh', 'ru', 'en-screens'])
      expect(chunks).not.toContain(absent);

    await page.getByPlaceholder('Password').pressSequentially('ab');
    await expect.poll(() => chunks).toEqual(expect.arrayContaining(['AppShell', 'ChatScreen']));

    await page.getByRole('button', { name: new RegExp(en.onboarding.interfaceLanguage) }).click();
    await page.getByRole('menuitemradio', { name: 'Русский' }).click();
    await page.getByRole('button', { name: ru.auth.login }).waitFor();
    expect(chunks).toContain('ru');
  });

  it('the first drawing is the login screen itself, in the text font once the offline cache has it', async () => {
    const page = await app.newPage();
    // What the page holds the first time anything is drawn under #root.
    await page.addInitScript(() => {
      const w = window as unknown as {
        firstDrawing?: { loading: boolean; login: boolean; font: boolean };
      };
      const seen = new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root?.firstChild || w.firstDrawing) return;
        w.firstDrawing = {
          loading: root.querySelector('[data-testid="loading-screen"]') !== null,
          login: root.querySelector('[data-testid="login-page"]') !== null,
          font: [...document.fonts].some((face) => face.family === 'Nunito Variable'),
        };
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const firstDrawing = async () => {
      await page.getByTestId('login-page').waitFor();
      return page.evaluate(() => (window as unknown as { firstDrawing: unknown }).firstDrawing);
    };
    await page.goto(`${app.url}/login`);
    // A first visit draws in the system font; the faces come once the screen is painted.
    expect(await firstDrawing()).toEqual({ loading: false, login: true, font: false });
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Nunito Variable"')))
      .toBe(true);
    // Once the offline cache holds the font's file, the page declares the faces before it draws.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await firstDrawing()).toEqual({ loading: false, login: true, font: true });
  });

  it('a shared conversation opens while signed out', async () => {
    const page = await app.newPage();
    await page.goto(`${app.url}/shared/chat/abc123XYZ`);
    await page.locator('[data-testid^="shared"]').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/shared/chat/abc123XYZ');
    expect(await page.getByTestId('login-page').count()).toBe(0);
  });
});
