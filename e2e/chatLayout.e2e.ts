/**
 * How the chat screen sits on a phone and on a desktop: the built app in Chromium against the real
 * local backend and its offline tutor. Each check measures what the learner sees (boxes, computed
 * styles), not how the page is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, ask, createAccount, logIn, startApp, type AppUnderTest } from './harness.ts';

let app: AppUnderTest;
let account: Awaited<ReturnType<typeof createAccount>>;

async function openCourseTab(page: Page): Promise<void> {
  await page.getByTestId('tab-course').click();
  await page.getByTestId('chat-screen-course').waitFor();
}

/** The opacity of every START button of the in-flow curriculum, in row order. */
function startOpacities(page: Page): Promise<number[]> {
  return page
    .getByTestId('course-block-curriculum')
    .locator('.course-item__start')
    .evaluateAll((buttons) => buttons.map((b) => Number(getComputedStyle(b).opacity)));
}

describe.skipIf(!CHROMIUM)('chat screen layout', () => {
  beforeAll(async () => {
    app = await startApp();
    account = await createAccount(app);
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each([390, 1280])(
    'at %i px the conversation list of a tab without conversations opens with its empty text',
    async (width) => {
      const page = await app.newPage({ width });
      await logIn(page, app, account);
      for (const tab of ['query', 'course'] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        const screen = page.getByTestId(`chat-screen-${tab}`);
        await screen.getByTestId('chat-conversations').getByRole('button').first().click();
        await expect
          .poll(() => page.getByRole('menu').getByText('No conversations yet').isVisible())
          .toBe(true);
        await page.keyboard.press('Escape');
        await page.mouse.click(width - 5, 400);
      }
    },
  );

  it('at 390 px every mode tab keeps its icon and the course hint is shown whole', async () => {
    const page = await app.newPage({ width: 390 });
    await logIn(page, app, account);
    const tabs = page.getByRole('tablist', { name: 'Input mode' }).getByRole('tab');
    await expect.poll(() => tabs.count()).toBe(4);
    const iconWidths = await tabs.evaluateAll((all) =>
      all.map((tab) => tab.querySelector('svg')?.getBoundingClientRect().width ?? 0),
    );
    expect(iconWidths.every((w) => w > 0)).toBe(true);
    const labelsCut = await tabs.evaluateAll((all) =>
      all.some((tab) => {
        const label = tab.querySelector('span');
        return !label || label.scrollWidth > label.clientWidth;
      }),
    );
    expect(labelsCut).toBe(false);

    await openCourseTab(page);
    const hint = page.getByTestId('chat-screen-course').getByTestId('chat-input-hint');
    await expect.poll(() => hint.textContent()).toContain('/test');
    const whole = await hint.evaluate(
      (el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
    );
    expect(whole).toBe(true);
    // Typing replaces the hint, and the field takes the text.
    await page.locator('.chat-input').fill('Ordering food');
    await expect.poll(() => hint.count()).toBe(0);
  });

  it('at 390 px the course preferences dialog ends above the tab bar and default entries look like presets', async () => {
    const page = await app.newPage({ width: 390 });
    await logIn(page, app, account);
    await openCourseTab(page);
    await page.getByRole('button', { name: 'Course Preferences' }).click();
    const dialog = page.getByRole('dialog', { name: 'Course Preferences' });
    await dialog.waitFor();
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    const cardBottom = await dialog.evaluate((el) => el.getBoundingClientRect().bottom);
    const tabBarTop = await page
      .getByTestId('tab-course')
      .evaluate((el) => el.closest('nav')?.getBoundingClientRect().top ?? 0);
    expect(tabBarTop).toBeGreaterThan(0);
    expect(cardBottom).toBeLessThanOrEqual(tabBarTop);

    const tone = dialog.getByRole('group', { name: '🌟 Tone Style' });
    const background = (name: string) =>
      tone
        .getByRole('button', { name: `Remove ${name}` })
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background('Attractive')).toBe(await background('Encouraging'));
  });

  describe('a course conversation', () => {
    let page: Page;

    beforeAll(async () => {
      page = await app.newPage({ width: 390 });
      await logIn(page, app, account);
      await openCourseTab(page);
      await ask(page, 'Ordering food');
      await page.getByTestId('course-block-curriculum').waitFor();
      await ask(page, '/test');
    });

    it('scrolls the last question to below the floating curriculum header, which stands in for the whole block', async () => {
      const floating = page.getByTestId('course-block-floating');
      await floating.waitFor();
      const lastQuestion = page.locator('[data-role="user"]').last();
      await expect
        .poll(
          async () =>
            (await lastQuestion.evaluate((el) => el.getBoundingClientRect().top)) -
            (await floating.evaluate((el) => el.getBoundingClientRect().bottom)),
          { timeout: 5000 },
        )
        .toBeGreaterThanOrEqual(0);
      expect(await lastQuestion.isVisible()).toBe(true);
      const block = page.getByTestId('course-block-curriculum');
      expect(await block.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');

      await page
        .getByTestId('chat-messages')
        .first()
        .evaluate((el) => el.scrollTo({ top: 0 }));
      await floating.waitFor({ state: 'detached' });
      expect(await block.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    });

    it('leaves the action icons of the reply before the last question free of the floating header', async () => {
      await ask(page, '/test');
      const floating = page.getByTestId('course-block-floating');
      await floating.waitFor();
      const list = page.getByTestId('chat-messages').first();
      // Once the list has come to rest after bringing the last question up.
      let last = -1;
      await expect
        .poll(async () => {
          const top = await list.evaluate((el) => el.scrollTop);
          const still = top === last;
          last = top;
          return still;
        })
        .toBe(true);
      const replies = page.locator('[data-role="assistant"]');
      const previous = replies.nth((await replies.count()) - 2);
      const icons = previous.locator('.chat-reply-actions button');
      expect(await icons.count()).toBe(3);
      const hits = await icons.evaluateAll((buttons) =>
        buttons.map((button) => {
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && button.contains(hit);
        }),
      );
      expect(hits).toEqual([true, true, true]);
    });

    it('with a mouse, START shows on the row under the pointer and on a focused row only', async () => {
      await page
        .getByTestId('chat-messages')
        .first()
        .evaluate((el) => el.scrollTo({ top: 0 }));
      await page.mouse.move(0, 0);
      const rows = page.getByTestId('course-block-curriculum').locator('.course-item');
      await expect.poll(() => startOpacities(page)).not.toContain(1);
      await rows.nth(1).hover();
      await expect.poll(async () => (await startOpacities(page))[1]).toBe(1);
      expect((await startOpacities(page)).filter((o) => o === 1)).toHaveLength(1);

      await page.mouse.move(0, 0);
      const third = rows.nth(2).locator('.course-item__start');
      await third.focus();
      expect(await third.evaluate((el) => el === document.activeElement)).toBe(true);
      await expect.poll(async () => (await startOpacities(page))[2]).toBe(1);
    });

    it('on a touch screen, START shows on every row', async () => {
      const phone = await app.newPage({ width: 390, touch: true });
      await logIn(phone, app, account);
      await openCourseTab(phone);
      await phone.getByTestId('chat-conversations').getByRole('button').first().tap();
      await phone.getByRole('menuitemradio').first().tap();
      await phone.getByTestId('course-block-curriculum').waitFor();
      const opacities = await startOpacities(phone);
      expect(opacities.length).toBeGreaterThan(1);
      expect(opacities.every((o) => o === 1)).toBe(true);
    });
  });
});
