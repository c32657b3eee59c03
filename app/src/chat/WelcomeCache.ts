/** `orvane_welcome_cache`: learning language code -> the last welcome text fetched for it. */
export type WelcomeCacheEntry = { content: string; used: boolean };
export type WelcomeCache = Record<string, WelcomeCacheEntry>;

export const WELCOME_CACHE_KEY = 'orvane_welcome_cache';

function isEntry(value: unknown): value is WelcomeCacheEntry {
  const v = value as WelcomeCacheEntry;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.content === 'string' &&
    typeof v.used === 'boolean'
  );
}

/** Unreadable data, or any entry of the wrong shape, counts as absent. */
export function readWelcomeCache(): WelcomeCache {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(WELCOME_CACHE_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, entry]) => isEntry(entry)));
  } catch {
    return {};
  }
}

function writeWelcomeCache(cache: WelcomeCache): void {
  try {
    localStorage.setItem(WELCOME_CACHE_KEY, JSON.stringify(cache));
  } catch {
    // A full or blocked storage only costs a welcome request later.
  }
}

export function writeWelcomeEntry(languageCode: string, content: string): void {
  writeWelcomeCache({ ...readWelcomeCache(), [languageCode]: { content, used: false } });
}

export function markWelcomeEntryUsed(languageCode: string): void {
  const cache = readWelcomeCache();
  if (!cache[languageCode]) return;
  writeWelcomeCache({ ...cache, [languageCode]: { ...cache[languageCode], used: true } });
}
