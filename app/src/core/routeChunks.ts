/**
 * The separately loaded pieces of the signed-in screen. Each loader is the one `import()` of its
 * chunk, so a prefetch and the later use share one download.
 */
export const loadAppShell = () => import('./AppShell.tsx');
export const loadChatScreen = () => import('../chat/ChatScreen.tsx');
export const loadLoginPage = () => import('./LoginPage.tsx');
export const loadSharedChat = () => import('../chat/SharedOrvaneChatView.tsx');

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
 * a visitor without one).
 */
export function prefetchFirstScreen(path: string, sessionStored: boolean): void {
  if (path.startsWith('/shared/chat/')) loadSharedChat().catch(() => {});
  else if (sessionStored) prefetchSignedInScreens();
  else loadLoginPage().catch(() => {});
}
