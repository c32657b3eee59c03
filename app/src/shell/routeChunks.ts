/**
 * The separately loaded pieces of the signed-in screen. Each loader is the one `import()` of its
 * chunk, so a prefetch and the later use share one download, and keeps the module once it is in.
 */
import { chunkLoader } from '../core/lazyScreen.tsx';

export const loadAppShell = chunkLoader(() => import('./AppShell.tsx'));
export const loadChatScreen = chunkLoader(() => import('../chat/ChatScreen.tsx'));
export const loadLoginPage = chunkLoader(() => import('./LoginPage.tsx'));
export const loadSharedChat = chunkLoader(() => import('../chat/SharedOrvaneChatView.tsx'));

/** Settles (never rejects) once every load is in or has failed. */
const settled = (loads: Promise<unknown>[]) => Promise.allSettled(loads).then(() => undefined);

/**
 * Starts downloading the shell and the chat screen: at start when a session is stored, and on
 * the login screen while the learner types their password. Settles (never rejects) once both are
 * in or have failed; a failure is left to the real load, which tries again.
 */
export function prefetchSignedInScreens(): Promise<void> {
  return settled([loadAppShell(), loadChatScreen()]);
}

/**
 * At start, the screen the address will show, fetched beside the routes instead of after them:
 * the signed-in screen when a session is stored, else the login screen (where the guard sends
 * a visitor without one). Settles (never rejects) once its chunks are in or have failed; a
 * failure is left to the route's own load, which tries again and shows the error.
 */
export function prefetchFirstScreen(path: string, sessionStored: boolean): Promise<void> {
  if (path.startsWith('/shared/chat/')) return settled([loadSharedChat()]);
  if (sessionStored) return prefetchSignedInScreens();
  return settled([loadLoginPage()]);
}
