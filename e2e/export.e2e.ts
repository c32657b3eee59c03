/**
 * A card exported as a picture looks like the card on the screen: same size (twice the pixels,
 * five extra on the left) and every line of text broken where the page breaks it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, logIn, startApp, uniqueEmail, type AppUnderTest } from './harness.ts';

let app: AppUnderTest;

/**
 * Decodes a PNG in the page and gives the runs of pixel rows that hold text-dark pixels (the
 * lines of text, icons and buttons, top to bottom), ignoring `skipLeft` pixels of margin.
 */
async function inkBands(page: Page, png: Buffer, skipLeft: number): Promise<number[][]> {
  return page.evaluate(
    async ({ data, skipLeft }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      const {
        data: pixels,
        width,
        height,
      } = context.getImageData(0, 0, canvas.width, canvas.height);
      const bands: number[][] = [];
      let start = -1;
      for (let y = 0; y < height; y++) {
        let ink = false;
        for (let x = skipLeft; x < width && !ink; x++) {
          const i = (y * width + x) * 4;
          // Darker than every border and divider colour of the card.
          ink = pixels[i] + pixels[i + 1] + pixels[i + 2] < 3 * 150 && pixels[i + 3] > 200;
        }
        if (ink && start < 0) start = y;
        if (!ink && start >= 0) {
          bands.push([start, y]);
          start = -1;
        }
      }
      if (start >= 0) bands.push([start, height]);
      return bands;
    },
    { data: png.toString('base64'), skipLeft },
  );
}

function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe.skipIf(!CHROMIUM)('exported card picture', () => {
  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each([390, 1280])(
    'at %i px matches the card on screen in size and line breaks',
    async (width) => {
      const email = uniqueEmail('export');
      const password = 'correct-horse-battery';
      const client = app.client();
      const { data } = await client.auth.signUp({
        email,
        password,
        options: { data: { app_id: 'orvane', username: 'exporter' } },
      });
      await client.from('orvane_user_languages').insert({
        user_id: data.user?.id,
        language_code: 'en',
        level: 'beginner',
        is_selected: true,
      });
      const context = await app.browser.newContext({
        viewport: { width, height: 900 },
        deviceScaleFactor: 2,
        locale: 'en-US',
      });
      const page = await context.newPage();
      try {
        await logIn(page, app, { email, password });
        await page
          .getByRole('tablist', { name: 'Input mode' })
          .getByRole('tab', { name: 'Dict', exact: true })
          .click();
        const input = page.locator('.chat-input');
        await input.fill('expression');
        await input.press('Enter');
        const card = page.locator('[data-role="assistant"]').getByTestId('learning-card').first();
        await card.waitFor({ timeout: 30_000 });
        await page.getByTestId('chat-thinking').waitFor({ state: 'detached', timeout: 30_000 });
        await card.scrollIntoViewIfNeeded();
        await page.evaluate(() => document.fonts.ready);
        const onScreen = await card.screenshot({ animations: 'disabled' });
        const box = await card.evaluate((el) => el.getBoundingClientRect().toJSON());

        const download = page.waitForEvent('download');
        await card.getByRole('button', { name: 'Export card as image' }).click();
        const file = await download;
        expect(file.suggestedFilename()).toMatch(
          /^orvane-card-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/,
        );
        const exported = fs.readFileSync((await file.path()) as string);

        expect(pngSize(exported)).toEqual({
          width: (Math.ceil(box.width) + 5) * 2,
          height: Math.ceil(box.height) * 2,
        });
        const screenBands = await inkBands(page, onScreen, 0);
        const pictureBands = await inkBands(page, exported, 10);
        expect(screenBands.length).toBeGreaterThan(4);
        expect(pictureBands.length).toBe(screenBands.length);
        // Each line starts within a few pixels of where it starts on the screen.
        pictureBands.forEach(([top], i) =>
          expect(Math.abs(top - screenBands[i][0])).toBeLessThan(6),
        );
      } finally {
        await context.close();
      }
    },
  );
});
