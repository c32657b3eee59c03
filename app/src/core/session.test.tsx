import { act, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import i18next from 'i18next';
import { authStore } from './AuthStore.ts';
import { AuthGuard } from './AuthGuard.tsx';
import * as analytics from './analytics.ts';
import { AUTH_STORAGE_KEY, forceLogout } from './BackendGateway.ts';
import { handleAuthEvent, restoreSession, startSession } from './session.ts';
import { watchConnectivity } from './connectivity.ts';
import { initI18n } from '../i18n/i18n.ts';
import {
  buildSession,
  buildUser,
  connectToStub,
  createBackendStub,
  settle,
  type BackendStub,
} from '../test/backendStub.ts';

let stub: BackendStub;
let client: SupabaseClient | null = null;
let stop: (() => void) | null = null;

function connect(options: Parameters<typeof createBackendStub>[0] = {}) {
  stub = createBackendStub(options);
  client = connectToStub(stub);
  return stub;
}

function storeSession(user = buildUser()) {
  localStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify(buildSession(user)));
}

async function signIn() {
  await client?.auth.signInWithPassword({ email: stub.user.email ?? '', password: stub.password });
  await settle(10);
}

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  authStore.assign({ user: null, session: null, isAuthenticated: false, isLoading: true });
  await initI18n();
  await i18next.changeLanguage('en');
});

afterEach(async () => {
  stop?.();
  stop = null;
  await client?.auth.stopAutoRefresh();
  vi.unstubAllGlobals();
});

describe('session restore', () => {
  it('restores a stored session without created_at; the next event adds it', async () => {
    storeSession(buildUser({ user_metadata: {}, email: 'first.last@example.com' }));
    connect();
    expect(authStore.get('isLoading')).toBe(true);
    await restoreSession();
    const state = authStore.get();
    expect(state).toMatchObject({ isLoading: false, isAuthenticated: true });
    // No username in the metadata: everything before the first at-sign, dots included.
    expect(state.user).toEqual({
      id: stub.user.id,
      username: 'first.last',
      email: 'first.last@example.com',
    });

    const session = state.session;
    if (!session) throw new Error('no session');
    handleAuthEvent('TOKEN_REFRESHED', session);
    expect(authStore.get('user')?.created_at).toBe('2026-01-02T03:04:05.000Z');
  });

  it('ends loading signed out when nothing is stored', async () => {
    connect();
    stop = startSession();
    await settle();
    expect(authStore.get()).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      user: null,
      session: null,
    });
  });

  it('ends loading signed out when the restore itself fails', async () => {
    connect();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(client as SupabaseClient, 'auth', 'get').mockReturnValue({
      getSession: () => Promise.reject(new Error('storage blocked')),
    } as unknown as SupabaseClient['auth']);
    await restoreSession();
    expect(authStore.get()).toMatchObject({ isLoading: false, isAuthenticated: false });
    expect(errors).toHaveBeenCalledWith('[Orvane Auth] getSession failed', 'storage blocked');
    vi.restoreAllMocks();
  });
});

describe('a start offline with an access token past its time', () => {
  function storeExpiredSession() {
    const user = buildUser();
    const session = buildSession(user);
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    localStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify(session));
    return user;
  }
  const tokenRequests = () => stub.requests.filter((r) => r.path === '/auth/v1/token');

  function goOffline() {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  }
  async function goOnline() {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await settle(20);
  }

  afterEach(() => vi.restoreAllMocks());

  it('signs in its learner from the device at once, then renews the session once online', async () => {
    const user = storeExpiredSession();
    goOffline();
    connect({ user });
    const unwatch = watchConnectivity();
    stop = startSession();
    await settle(10);
    expect(authStore.get()).toMatchObject({
      isLoading: false,
      isAuthenticated: true,
      session: null,
      user: { id: user.id },
    });
    expect(tokenRequests()).toEqual([]);
    // Still stored for the renewal.
    expect(localStorage.getItem(AUTH_STORAGE_KEY)).not.toBeNull();

    await goOnline();
    unwatch();
    expect(tokenRequests()).toHaveLength(1);
    expect(authStore.get('session')?.refresh_token).toBe('refresh-1');
    const stored = JSON.parse(localStorage.getItem(AUTH_STORAGE_KEY) ?? '{}');
    expect(stored.expires_at * 1000).toBeGreaterThan(Date.now());
  });

  it('signs the learner out once online when the auth service refuses the renewal', async () => {
    const user = storeExpiredSession();
    goOffline();
    connect({ user }).failRefresh();
    const unwatch = watchConnectivity();
    stop = startSession();
    await settle(10);
    expect(authStore.get('isAuthenticated')).toBe(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await goOnline();
    unwatch();
    expect(authStore.get()).toMatchObject({ isAuthenticated: false, user: null });
    expect(localStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });

  it('leaves the login screen to a device with no network and no stored session', async () => {
    goOffline();
    connect();
    stop = startSession();
    await settle(10);
    expect(authStore.get()).toMatchObject({ isLoading: false, isAuthenticated: false });
  });
});

describe('SIGNED_IN follow-ups', () => {
  it('sends the activation notice and saves the interface language when none is stored', async () => {
    connect();
    stop = startSession();
    await signIn();

    const notices = stub.requests.filter((r) => r.path === '/functions/v1/notify-signup');
    expect(notices).toHaveLength(1);
    expect(notices[0].headers.get('Authorization')).toMatch(/^Bearer ey/);
    expect(notices[0].body).toEqual({
      type: 'user_activation',
      app_id: 'orvane',
      record: {
        id: stub.user.id,
        email: stub.user.email,
        raw_user_meta_data: stub.user.user_metadata,
        created_at: stub.user.created_at,
      },
    });
    expect(stub.settings).toContainEqual(
      expect.objectContaining({
        user_id: stub.user.id,
        setting_key: 'ui_language',
        setting_value: 'en',
      }),
    );
    expect(authStore.get('user')?.created_at).toBe(stub.user.created_at);
  });

  it.each([
    { stored: 'ru', shown: 'ru', savedAfter: 'ru' },
    { stored: 'de', shown: 'en', savedAfter: 'en' },
  ])('a stored ui_language of $stored shows $shown', async ({ stored, shown, savedAfter }) => {
    connect();
    stub.settings.push({
      user_id: stub.user.id,
      setting_key: 'ui_language',
      setting_value: stored,
      deleted: false,
    });
    stop = startSession();
    await signIn();
    await waitFor(() => expect(i18next.language).toBe(shown));
    expect(localStorage.getItem('orvane-ui-language')).toBe(shown);
    expect(stub.settings.find((r) => r.setting_key === 'ui_language')?.setting_value).toBe(
      savedAfter,
    );
  });

  it.each([
    {
      name: 'already notified for orvane',
      user: buildUser({ app_metadata: { activation_notified: { orvane: true } } }),
    },
    { name: 'anonymous', user: buildUser({ is_anonymous: true }) },
  ])('sends no notice for a user $name', async ({ user }) => {
    connect({ user });
    stop = startSession();
    await signIn();
    expect(stub.requests.filter((r) => r.path === '/functions/v1/notify-signup')).toHaveLength(0);
  });

  it('keeps one notice in flight at a time', async () => {
    connect();
    let finish: (r: Response) => void = () => {};
    stub.answerNotify(() => new Promise<Response>((resolve) => (finish = resolve)));
    stop = startSession();
    await signIn();
    const session = authStore.get('session');
    if (!session) throw new Error('no session');
    handleAuthEvent('SIGNED_IN', session);
    await settle();
    const notices = () =>
      stub.requests.filter((r) => r.path === '/functions/v1/notify-signup').length;
    expect(notices()).toBe(1);

    finish(new Response(null, { status: 500 }));
    await settle();
    handleAuthEvent('SIGNED_IN', session);
    await settle();
    expect(notices()).toBe(2);
  });
});

describe('forceLogout', () => {
  it('sends the guarded screen to /login before the auth service answers', async () => {
    connect();
    stop = startSession();
    await signIn();
    stub.answerLogout(() => new Promise<Response>(() => {}));
    render(
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route
            path="/"
            element={
              <AuthGuard>
                <p>main screen</p>
              </AuthGuard>
            }
          />
          <Route path="/login" element={<p>login screen</p>} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByText('main screen')).toBeInTheDocument();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const resetIdentity = vi.spyOn(analytics, 'reset');
    act(() => {
      void forceLogout();
    });
    expect(screen.getByText('login screen')).toBeInTheDocument();
    expect(authStore.get()).toMatchObject({ isAuthenticated: false, user: null, session: null });
    // No SIGNED_OUT arrives while the auth service is silent, so the identity ends here.
    expect(resetIdentity).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
