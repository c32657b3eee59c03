/** axe-core in the page under test: WCAG 2.1 A and AA findings, and what the focus is on. */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** What the page sees of axe-core once its source is injected. */
type AxeInPage = typeof axe;
declare global {
  interface Window {
    axe?: AxeInPage;
  }
}

/** Loads axe-core into the page once per document. */
export async function ensureAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => Boolean(window.axe)))) {
    // Evaluated by the browser's debugging protocol, which the page's script policy does not govern
    // (an inserted script tag would be refused like any other inline script).
    await page.evaluate(axe.source);
  }
}

export type Finding = { id: string; impact: string | null | undefined; targets: string[] };

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Waits until no finite animation runs: colours measured mid-fade are not the ones read. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Every WCAG 2.1 A/AA violation axe-core finds once the page's animations have ended. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await animationsSettled(page);
  await ensureAxe(page);
  return page.evaluate(async (tags) => {
    const a = window.axe;
    if (!a) throw new Error('axe-core is not loaded');
    const result = await a.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: tags },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  }, WCAG_21_AA);
}

export type Focused = { role: string; name: string; html: string; matches: boolean };

/** The focused element, its role and accessible name (as axe-core computes them). */
export async function describeFocus(page: Page, selector = '*'): Promise<Focused | null> {
  await ensureAxe(page);
  return page.evaluate((sel) => {
    const el = document.activeElement;
    if (!el || el === document.body || el === document.documentElement) return null;
    const a = window.axe;
    if (!a) throw new Error('axe-core is not loaded');
    const aria: unknown = a.commons.aria;
    a.setup(document);
    try {
      return {
        role: (aria as { getRole(e: Element): string | null }).getRole(el) ?? el.tagName,
        name: a.commons.text.accessibleText(el).trim(),
        html: el.outerHTML.slice(0, 160),
        matches: el.matches(sel),
      };
    } finally {
      a.teardown();
    }
  }, selector);
}

/** Whether the focus is on the page itself: nothing, the body or the document. */
export const focusOnPage = (page: Page) =>
  page.evaluate(
    () =>
      !document.activeElement ||
      document.activeElement === document.body ||
      document.activeElement === document.documentElement,
  );

export const focusedMatches = (page: Page, selector: string) =>
  page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);
