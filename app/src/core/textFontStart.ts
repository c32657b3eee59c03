import { loadOnce } from './loadOnce.ts';

/** Set once this device has had the text font: its file is in the browser's caches from then on. */
export const TEXT_FONT_SEEN_KEY = 'orvane-text-font-seen';

/** Longest wait for the first paint before the text font is declared anyway (ms). */
const TEXT_FONT_WAIT_MS = 3000;

const declareTextFont = loadOnce(() =>
  import('./textFont.ts').then(() => {
    try {
      localStorage.setItem(TEXT_FONT_SEEN_KEY, '1');
    } catch {
      // Storage refused (private mode): the next start defers the font again, nothing more.
    }
  }),
);

function seenBefore(): boolean {
  try {
    return localStorage.getItem(TEXT_FONT_SEEN_KEY) !== null;
  } catch {
    return false;
  }
}

/**
 * Declares the text font's faces (Nunito, 39 KB for Latin). On a device that has had them
 * before they are declared at once, and the returned promise settles when they are, so the first
 * screen is drawn in the font as it always was. On a first visit they are declared only once the
 * first screen has been painted: the faces swap in when the file is in (the screen shows the
 * system font until then, as it would while the file downloads anyway), and the file stays out
 * of the downloads that the first screen itself waits for. Never rejects.
 */
export function startTextFont(): Promise<void> {
  const declare = () => declareTextFont().catch(() => {});
  if (seenBefore()) return declare();
  setTimeout(declare, TEXT_FONT_WAIT_MS);
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    void declare();
    return Promise.resolve();
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    void declare();
  });
  observer.observe({ type: 'paint', buffered: true });
  return Promise.resolve();
}
