import { useEffect, useRef } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import { authStore } from '../core/AuthStore.ts';
import { AuthGuard } from '../core/AuthGuard.tsx';
import { useStore } from '../core/ObservableStore.ts';
import { capturePendingAccess } from '../core/pendingAccess.ts';
import { pageView, startAnalytics } from '../core/analytics.ts';
import { lazyScreen } from '../core/lazyScreen.tsx';
import { loadAppShell, loadLoginPage, loadSharedChat } from './routeChunks.ts';
import { getPlatformInfo } from '../device/platform.ts';
import { watchInstalledApp } from '../device/installedApp.ts';

const AppShell = lazyScreen(loadAppShell, (m) => m.AppShell);
const LoginPage = lazyScreen(loadLoginPage, (m) => m.LoginPage);
const SharedOrvaneChatView = lazyScreen(loadSharedChat, (m) => m.SharedOrvaneChatView);

/** The native shell's steps; in a browser each of them does nothing, so it never fetches them. */
const loadNativeShell = () => import('../device/nativeShell.ts');

let firstShowDone = false;

/** Work the router does once per page load, when it is first shown. */
async function onFirstShow(): Promise<void> {
  startAnalytics();
  watchInstalledApp();
  capturePendingAccess();
  if (getPlatformInfo().isNative) await (await loadNativeShell()).runStartupSteps();
}

function RouterEffects() {
  const location = useLocation();
  const isAuthenticated = useStore(authStore, (s) => s.isAuthenticated);
  const wasAuthenticated = useRef(false);

  useEffect(() => {
    if (firstShowDone) return;
    firstShowDone = true;
    void onFirstShow();
  }, []);

  useEffect(() => {
    if (isAuthenticated && !wasAuthenticated.current && getPlatformInfo().isNative) {
      void loadNativeShell().then((shell) => shell.initPushNotifications());
    }
    wasAuthenticated.current = isAuthenticated;
  }, [isAuthenticated]);

  useEffect(() => {
    pageView(location.pathname);
  }, [location.pathname]);

  return null;
}

function LoginRoute() {
  const isAuthenticated = useStore(authStore, (s) => s.isAuthenticated);
  if (isAuthenticated) return <Navigate to="/" replace />;
  return <LoginPage />;
}

export function AppRoutes() {
  return (
    <>
      <RouterEffects />
      <Routes>
        <Route
          path="/"
          element={
            <AuthGuard>
              <AppShell />
            </AuthGuard>
          }
        />
        <Route path="/login" element={<LoginRoute />} />
        <Route path="/shared/chat/:token" element={<SharedOrvaneChatView />} />
      </Routes>
    </>
  );
}
