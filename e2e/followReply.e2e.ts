/**
 * The chat screen follows a streamed reply: while the reply grows past the bottom of the view, the
 * list stays at its end; once the learner scrolls up, it stops following and keeps their place.
 * The built app in Chromium against the real backend, whose tutor is a stand-in for a hosted
 * language model that writes its reply slowly, piece by piece.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModel, type FakeModel } from '../server/test/tutorFakeModel.ts';
import {
  chooseMode,
  CHROMIUM,
  createAccount,
  logIn,
  startApp,
  writeSetting,
  type AppUnderTest,
} from './harness.ts';

const fence = '```';
const WELCOME = `### 👋 Hola\n\n${fence}orvane:suggestions\ntype: ask\n---\nHow do I say hello?\n${fence}`;

/** A long reply in pieces of a few characters, as a model writes it. */
function replyPieces(): string[] {
  const paragraphs = Array.from(
    { length: 14 },
    (_, n) =>
      `Greeting ${n + 1}: in Spanish you say **hola** to friends and *buenos días* to people you do not know yet.`,
  );
  const text = paragraphs.join('\n\n');
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += 6) pieces.push(text.slice(i, i + 6));
  return pieces;
}

type ListState = { top: number; height: number; view: number; reply: number };

const atEnd = (s: ListState) => s.top + s.view >= s.height - 1;

let app: AppUnderTest;
let model: FakeModel;
let page: Page;

/**
 * From now on, the list's state each time its content changed size: recorded by a size observer
 * made after the screen's own, so each record shows the list after the screen has followed.
 */
function recordList(): Promise<void> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="chat-messages"]');
    const content = list?.firstElementChild;
    if (!list || !content) throw new Error('no message list');
    const records: ListState[] = [];
    (window as unknown as { listRecords: ListState[] }).listRecords = records;
    new ResizeObserver(() => {
      const rows = list.querySelectorAll('[data-role="assistant"]');
      records.push({
        top: list.scrollTop,
        height: list.scrollHeight,
        view: list.clientHeight,
        reply: rows[rows.length - 1]?.textContent?.length ?? 0,
      });
    }).observe(content);
  });
}

function listRecords(): Promise<ListState[]> {
  return page.evaluate(() => (window as unknown as { listRecords: ListState[] }).listRecords);
}

/** Waits until a record satisfies `check` and gives the records up to and including it. */
async function recordsUntil(check: (s: ListState) => boolean): Promise<ListState[]> {
  let records: ListState[] = [];
  await expect
    .poll(async () => (records = await listRecords()).some(check), {
      timeout: 30_000,
      interval: 50,
    })
    .toBe(true);
  return records.slice(0, records.findIndex(check) + 1);
}

describe.skipIf(!CHROMIUM)('following a streamed reply', () => {
  beforeAll(async () => {
    model = await startFakeModel();
    model.script = { chunks: [WELCOME] };
    app = await startApp({ modelUrl: model.url });
    const account = await createAccount(app);
    await writeSetting(app, account, 'streaming_enabled', 'true');
    // A short phone screen, so the reply soon runs past the bottom of the list.
    page = await app.newPage({ width: 390, height: 600 });
    await logIn(page, app, account);
    await page.getByText('How do I say hello?').waitFor();
  });

  afterAll(async () => {
    await app?.close();
    await model?.close();
  });

  it('keeps the end in view while the reply grows, until the learner scrolls up', async () => {
    await chooseMode(page, 'Ask');
    model.script = { chunks: replyPieces(), delayMs: 30 };
    const input = page.locator('.chat-input');
    await input.fill('How do I greet people in Spanish?');
    await input.press('Enter');
    await page.locator('[data-role="assistant"]').waitFor();
    await recordList();

    // The reply runs past the bottom of the view: after every growth the list shows its end.
    const following = await recordsUntil((s) => s.height > s.view + 300);
    const overflowing = following.filter((s) => s.height > s.view);
    expect(overflowing.length).toBeGreaterThan(3);
    expect(overflowing.filter((s) => !atEnd(s))).toEqual([]);

    // The learner scrolls up with the mouse wheel: the list stays where they put it while the
    // reply goes on growing below.
    const box = await page.getByTestId('chat-messages').boundingBox();
    if (!box) throw new Error('no message list');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -200);
    const scrollTop = () => page.getByTestId('chat-messages').evaluate((l) => l.scrollTop);
    // The wheel may scroll smoothly: the place is where the list comes to rest.
    let place = -1;
    await expect
      .poll(async () => {
        const last = place;
        place = await scrollTop();
        return place === last;
      })
      .toBe(true);
    expect(place).toBeLessThan(following[following.length - 1].top);
    const before = (await listRecords()).length;
    const after = (
      await recordsUntil((s) => s.height > following[following.length - 1].height + 200)
    ).slice(before);
    expect(after.length).toBeGreaterThan(3);
    expect(after.map((s) => s.top)).toEqual(after.map(() => place));
    // Still growing: the caret follows it, and the thinking mark went with the first piece.
    const caret = page.locator('.reply-view__caret');
    expect(await caret.count()).toBe(1);
    expect(await page.getByTestId('chat-thinking').count()).toBe(0);
    // While pieces keep coming the caret is solid: its blinking waits for a pause.
    const blinking = () =>
      caret.evaluate((element) =>
        element.getAnimations().map((a) => a.effect?.getComputedTiming().progress ?? null),
      );
    for (let i = 0; i < 5; i++) expect(await blinking()).toEqual([null]);

    await caret.waitFor({ state: 'detached', timeout: 30_000 });
  });
});
