/**
 * `<prefix><UTC time as YYYY-MM-DDTHH-MM-SS>.<extension>`, the name of every exported file: the
 * ISO time with ":" and "." turned into "-" and the milliseconds and zone letter cut.
 */
export function exportFileName(prefix: string, now: Date = new Date(), extension = 'png'): string {
  return `${prefix}${now.toISOString().replace(/[:.]/g, '-').slice(0, -5)}.${extension}`;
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
  const [{ toPng }, { embeddedFontCss }] = await Promise.all([
    import('html-to-image'),
    import('./embeddedFontCss.ts'),
  ]);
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
