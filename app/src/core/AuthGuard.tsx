import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { authStore } from './AuthStore.ts';
import { useStore } from './ObservableStore.ts';
import { LoadingScreen } from './LoadingScreen.tsx';

export function AuthGuard({ children }: { children: ReactNode }) {
  const { isLoading, isAuthenticated } = useStore(authStore, (s) => ({
    isLoading: s.isLoading,
    isAuthenticated: s.isAuthenticated,
  }));
  if (isLoading) return <LoadingScreen />;
  if (!isAuthenticated) return <Navigate to="/login" replace />;
  return <>{children}</>;
}
