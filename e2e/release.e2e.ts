/**
 * A new release of the installable app: the worker of the open page takes over and serves the new
 * build. In a file (and so a process) of its own, beside the journeys of one release.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, createAccount, logIn, startApp, type AppUnderTest } from './harness.ts';
import { BUILT, buildFiles, cachedPaths, notPrecached } from './precache.ts';

describe.skipIf(!CHROMIUM)('a new release', () => {
  let app: AppUnderTest;
  let work: string;
  let site: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-release-'));
    site = path.join(work, 'site');
    fs.cpSync(BUILT, site, { recursive: true });
    app = await startApp({ staticDir: site });
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  /**
   * The next release, built for real from a different setting, so that file names change. The
   * build runs beside the test, not blocking it: the server and the browser connection in this
   * process keep being served while it takes its half minute or more on a busy machine.
   */
  async function deployNextRelease(): Promise<string[]> {
    const next = path.join(work, 'next');
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: path.resolve(BUILT, '..', '..'),
        env: { ...process.env, VITE_ORVANE_BACKEND_ANON_KEY: 'next-release' },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    // As a deployment does it: the old files are gone, the server answers 404 for them.
    fs.rmSync(site, { recursive: true, force: true });
    fs.cpSync(next, site, { recursive: true });
    return buildFiles(site).filter((f) => !notPrecached(f));
  }

  it('takes over the open page, and a screen the old page had not loaded yet comes from the new build', async () => {
    const account = await createAccount(app);
    const page = await app.newPage({ width: 390 });
    await logIn(page, app, account);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 30_000,
    });
    const oldScript = await page.locator('script[type="module"]').getAttribute('src');

    const files = await deployNextRelease();
    const newScript = /<script type="module" crossorigin src="([^"]+)"/.exec(
      fs.readFileSync(path.join(site, 'index.html'), 'utf8'),
    )?.[1];
    expect(newScript).not.toBe(oldScript);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    // The new worker is active at once and holds exactly the new release.
    await expect.poll(() => cachedPaths(page), { timeout: 30_000 }).toEqual(files);

    // The open page still runs the old release; its next lazily loaded screen was deleted with it.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await page.getByTestId('tab-bar').getByText('Review').click();
    await reloaded;
    await page.getByTestId('app-shell').waitFor();
    expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(newScript);
    await page.getByTestId('tab-bar').getByText('Review').click();
    await page.getByTestId('review-screen').waitFor();
    await page.context().close();
  }, 180_000); // a real build of the next release runs inside
});
