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

let markFirstScreenShown: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  markFirstScreenShown = resolve;
});

/** Called by the shell once the screen of its first tab is drawn. */
export function firstScreenShown(): void {
  markFirstScreenShown();
}

/** Longest wait for an idle moment before a deferred download starts anyway (ms). */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs a download that only later actions need (the reply renderer, the animation features)
 * once the shell's first screen is drawn and the page is idle, so it never competes with what
 * the screen needs to become usable.
 */
export function afterFirstScreen(task: () => void): void {
  void firstScreen.then(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    } else setTimeout(task, 0);
  });
}
