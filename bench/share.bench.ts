/**
 * What a visitor of a share link and a learner opening the Profile tab meet, in Chromium against
 * the real local backend: time until the shared conversation is drawn, and the bytes that travel
 * for it, beside the login page as a baseline; time until the Profile tab shows its figures. Each
 * at 1x and at Chromium's 4x CPU slowdown.
 *
 *   npm run bench:share
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveBuiltClient } from './builtServer.ts';
import { median } from './figures.ts';

const RUNS = 5;
const SLOWDOWNS = [1, 4] as const;
const SIZES = [10, 80] as const;
const fence = '```';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtClient = path.join(root, 'dist', 'app');

function reply(n: number): string {
  return [
    `## Point ${n}`,
    `**Bonjour** is said until the evening; *bonsoir* after six. Remember \`vous\` for strangers.`,
    `- Say **merci** often\n- Use *madame* or *monsieur*\n- Smile`,
    `| French | English |\n|---|---|\n| bonjour | hello |\n| merci | thank you |`,
    `${fence}orvane:suggestions\ntype: dict\n---\nenchanté\nbonsoir\nà bientôt\n${fence}`,
  ].join('\n\n');
}

const SOURCE_TYPES = ['dictionary', 'grammar', 'native', null] as const;

function conversation(messages: number) {
  const rows: { role: string; content: string; timestamp: number }[] = [];
  const sources: Record<string, { type: string; quoteText: string }> = {};
  for (let i = 0; i < messages; i++) {
    if (i % 2 === 0) {
      const type = SOURCE_TYPES[(i / 2) % SOURCE_TYPES.length];
      const text = `Question ${i}: comment dire bonjour poliment à un voisin le matin ?`;
      rows.push({ role: 'user', content: text, timestamp: i });
      if (type) sources[String(i)] = { type, quoteText: text };
    } else {
      rows.push({ role: 'assistant', content: reply(i), timestamp: i });
    }
  }
  return { rows, sources };
}

function NoRealtime(): never {
  throw new Error('no realtime');
}

type Load = { ms: number; assetBytes: number; dataBytes: number };

/** One cold load in a fresh context: ms from navigation start until `ready` holds, and bytes. */
async function load(
  browser: Browser,
  url: string,
  ready: string,
  slowdown: number,
  before?: (page: Page) => Promise<void>,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (before) await before(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const urls = new Map<string, string>();
  let assetBytes = 0;
  let dataBytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const pathname = new URL(urls.get(e.requestId) ?? 'http://x/').pathname;
    if (pathname.startsWith('/rest/') || pathname.startsWith('/auth/')) {
      dataBytes += e.encodedDataLength;
    } else {
      assetBytes += e.encodedDataLength;
    }
  });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(`(${ready}) ? performance.now() : false`, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  const ms = (await handle.jsonValue()) as number;
  // Let the view count and late requests finish before the bytes are read.
  await page.waitForTimeout(300);
  await context.close();
  return { ms, assetBytes, dataBytes };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(builtClient, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" first');
  }
  const { server, dataDir } = await serveBuiltClient(builtClient, 'share');
  const client: SupabaseClient = createClient(server.url, server.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as unknown as typeof WebSocket },
  });
  const email = `bench.${Date.now().toString(36)}@example.com`;
  const password = 'correct horse battery staple';
  const { data: signed, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { app_id: 'orvane', username: 'bench' } },
  });
  if (error || !signed.user) throw error ?? new Error('sign-up failed');
  const userId = signed.user.id;
  for (const [code, selected] of [
    ['fr', true],
    ['ja', false],
    ['de', false],
  ] as const) {
    await client
      .from('orvane_user_languages')
      .insert({ user_id: userId, language_code: code, level: 'beginner', is_selected: selected });
  }
  const now = new Date();
  for (let n = 0; n < 30; n++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    // As the server: a client may only write XP for about today.
    await server.deps.db.query(
      'insert into public.orvane_xp_activity (user_id, date, language_code, xp_earned) values ($1, $2, $3, $4)',
      [userId, date, 'fr', 5],
    );
  }
  const tokens = new Map<number, string>();
  for (const size of SIZES) {
    const { rows, sources } = conversation(size);
    const chat = await client
      .from('orvane_chats')
      .insert({
        user_id: userId,
        language_code: 'fr',
        title: `Bench ${size}`,
        messages: rows,
        message_sources: sources,
      })
      .select('id')
      .single();
    const share = await client
      .from('orvane_shared_chats')
      .insert({
        chat_id: (chat.data as { id: string }).id,
        user_id: userId,
        chat_title: `Bench ${size}`,
        language_code: 'fr',
        share_mode: 'live',
      })
      .select('share_token')
      .single();
    tokens.set(size, (share.data as { share_token: string }).share_token);
  }

  const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const version = execFileSync(chromiumPath, ['--version'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });

  const rows: string[][] = [];
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  for (const slowdown of SLOWDOWNS) {
    const targets: [string, string, string][] = [
      [
        'login page (baseline)',
        `${server.url}/login`,
        `document.querySelector('input[type=email]')`,
      ],
      ...SIZES.map((size): [string, string, string] => [
        `shared page, ${size} messages`,
        `${server.url}/shared/chat/${tokens.get(size)}`,
        `document.querySelectorAll('[data-role="assistant"] [data-testid="reply-view"]').length === ${size / 2}`,
      ]),
    ];
    const baseline: number[] = [];
    for (const [name, url, ready] of targets) {
      await load(browser, url, ready, slowdown);
      const runs: Load[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await load(browser, url, ready, slowdown));
      const ms = median(runs.map((r) => r.ms));
      if (baseline.length === 0) baseline.push(ms);
      rows.push([
        `${slowdown}x`,
        name,
        `${ms.toFixed(0)} ms`,
        (ms / baseline[0]).toFixed(2),
        kb(median(runs.map((r) => r.assetBytes))),
        kb(median(runs.map((r) => r.dataBytes))),
      ]);
    }

    // The Profile tab: from the press until the streak and every language's XP are shown.
    const profileTimes: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/login`);
      await page.locator('input[type=email]').fill(email);
      await page.locator('input[type=password]').fill(password);
      await page.locator('button[type=submit]').click();
      await page.getByTestId('chat-screen-query').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const started = await page.evaluate(() => performance.now());
      await page.getByTestId('tab-profile').click();
      const handle = await page.waitForFunction(
        () => {
          const streak = document.querySelector(
            '[data-testid="profile-streak"] .profile-stat-value',
          );
          const xp = Array.from(
            document.querySelectorAll('.profile-language-xp'),
            (e) => e.textContent,
          );
          return streak?.textContent === '30' && xp.length === 3 && xp[0] === '150 XP'
            ? performance.now()
            : false;
        },
        undefined,
        { polling: 'raf', timeout: 60_000 },
      );
      // The first run warms the server; it is not counted.
      if (i > 0) profileTimes.push(((await handle.jsonValue()) as number) - started);
      await context.close();
    }
    rows.push([
      `${slowdown}x`,
      'Profile tab: press to figures shown',
      `${median(profileTimes).toFixed(0)} ms`,
      '',
      '',
      '',
    ]);
  }
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  console.log(`Chromium: ${version}; ${cpus().length} logical CPUs; Node ${process.version}`);
  console.log(`median of ${RUNS} cold loads (fresh context) after one warm-up, 390 x 844`);
  const header = ['CPU', 'page', 'until drawn', 'x login', 'assets', 'data'];
  const table = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...table.map((r) => r[c].length)));
  for (const row of table) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
