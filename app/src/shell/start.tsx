import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { appBasePath, routePath } from '../core/appBase.ts';
import { hasSessionToRestore, startConnection } from '../core/connection.ts';
import { setAnalyticsSink, startErrorReporting } from '../core/analytics.ts';
import { ErrorBoundary } from '../core/ErrorScreen.tsx';
import { LoadingScreen } from '../core/LoadingScreen.tsx';
import { initI18n } from '../i18n/i18n.ts';
import { prefetchFirstScreen } from './routeChunks.ts';
import { startTextFont } from './textFontStart.ts';
import { AppRoutes } from './AppRoutes.tsx';
import { detectPlatform } from '../device/platform.ts';
import { startTheme } from '../core/ThemeStore.ts';
import '../core/theme.css';

/** How long the first drawing waits, once the texts are in, for the first screen's chunks. */
const FIRST_SCREEN_WAIT_MS = 1_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Brings the application up, in this order, once per page load. */
export async function start(
  rootElement: HTMLElement | null = document.getElementById('root'),
): Promise<void> {
  // The connection and the session (restore, auth events) start here, and download beside the
  // rest; without a session to restore they wait for the login form (see startConnection).
  startConnection();
  // Before anything is drawn, so a dark device never sees the light colours first.
  startTheme();
  // The routes come with this module (and the router with it, preloaded by the page); the texts
  // and the first screen download side by side. The steps still start in this order, and
  // nothing is drawn before the texts are in.
  const catalogue = initI18n();
  // No outside service is configured: the facade keeps its no-op sink.
  setAnalyticsSink(null);
  detectPlatform();
  const firstScreen = prefetchFirstScreen(
    routePath(window.location.pathname),
    hasSessionToRestore(),
  );
  const textFont = startTextFont();
  // The other stores are created in their initial state (some from device caches) with the
  // shell's chunk, which the line above has started to fetch.
  await catalogue;
  // The first drawing is the screen itself rather than the loading fallback followed by the
  // screen (React holds a revealed fallback for a while before it swaps the content in). On a
  // slow line the fallback still shows after a moment instead of a blank page. On a device that
  // has the text font already, its faces are declared by then, so the screen is drawn in it.
  await Promise.race([Promise.all([firstScreen, textFont]), delay(FIRST_SCREEN_WAIT_MS)]);
  startErrorReporting();
  if (!rootElement) throw new Error('No #root element to render into');
  createRoot(rootElement).render(
    <ErrorBoundary>
      <Suspense fallback={<LoadingScreen />}>
        <BrowserRouter basename={`${appBasePath()}/`}>
          <AppRoutes />
        </BrowserRouter>
      </Suspense>
    </ErrorBoundary>,
  );
}
