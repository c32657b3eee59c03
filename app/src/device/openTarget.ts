import { Logger } from '../core/Logger.ts';

/**
 * A screen that a link or a tapped notification asked for and that has no address of its own:
 * the app loads "/" and the shell then shows it.
 */
export type OpenTarget = { kind: 'chat'; chatId: string } | { kind: 'profile' };

/** Per-tab storage, so it survives the page load that the link causes and nothing longer. */
export const OPEN_TARGET_KEY = 'orvane_open_target';
/** The last link this tab acted on; the shell hands the launch link back after every reload. */
export const ACTED_LINK_KEY = 'orvane_acted_link';

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function readOpenTarget(raw: string | null): OpenTarget | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    if (record.kind === 'profile') return { kind: 'profile' };
    if (record.kind === 'chat' && typeof record.chatId === 'string' && record.chatId !== '') {
      return { kind: 'chat', chatId: record.chatId };
    }
  } catch {
    // unreadable: as if there were none
  }
  return null;
}

export function storeOpenTarget(target: OpenTarget): void {
  try {
    sessionStore()?.setItem(OPEN_TARGET_KEY, JSON.stringify(target));
  } catch (error) {
    Logger.warn('Could not keep the screen a link opens', { message: String(error) });
  }
}

/** The pending target, removed as it is read so that it is acted on once. */
export function takeOpenTarget(): OpenTarget | null {
  const storage = sessionStore();
  if (!storage) return null;
  try {
    const target = readOpenTarget(storage.getItem(OPEN_TARGET_KEY));
    storage.removeItem(OPEN_TARGET_KEY);
    return target;
  } catch {
    return null;
  }
}

export function readActedLink(): string | null {
  try {
    return sessionStore()?.getItem(ACTED_LINK_KEY) ?? null;
  } catch {
    return null;
  }
}

export function rememberActedLink(link: string): void {
  try {
    sessionStore()?.setItem(ACTED_LINK_KEY, link);
  } catch {
    // Without storage the launch link may be acted on again after the reload; nothing is lost.
  }
}
