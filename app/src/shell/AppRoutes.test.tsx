import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppRoutes } from './AppRoutes.tsx';
import { authStore } from '../core/AuthStore.ts';
import { ErrorBoundary } from '../core/ErrorScreen.tsx';
import { startSession } from '../core/session.ts';
import { initI18n } from '../i18n/i18n.ts';
import { connectToStub, createBackendStub } from '../test/backendStub.ts';

let client: SupabaseClient;
let stop: () => void = () => {};

beforeEach(async () => {
  localStorage.clear();
  authStore.assign({ user: null, session: null, isAuthenticated: false, isLoading: true });
  await initI18n();
  client = connectToStub(createBackendStub());
});

afterEach(async () => {
  stop();
  await client.auth.stopAutoRefresh();
  vi.unstubAllGlobals();
});

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
    </MemoryRouter>,
  );
}

describe('routes', () => {
  it('shows the loading screen while restoring, then the login screen without a session', async () => {
    renderAt('/');
    expect(screen.getByTestId('loading-screen')).toHaveTextContent('Loading...');
    stop = startSession();
    expect(await screen.findByTestId('login-page')).toBeInTheDocument();
  });

  it('opens a shared conversation without asking to sign in', async () => {
    stop = startSession();
    renderAt('/shared/chat/tok_123');
    // The shared page is a chunk of its own; its first load under the parallel suite can be slow.
    expect(await screen.findByTestId(/^shared/, {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.queryByTestId('login-page')).not.toBeInTheDocument();
  });

  it('shows no screen for an unknown address', () => {
    const { container } = renderAt('/nowhere');
    expect(container).toBeEmptyDOMElement();
  });
});

describe('ErrorBoundary', () => {
  it('replaces the view with the ErrorScreen when rendering fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('render failed');
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Reload Page' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Go Home' })).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});
