/**
 * The installable app: its offline worker, precache and manifest, as the build made them and as
 * Chromium runs them against the real local backend, online and with the browser offline.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, createAccount, logIn, startApp, type AppUnderTest } from './harness.ts';
import { BUILT, buildFiles, cachedPaths, notPrecached, precacheManifest } from './precache.ts';

function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(path.join(BUILT, file));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe.skipIf(!CHROMIUM)('the build as an installable app', () => {
  it('lists every build file in the precache, hashed ones without a revision', () => {
    const files = buildFiles();
    const manifest = precacheManifest();
    const listed = [...new Set(manifest.map((e) => e.url))].sort();
    expect(listed).toEqual(files.filter((f) => !notPrecached(f)));
    // The lazily loaded screens are there too.
    expect(listed.some((f) => /^assets\/LoginPage-.+\.js$/.test(f))).toBe(true);
    // So are the Anki worker and the SQLite build it loads.
    expect(listed.some((f) => /^assets\/anki\.worker-.+\.js$/.test(f))).toBe(true);
    expect(listed.some((f) => /^assets\/sql-wasm-browser-.+\.wasm$/.test(f))).toBe(true);
    for (const entry of manifest) {
      if (/^assets\/.+-[\w-]{8,}\.\w+$/.test(entry.url))
        expect(entry.revision, entry.url).toBeNull();
      else expect(entry.revision, entry.url).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it('describes the app in its manifest, with every icon drawn at its size', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(BUILT, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Orvane',
      short_name: 'Orvane',
      // Relative to the manifest, so the installed app keeps to a path prefix.
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait-primary',
      background_color: '#ffffff',
      theme_color: '#7C4DFF',
      lang: 'en',
      categories: ['education', 'productivity'],
    });
    expect(manifest.icons[0]).toEqual({
      src: 'logo.svg',
      sizes: 'any',
      type: 'image/svg+xml',
      purpose: 'any',
    });
    const sizes = [72, 96, 128, 144, 152, 192, 384, 512];
    expect(manifest.icons.slice(1)).toEqual(
      sizes.map((s) => ({
        src: `icons/icon-${s}x${s}.png`,
        sizes: `${s}x${s}`,
        type: 'image/png',
        purpose: 'any maskable',
      })),
    );
    for (const [file, size] of [
      ...[...sizes, 180].map((s) => [`icons/icon-${s}x${s}.png`, s] as const),
      ['icons/favicon-16x16.png', 16] as const,
      ['icons/favicon-32x32.png', 32] as const,
      ['icons/apple-touch-icon-180x180.png', 180] as const,
    ]) {
      expect(pngSize(file), file).toEqual({ width: size, height: size });
    }
    const shell = fs.readFileSync(path.join(BUILT, 'index.html'), 'utf8');
    const description = /<meta\s+name="description"\s+content="([^"]+)"/.exec(shell)?.[1];
    expect(description).toBe(manifest.description);
    // Relative addresses, resolved from the page's <base> (the root, or the server's prefix).
    expect(shell).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    // The registration and the vector favicon are written into the page (no request of their own).
    expect(shell).toMatch(
      /<script[^>]*>[^<]*navigator\.serviceWorker\.register\('\.\/sw\.js', \{ scope: '\.\/' \}/,
    );
    const favicon =
      /<link rel="icon" type="image\/svg\+xml" href="data:image\/svg\+xml,([^"]+)"/.exec(
        shell,
      )?.[1];
    const logo = fs.readFileSync(path.join(BUILT, 'logo.svg'), 'utf8').trim();
    expect(decodeURIComponent(favicon ?? '').replace(/'/g, '"')).toBe(logo);
  });
});

describe.skipIf(!CHROMIUM)('offline', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Opens the app and waits until its worker controls the page with a full precache. */
  async function openControlled(pathname: string, width = 390): Promise<Page> {
    const page = await app.newPage({ width });
    await page.goto(`${app.url}${pathname}`);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 30_000,
    });
    return page;
  }

  it('installs the worker, which holds every build file', async () => {
    const page = await openControlled('/login');
    const expected = buildFiles().filter((f) => !notPrecached(f));
    await expect.poll(() => cachedPaths(page), { timeout: 30_000 }).toEqual(expected);
    await page.context().close();
  });

  it('opens the login screen offline, and signs in once back online without a refresh', async () => {
    const account = await createAccount(app);
    const page = await openControlled('/login');
    await page.context().setOffline(true);
    await page.reload();
    await page.getByPlaceholder('Email').waitFor();
    expect(page.url()).toBe(`${app.url}/login`);
    // Any address of the site opens the app, here the guarded one.
    await page.goto(`${app.url}/`);
    await page.getByPlaceholder('Email').waitFor();

    await page.context().setOffline(false);
    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByPlaceholder('Password').fill(account.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByTestId('app-shell').waitFor();
    await page.context().close();
  });

  it('opens the signed-in shell offline in its loading or error state, and recovers online', async () => {
    const account = await createAccount(app);
    const page = await app.newPage({ width: 390 });
    await logIn(page, app, account);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 30_000,
    });

    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    expect(page.url()).toBe(`${app.url}/`);
    // The backend is never answered from a cache, even for a request that succeeded before.
    const health = await page.evaluate(() =>
      fetch('/healthz').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(health).toBe('failed');

    await page.context().setOffline(false);
    const input = page.locator('.chat-input');
    await input.fill('hola');
    await input.press('Enter');
    await expect
      .poll(() => page.locator('[data-role="assistant"]').count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.context().close();
  });

  it("passes Chromium's manifest checks", async () => {
    const page = await openControlled('/login', 1280);
    const session = await page.context().newCDPSession(page);
    const { errors, url } = (await session.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      url: string;
    };
    expect(url).toBe(`${app.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A headless test profile is never an install target; every other check must pass.
    const others = installabilityErrors.filter((e) => e.errorId !== 'in-incognito');
    expect(others).toEqual([]);
    await page.context().close();
  });
});
