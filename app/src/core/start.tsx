import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { createBackendConnection } from './BackendGateway.ts';
import { startSession } from './session.ts';
import { setAnalyticsSink, startErrorReporting } from './analytics.ts';
import { ErrorBoundary } from './ErrorScreen.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';
import { initI18n } from '../i18n/i18n.ts';
import { detectPlatform } from '../device/platform.ts';
import '@fontsource-variable/nunito';
import './theme.css';

/** Brings the application up, in this order, once per page load. */
export async function start(
  rootElement: HTMLElement | null = document.getElementById('root'),
): Promise<void> {
  createBackendConnection();
  await initI18n();
  // No outside service is configured: the facade keeps its no-op sink.
  setAnalyticsSink(null);
  detectPlatform();
  startSession();
  // Loading the routes creates the other stores in their initial state (some from device caches).
  const { AppRoutes } = await import('./AppRoutes.tsx');
  startErrorReporting();
  if (!rootElement) throw new Error('No #root element to render into');
  createRoot(rootElement).render(
    <ErrorBoundary>
      <Suspense fallback={<LoadingScreen />}>
        <BrowserRouter>
          <AppRoutes />
        </BrowserRouter>
      </Suspense>
    </ErrorBoundary>,
  );
}
