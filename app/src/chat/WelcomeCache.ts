/**
 * `orvane_welcome_cache`: "<learning language code>:<interface language>" (such as "fr:ru") -> the
 * last welcome text fetched for that pair. The welcome is written in the interface language, so a
 * text fetched under another interface language is not shown.
 */
export type WelcomeCacheEntry = { content: string; used: boolean };
export type WelcomeCache = Record<string, WelcomeCacheEntry>;

export const WELCOME_CACHE_KEY = 'orvane_welcome_cache';

export function welcomeKey(languageCode: string, uiLanguage: string): string {
  return `${languageCode}:${uiLanguage}`;
}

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

/** `key` as made by `welcomeKey`. */
export function writeWelcomeEntry(key: string, content: string): void {
  writeWelcomeCache({ ...readWelcomeCache(), [key]: { content, used: false } });
}

export function markWelcomeEntryUsed(key: string): void {
  const cache = readWelcomeCache();
  if (!cache[key]) return;
  writeWelcomeCache({ ...cache, [key]: { ...cache[key], used: true } });
}
