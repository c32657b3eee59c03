import fontFileUrl from '@fontsource-variable/nunito/files/nunito-latin-wght-normal.woff2?url';
import { getPlatformInfo } from '../device/platform.ts';
import { loadOnce } from '../lib/loadOnce.ts';

/** Longest wait for the first paint before the text font is declared anyway (ms). */
const TEXT_FONT_WAIT_MS = 3000;

const declareTextFont = loadOnce(() => import('./textFont.ts').then(() => {}));

/** Whether the font's Latin file is at hand: in the offline cache, or in the app's own files. */
async function fontFileAtHand(): Promise<boolean> {
  if (getPlatformInfo().isNative) return true;
  if (typeof caches === 'undefined') return false;
  try {
    return (await caches.match(new URL(fontFileUrl, window.location.href).href)) !== undefined;
  } catch {
    return false;
  }
}

function declareAfterFirstPaint(declare: () => void): void {
  setTimeout(declare, TEXT_FONT_WAIT_MS);
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    declare();
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    declare();
  });
  observer.observe({ type: 'paint', buffered: true });
}

/**
 * Declares the text font's faces (Nunito, 39 KB for Latin). When its file is at hand (the
 * offline cache holds it after the first visit) they are declared at once, and the returned
 * promise settles when they are, so the first screen is drawn in the font as it always was.
 * Otherwise they are declared once the first screen has been painted: the faces swap in when the
 * file is in (the screen shows the system font until then, as it would while the file downloads
 * anyway), and the file stays out of the downloads that the first screen itself waits for.
 * Never rejects.
 */
export async function startTextFont(): Promise<void> {
  const declare = () => declareTextFont().catch(() => {});
  if (await fontFileAtHand()) return declare();
  declareAfterFirstPaint(() => void declare());
}
