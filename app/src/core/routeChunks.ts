/**
 * The separately loaded pieces of the signed-in screen. Each loader is the one `import()` of its
 * chunk, so a prefetch and the later use share one download, and keeps the module once it is in.
 */
import { chunkLoader } from './lazyScreen.tsx';

export const loadAppShell = chunkLoader(() => import('./AppShell.tsx'));
export const loadChatScreen = chunkLoader(() => import('../chat/ChatScreen.tsx'));
export const loadLoginPage = chunkLoader(() => import('./LoginPage.tsx'));
export const loadSharedChat = chunkLoader(() => import('../chat/SharedOrvaneChatView.tsx'));

/**
 * Starts downloading the shell and the chat screen without waiting: at start when a session is
 * stored, and on the login screen while the learner types their password. A failure is left to
 * the real load, which tries again.
 */
export function prefetchSignedInScreens(): void {
  loadAppShell().catch(() => {});
  loadChatScreen().catch(() => {});
}

/**
 * At start, the screen the address will show, fetched beside the routes instead of after them:
 * the signed-in screen when a session is stored, else the login screen (where the guard sends
 * a visitor without one). Settles (never rejects) once its chunks are in or have failed; a
 * failure is left to the route's own load, which tries again and shows the error.
 */
export function prefetchFirstScreen(path: string, sessionStored: boolean): Promise<void> {
  const loads: Promise<unknown>[] = path.startsWith('/shared/chat/')
    ? [loadSharedChat()]
    : sessionStored
      ? [loadAppShell(), loadChatScreen()]
      : [loadLoginPage()];
  return Promise.allSettled(loads).then(() => undefined);
}
