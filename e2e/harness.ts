import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../server/src/server.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT_CLIENT = path.join(ROOT, 'dist', 'app');

/** CHROMIUM_PATH, else the first Chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const CHROMIUM = findChromium();
if (!CHROMIUM)
  console.log(
    '[e2e] browser journeys skipped: no Chromium found (install chromium or set CHROMIUM_PATH)',
  );

const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export type AppUnderTest = {
  /** Where the app is: the server's origin, and its path prefix when one is set. */
  url: string;
  server: RunningServer;
  browser: Browser;
  anonKey: string;
  /**
   * A page in a fresh browsing context (own storage) of the given width; `touch` makes it a
   * phone's touch screen without a mouse; `locale` is the browser's language (en-US unless told).
   */
  newPage(options?: {
    width?: number;
    height?: number;
    touch?: boolean;
    locale?: string;
  }): Promise<Page>;
  /** The real client library in Node, for setting up accounts and rows. */
  client(): SupabaseClient;
  close(): Promise<void>;
};

/**
 * The built app on its own server (fresh data folder, free port) and one headless Chromium.
 * `staticDir` serves a copy of the build instead, for journeys that change it as a release would;
 * `modelUrl` makes the tutor a language model at that OpenAI-compatible address (a stand-in for a
 * hosted one) instead of the offline tutor.
 */
export async function startApp(
  options: {
    staticDir?: string;
    modelUrl?: string;
    /** A fixed port and settings of its own (e-mail needs the public address up front). */
    port?: number;
    env?: Record<string, string>;
    /** More Chromium switches (a fake microphone). */
    browserArgs?: string[];
  } = {},
): Promise<AppUnderTest> {
  if (!CHROMIUM) throw new Error('No Chromium');
  if (!fs.existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" first');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-'));
  const server = await startServer(
    {
      port: options.port ?? 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: undefined,
      staticDir: options.staticDir ?? BUILT_CLIENT,
      publicUrl: options.env?.ORVANE_PUBLIC_URL,
      tutorEngine: options.modelUrl ? 'llm' : 'offline',
      logLevel: 'silent',
    },
    {
      ...process.env,
      DATABASE_URL: undefined,
      ORVANE_PUBLIC_URL: undefined,
      // Journeys sign up many learners from one address.
      ORVANE_SIGNUP_RATE_LIMIT: '0',
      ...options.env,
      ...(options.modelUrl
        ? {
            ORVANE_LLM_BASE_URL: options.modelUrl,
            ORVANE_LLM_API_KEY: 'e2e-key',
            ORVANE_LLM_MODEL: 'fake-model',
          }
        : {}),
    },
  );
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      ...BROWSER_FLAGS,
      ...(options.browserArgs ?? []),
      ...(runningAsRoot ? ['--no-sandbox'] : []),
    ],
  });
  const contexts: BrowserContext[] = [];
  const anonKey = server.deps.keys.anonKey;
  // Under ORVANE_BASE_PATH the app and its APIs are below the prefix: `url` is where the app is.
  const url = `${server.url}${server.deps.config.basePath}`;
  // What the page's security policy refused: a journey that meets one fails at its end.
  const refused: string[] = [];
  return {
    url,
    server,
    browser,
    anonKey,
    async newPage({ width = 390, height = 844, touch = false, locale = 'en-US' } = {}) {
      const context = await browser.newContext({
        viewport: { width, height },
        locale,
        ...(touch ? { hasTouch: true, isMobile: true } : {}),
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (message) => {
        if (/Content Security Policy|Permissions-Policy/.test(message.text()))
          refused.push(message.text());
      });
      return page;
    },
    client: () =>
      createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        // Node 20 has no global WebSocket; set-up never opens a realtime channel.
        realtime: { transport: NoRealtime as unknown as typeof WebSocket },
      }),
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (refused.length > 0)
        throw new Error(`the page's security policy refused:\n${refused.join('\n')}`);
    },
  };
}

function NoRealtime(): never {
  throw new Error('Realtime is not used by the browser journeys');
}

let counter = 0;

export function uniqueEmail(prefix = 'learner'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}@example.com`;
}

/** An account made through the auth API, signed in on `client`, with a learning language so no onboarding shows. */
export async function createAccount(
  app: AppUnderTest,
  options: { withLanguage?: boolean; language?: string; otherLanguages?: string[] } = {},
): Promise<{
  email: string;
  password: string;
  username: string;
  id: string;
  client: SupabaseClient;
}> {
  const email = uniqueEmail();
  const password = 'correct-horse-battery';
  const username = email.split('@')[0];
  const client = app.client();
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { app_id: 'orvane', username } },
  });
  const user = data.user;
  if (error || !user) throw new Error(`sign-up failed: ${error?.message}`);
  if (options.withLanguage ?? true) {
    const codes = [options.language ?? 'es', ...(options.otherLanguages ?? [])];
    const languages = codes.map((code, i) => ({
      user_id: user.id,
      language_code: code,
      level: 'beginner',
      is_selected: i === 0,
    }));
    const inserted = await client.from('orvane_user_languages').insert(languages);
    if (inserted.error) throw new Error(`language insert failed: ${inserted.error.message}`);
  }
  return { email, password, username, id: user.id, client };
}

/** A learner made by `createAccount`, with the client library signed in as them. */
export type Account = Awaited<ReturnType<typeof createAccount>>;

/**
 * Saves cards for a learner through the real client library, in their deck (made when they have
 * none yet). Each row gets an explanation and the type "Term" unless it brings its own.
 */
export async function insertCards(
  account: Account,
  cards: Array<{ front: string } & Record<string, unknown>>,
): Promise<void> {
  const { data: decks, error: readError } = await account.client.from('orvane_decks').select('id');
  if (readError) throw new Error(readError.message);
  let deckId = decks?.[0]?.id as string | undefined;
  if (!deckId) {
    const made = await account.client
      .from('orvane_decks')
      .insert({ user_id: account.id, name: 'Default' })
      .select()
      .single();
    if (made.error) throw new Error(made.error.message);
    deckId = made.data.id as string;
  }
  const { error } = await account.client.from('orvane_cards').insert(
    cards.map((card) => ({
      user_id: account.id,
      deck_id: deckId,
      back: 'An explanation.',
      card_type: 'Term',
      ...card,
    })),
  );
  if (error) throw new Error(error.message);
}

/**
 * Writes one of a learner's settings rows through the real client library, as the settings
 * screens would. `account` is signed in afresh, so it may be any learner with a password.
 */
export async function writeSetting(
  app: AppUnderTest,
  account: { email: string; password: string },
  key: string,
  value: string,
): Promise<void> {
  const client = app.client();
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error || !data.user) throw error ?? new Error('sign-in failed');
  const { error: upsertError } = await client.from('orvane_user_settings').upsert(
    {
      user_id: data.user.id,
      setting_key: key,
      setting_value: value,
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'user_id,setting_key' },
  );
  if (upsertError) throw upsertError;
}

export async function logIn(
  page: Page,
  app: AppUnderTest,
  account: { email: string; password: string },
) {
  await page.goto(`${app.url}/login`);
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByTestId('app-shell').waitFor();
}

/** Signs up through the login screen and goes through onboarding with French at Beginner. */
export async function signUpAndOnboard(
  page: Page,
  app: AppUnderTest,
  account: { email: string; username: string; password: string },
): Promise<void> {
  await page.goto(`${app.url}/login`);
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Username').fill(account.username);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  const onboarding = page.getByTestId('onboarding');
  await onboarding.waitFor();
  for (let i = 0; i < 3; i++) await onboarding.getByRole('button', { name: 'Continue' }).click();
  await onboarding.getByRole('button', { name: /French/ }).click();
  await onboarding.getByRole('button', { name: 'Continue' }).click();
  await onboarding.getByRole('button', { name: /Beginner/ }).click();
  await onboarding.getByRole('button', { name: /Start Learning/ }).click();
  await onboarding.waitFor({ state: 'detached' });
}

/** Types into the chat input and waits for the tutor's reply to finish; usable in hooks too. */
export async function ask(page: Page, text: string): Promise<void> {
  const replies = page.locator('[data-role="assistant"]');
  const before = await replies.count();
  const input = page.locator('.chat-input');
  await input.fill(text);
  await input.press('Enter');
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-role="assistant"]').length > n,
    before,
    { timeout: 30_000 },
  );
  // A streamed reply has lost its thinking mark at the first piece; it is done when its caret goes.
  await page.getByTestId('chat-thinking').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.reply-view__caret').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Chooses an input mode of the query tab by its label. */
export async function chooseMode(page: Page, label: string): Promise<void> {
  await page
    .getByRole('tablist', { name: 'Input mode' })
    .getByRole('tab', { name: label, exact: true })
    .click();
}

/**
 * Sets the page's download speed: the returned function takes bytes per second, -1 for no limit.
 */
export async function slowLine(page: Page): Promise<(bytesPerSecond: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return async (downloadThroughput) => {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput,
      uploadThroughput: -1,
    });
  };
}

/**
 * Asks on a line slowed to `bytesPerSecond`, so a streamed reply arrives in many reads as it
 * would from a language model, and gives the text lengths the last reply row went through as it
 * was drawn, and the reply's content type.
 */
export async function askOnSlowLine(
  page: Page,
  text: string,
  bytesPerSecond: number,
): Promise<{ lengths: number[]; contentType: string }> {
  await page.evaluate(() => {
    const lengths: number[] = [];
    (window as unknown as { replyLengths: number[] }).replyLengths = lengths;
    new MutationObserver(() => {
      const rows = document.querySelectorAll('[data-role="assistant"]');
      const last = rows[rows.length - 1];
      if (last) lengths.push(last.textContent?.length ?? 0);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const line = await slowLine(page);
  await line(bytesPerSecond);
  const reply = page.waitForResponse(
    (r) =>
      r.url().endsWith('/functions/v1/orvane-ai-chat') &&
      !r.request().postData()?.includes('"mode":"welcome"'),
  );
  await ask(page, text);
  const contentType = (await reply).headers()['content-type'] ?? '';
  await line(-1);
  const lengths = await page.evaluate(
    () => (window as unknown as { replyLengths: number[] }).replyLengths,
  );
  return { lengths, contentType };
}
