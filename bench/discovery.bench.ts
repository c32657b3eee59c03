/**
 * The Discovery deck as a learner meets it: the built app on its own server with the offline
 * tutor, in Chromium, at 1x and at 4x CPU slowdown. Prints the frame intervals while the top card
 * is dragged (overlay and tilt follow the pointer) and while a saved card leaves and the stack
 * moves up, and the ratio of the slowed figures to the plain ones.
 *
 *   npm run build && npm run bench:discovery
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Page } from 'playwright-core';
import { serveBuiltClient } from './builtServer.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RATES = [1, 4];
const ROUNDS = 5;
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

type Figures = { median: number; p95: number; longest: number; over33: number; frames: number };

function figures(intervals: number[]): Figures {
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    median: at(0.5),
    p95: at(0.95),
    longest: sorted[sorted.length - 1] ?? 0,
    over33: sorted.filter((v) => v > 33.4).length,
    frames: sorted.length,
  };
}

/** Frame intervals (ms) while `act` runs, from requestAnimationFrame in the page. */
async function framesDuring(page: Page, act: () => Promise<void>): Promise<number[]> {
  // A string, so the bundler's helpers for named functions do not travel into the page.
  await page.evaluate(`(() => {
    window.benchFrames = [];
    window.benchOn = true;
    let last = performance.now();
    const tick = (now) => {
      window.benchFrames.push(now - last);
      last = now;
      if (window.benchOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await act();
  return page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchOn: boolean };
    w.benchOn = false;
    return w.benchFrames.slice(1);
  });
}

const { server, dataDir } = await serveBuiltClient(join(root, 'dist', 'app'), 'discovery');
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const client = createClient(server.url, server.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: (() => {}) as unknown as typeof WebSocket },
  });
  const email = `bench.${Date.now().toString(36)}@example.com`;
  const { data } = await client.auth.signUp({ email, password: 'correct-horse-battery' });
  if (!data.user) throw new Error('sign-up failed');
  await client
    .from('orvane_user_languages')
    .insert({ user_id: data.user.id, language_code: 'fr', level: 'beginner', is_selected: true });

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${server.url}/login`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill('correct-horse-battery');
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByTestId('app-shell').waitFor();
  await page.getByTestId('tab-discovery').click();
  await page.getByTestId('top-card').waitFor();
  const cdp = await page.context().newCDPSession(page);

  const rows: { rate: number; drag: Figures; leave: Figures }[] = [];
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const drag: number[] = [];
    const leave: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const box = await page.getByTestId('top-card').boundingBox();
      if (!box) throw new Error('no top card');
      const x = box.x + box.width / 2;
      const y = box.y + 40;
      drag.push(
        ...(await framesDuring(page, async () => {
          await page.mouse.move(x, y);
          await page.mouse.down();
          // Out to 100 px and back, 2 px a move: the overlay and tilt redraw on each.
          for (let dx = 0; dx <= 100; dx += 2) await page.mouse.move(x + dx, y);
          for (let dx = 100; dx >= 0; dx -= 2) await page.mouse.move(x + dx, y);
          await page.mouse.up();
        })),
      );
      leave.push(
        ...(await framesDuring(page, async () => {
          await page.getByRole('button', { name: 'Save' }).click();
          await page.getByTestId('leaving-card').waitFor({ state: 'detached' });
          await page.waitForTimeout(300);
        })),
      );
    }
    rows.push({ rate, drag: figures(drag), leave: figures(leave) });
  }

  const version = execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8' }).trim();
  console.log(
    `${version}; ${cpus()[0]?.model ?? 'cpu'} x${cpus().length}; 390x844; ${ROUNDS} rounds`,
  );
  console.log('phase  cpu  frames  median ms  p95 ms  longest ms  frames > 33 ms');
  for (const { rate, drag, leave } of rows) {
    for (const [name, f] of [
      ['drag ', drag],
      ['leave', leave],
    ] as const) {
      console.log(
        `${name}  ${rate}x   ${String(f.frames).padStart(6)}  ${f.median.toFixed(1).padStart(9)}  ${f.p95.toFixed(1).padStart(6)}  ${f.longest.toFixed(1).padStart(10)}  ${String(f.over33).padStart(14)}`,
      );
    }
  }
  const [plain, slow] = rows;
  console.log(
    `4x / 1x p95: drag ${(slow.drag.p95 / plain.drag.p95).toFixed(2)}, leave ${(slow.leave.p95 / plain.leave.p95).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
