/**
 * A long reply is drawn in groups of blocks whose layout is contained (the browser skips groups out
 * of view), so margins do not collapse across a group's edge. The built styles must leave every
 * block where one undivided reply would have it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { BUILT_CLIENT, CHROMIUM } from './harness.ts';

const BLOCKS = [
  '<p>A paragraph.</p>',
  '<ul><li>a list</li><li>of two</li></ul>',
  '<pre class="reply-code"><code>code</code></pre>',
  '<h2>A heading after code</h2>',
  '<p>Text under the heading.</p>',
  '<hr>',
  '<blockquote><p>A quote after a rule</p></blockquote>',
  '<h3>A smaller heading</h3>',
  '<table class="reply-table"><tbody><tr><td>a table</td></tr></tbody></table>',
  '<p>Last.</p>',
];

/** The reply's markup with its blocks in groups of `size`. */
function reply(size: number): string {
  const groups: string[] = [];
  for (let i = 0; i < BLOCKS.length; i += size)
    groups.push(`<div class="reply-block-group">${BLOCKS.slice(i, i + size).join('')}</div>`);
  return `<div class="reply-markdown reply-view">${groups.join('')}</div>`;
}

let browser: Browser;
let styles: string;

describe.skipIf(!CHROMIUM)('spacing of a reply drawn in groups', () => {
  beforeAll(async () => {
    const assets = path.join(BUILT_CLIENT, 'assets');
    styles = fs
      .readdirSync(assets)
      .filter((name) => /^(index|content)-.*\.css$/.test(name))
      .map((name) => fs.readFileSync(path.join(assets, name), 'utf8'))
      .join('\n');
    browser = await chromium.launch({ executablePath: CHROMIUM as string, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('leaves every block where the undivided reply has it, for every group size', async () => {
    // Tall enough that every group is in view and drawn with its real size.
    const page = await browser.newPage({ viewport: { width: 390, height: 4000 } });
    const tops = async (size: number) => {
      await page.setContent(
        `<style>${styles}</style><div style="width: 360px">${reply(size)}</div>`,
      );
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      return page.evaluate(() =>
        Array.from(document.querySelectorAll('.reply-block-group > *'), (block) =>
          Math.round(block.getBoundingClientRect().top),
        ),
      );
    };
    const whole = await tops(BLOCKS.length);
    for (const size of [1, 2, 3, 4]) expect(await tops(size), `groups of ${size}`).toEqual(whole);
    await page.close();
  });
});
