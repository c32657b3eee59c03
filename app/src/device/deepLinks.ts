import { Logger } from '../core/Logger.ts';
import type { OpenTarget } from './openTarget.ts';

export type DeepLink = {
  /** The application path the link names, beginning with "/", with its query part if any. */
  path: string;
  /** `path` split at every "/", empty pieces dropped. */
  segments: string[];
  /** The link as received. */
  fullUrl: string;
};

const CUSTOM_SCHEME = 'orvane://';

export function parseDeepLink(link: string): DeepLink | null {
  try {
    let path: string;
    if (link.startsWith(CUSTOM_SCHEME)) {
      path = `/${link.slice(CUSTOM_SCHEME.length)}`;
    } else {
      const url = new URL(link);
      path = `${url.pathname}${url.search}`;
    }
    return { path, segments: path.split('/').filter(Boolean), fullUrl: link };
  } catch {
    Logger.error('Error parsing deep link', { url: link });
    return null;
  }
}

/**
 * Where a link leads: an address of the application to load, with the screen to show there when
 * the route table has no path of its own for it; null when the link leads nowhere.
 */
export type LinkDestination = { path: string; target?: OpenTarget };

const HOME: LinkDestination = { path: '/' };

/** The segments' query part belongs to the link, not to the conversation id or the token. */
function withoutQuery(segment: string | undefined): string | undefined {
  const bare = segment?.split(/[?#]/)[0];
  return bare ? bare : undefined;
}

export function deepLinkDestination(link: DeepLink): LinkDestination | null {
  const [first, second] = link.segments;
  const route = withoutQuery(first);
  const argument = withoutQuery(second);
  switch (route) {
    case 'discover':
    case 'discovery':
      return HOME;
    case 'share':
      return argument ? { path: `/shared/chat/${encodeURIComponent(argument)}` } : null;
    case 'chat':
      return argument ? { path: '/', target: { kind: 'chat', chatId: argument } } : HOME;
    case 'profile':
    case 'settings':
      return { path: '/', target: { kind: 'profile' } };
    default:
      Logger.warn('Unknown deep link route', { segment: first });
      return HOME;
  }
}

export type NotificationPayload = { type?: unknown; chatId?: unknown };

export function notificationDestination(payload: NotificationPayload): LinkDestination | null {
  switch (payload.type) {
    case 'streak_reminder':
    case 'new_content':
      return HOME;
    case 'xp_milestone':
      return { path: '/', target: { kind: 'profile' } };
  }
  if (typeof payload.chatId === 'string' && payload.chatId !== '') {
    return { path: '/', target: { kind: 'chat', chatId: payload.chatId } };
  }
  return null;
}
