/**
 * `<prefix><UTC time as YYYY-MM-DDTHH-MM-SS>.png`: the ISO time with ":" and "." turned into "-"
 * and the milliseconds and zone letter cut.
 */
export function exportFileName(prefix: string, now: Date = new Date()): string {
  return `${prefix}${now.toISOString().replace(/[:.]/g, '-').slice(0, -5)}.png`;
}

/** The family whose faces go into every exported picture; the page's own text font. */
const EMBEDDED_FAMILY = /nunito/i;

let fontCss: Promise<string> | null = null;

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
export function embeddedFontCss(): Promise<string> {
  fontCss ??= (async () => {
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
  })().catch((error: unknown) => {
    fontCss = null;
    throw error;
  });
  return fontCss;
}

export interface PngOptions {
  /** Extra space around the element, in CSS pixels. */
  padding?: { top?: number; right?: number; bottom?: number; left?: number };
}

/**
 * Draws an element as a PNG at twice its size on white, in the app's own font and at its
 * on-screen width so that every line breaks where it does on the page.
 */
export async function renderElementToPng(
  element: HTMLElement,
  options: PngOptions = {},
): Promise<string> {
  const { top = 0, right = 0, bottom = 0, left = 0 } = options.padding ?? {};
  const box = element.getBoundingClientRect();
  const width = Math.ceil(box.width);
  const height = Math.ceil(box.height);
  await document.fonts?.ready;
  // The renderer is fetched at the first export; a screen that never exports never needs it.
  const { toPng } = await import('html-to-image');
  return toPng(element, {
    pixelRatio: 2,
    quality: 1,
    backgroundColor: '#ffffff',
    width: width + left + right,
    height: height + top + bottom,
    fontEmbedCSS: await embeddedFontCss(),
    style: {
      margin: `${top}px ${right}px ${bottom}px ${left}px`,
      width: `${width}px`,
      height: `${height}px`,
      boxSizing: 'border-box',
    },
  });
}

export function offerDownload(dataUrl: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = fileName;
  link.click();
}
