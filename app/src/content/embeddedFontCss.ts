import { loadOnce } from '../lib/loadOnce.ts';

/** The family whose faces go into every exported picture; the page's own text font. */
const EMBEDDED_FAMILY = /nunito/i;

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read font'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The @font-face rules of the app's text font with their files inlined as data URLs. Without them
 * the picture is drawn in a fallback font whose wider letters wrap the text differently from the
 * screen. Built once per page; the font files come from the browser's cache.
 */
export const embeddedFontCss: () => Promise<string> = loadOnce(async () => {
  const rules: CSSFontFaceRule[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue; // A sheet of another origin cannot be read and holds none of our fonts.
    }
    for (const rule of Array.from(list)) {
      if (
        rule instanceof CSSFontFaceRule &&
        EMBEDDED_FAMILY.test(rule.style.getPropertyValue('font-family'))
      )
        rules.push(rule);
    }
  }
  const texts = await Promise.all(
    rules.map(async (rule) => {
      const base = rule.parentStyleSheet?.href ?? document.baseURI;
      let css = rule.cssText;
      const urls = [...css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((m) => m[1]);
      for (const url of new Set(urls)) {
        if (url.startsWith('data:')) continue;
        const response = await fetch(new URL(url, base));
        if (!response.ok) throw new Error(`Font ${url} failed (${response.status})`);
        css = css.split(url).join(await blobToDataUrl(await response.blob()));
      }
      return css;
    }),
  );
  return texts.join('\n');
});
