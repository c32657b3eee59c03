import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthSessionMissingError } from '@supabase/supabase-js';
import { authStore } from './AuthStore.ts';
import { AUTH_STORAGE_KEY } from './BackendGateway.ts';
import {
  finalizePendingAccess,
  notifyActivation,
  signOut,
  signUp,
  syncUiLanguage,
} from './accounts.ts';
import { capturePendingAccess, PENDING_ACCESS_KEY } from './pendingAccess.ts';
import * as analytics from './analytics.ts';
import { startSession } from './session.ts';
import {
  connectToStub,
  createBackendStub,
  json,
  settle,
  type BackendStub,
} from '../test/backendStub.ts';
import { changeUiLanguage, getUiLanguage, initI18n } from '../i18n/i18n.ts';

let stub: BackendStub;
let client: SupabaseClient;
let stop: () => void = () => {};

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  authStore.assign({ user: null, session: null, isAuthenticated: false, isLoading: true });
  await initI18n();
  stub = createBackendStub();
  client = connectToStub(stub);
});

afterEach(async () => {
  stop();
  stop = () => {};
  await client.auth.stopAutoRefresh();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.history.replaceState(null, '', '/');
});

describe('capturePendingAccess', () => {
  it.each([
    {
      address: '/?access=spring-promo_2&ref=x#top',
      stored: 'spring-promo_2',
      after: '/?ref=x#top',
    },
    { address: '/login?access=ABC123', stored: 'ABC123', after: '/login' },
    { address: '/?access=two%20words', stored: null, after: '/?access=two%20words' },
    { address: '/?access=v1.2', stored: null, after: '/?access=v1.2' },
    { address: '/?access=', stored: null, after: '/?access=' },
    { address: '/?other=1', stored: null, after: '/?other=1' },
    // The other parameters keep their spelling: no re-encoding of %20 or of a bare name.
    { address: '/?q=a%20b&access=promo&flag#x', stored: 'promo', after: '/?q=a%20b&flag#x' },
  ])('$address', ({ address, stored, after }) => {
    window.history.replaceState(null, '', address);
    const depth = window.history.length;
    capturePendingAccess();
    expect(sessionStorage.getItem(PENDING_ACCESS_KEY)).toBe(stored);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(after);
    expect(window.history.length).toBe(depth);
  });
});

describe('finalizePendingAccess', () => {
  const userId = () => stub.user.id;
  const sources = () => stub.settings.filter((r) => r.setting_key === 'acquisition_source');

  async function signedIn() {
    await client.auth.signInWithPassword({ email: stub.user.email ?? '', password: stub.password });
    await settle();
  }

  it('records the pending value for a user without a source', async () => {
    const property = vi.spyOn(analytics, 'setUserProperty');
    await signedIn();
    sessionStorage.setItem(PENDING_ACCESS_KEY, 'spring-promo');
    await finalizePendingAccess(userId());
    expect(sources()).toEqual([
      expect.objectContaining({ user_id: userId(), setting_value: 'spring-promo' }),
    ]);
    expect(sources()[0].updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sessionStorage.getItem(PENDING_ACCESS_KEY)).toBeNull();
    expect(property).toHaveBeenCalledWith('acquisition_source', 'spring-promo');
  });

  it('keeps the first source and drops the pending value', async () => {
    await signedIn();
    stub.settings.push({
      user_id: userId(),
      setting_key: 'acquisition_source',
      setting_value: 'first',
      deleted: false,
    });
    sessionStorage.setItem(PENDING_ACCESS_KEY, 'second');
    await finalizePendingAccess(userId());
    expect(sources().map((r) => r.setting_value)).toEqual(['first']);
    expect(sessionStorage.getItem(PENDING_ACCESS_KEY)).toBeNull();
  });

  it('keeps the pending value for the next sign-in when the save is refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await signedIn();
    stub.failSettingsWrites();
    sessionStorage.setItem(PENDING_ACCESS_KEY, 'spring-promo');
    await finalizePendingAccess(userId());
    expect(sessionStorage.getItem(PENDING_ACCESS_KEY)).toBe('spring-promo');
    expect(console.error).toHaveBeenCalledWith(
      '[Access] Failed to save acquisition_source:',
      'permission denied',
    );
  });

  it('runs after a sign-in captured from the address', async () => {
    window.history.replaceState(null, '', '/?access=newsletter');
    capturePendingAccess();
    stop = startSession();
    await signedIn();
    await settle(10);
    expect(sources().map((r) => r.setting_value)).toEqual(['newsletter']);
  });
});

describe('a settings read the backend refuses', () => {
  async function signedIn() {
    await client.auth.signInWithPassword({ email: stub.user.email ?? '', password: stub.password });
    await settle();
  }

  it.each([
    {
      name: 'syncUiLanguage keeps the stored language and the interface as they are',
      key: 'ui_language',
      run: () => syncUiLanguage(stub.user.id),
      log: 'Failed to sync UI language:',
      pendingAfter: null,
    },
    {
      name: 'finalizePendingAccess records nothing and keeps the pending value',
      key: 'acquisition_source',
      run: () => finalizePendingAccess(stub.user.id),
      log: '[Access] Failed to finalize acquisition source:',
      pendingAfter: 'spring-promo',
    },
  ])('$name', async ({ key, run, log, pendingAfter }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await signedIn();
    await changeUiLanguage('zh');
    stub.settings.push({
      user_id: stub.user.id,
      setting_key: key,
      setting_value: 'ru',
      deleted: false,
    });
    if (pendingAfter) sessionStorage.setItem(PENDING_ACCESS_KEY, pendingAfter);
    stub.failSettingsReads();
    await run();
    expect(
      stub.requests.filter((r) => r.path.endsWith('/orvane_user_settings') && r.method === 'POST'),
    ).toEqual([]);
    expect(stub.settings.find((r) => r.setting_key === key)?.setting_value).toBe('ru');
    expect(getUiLanguage()).toBe('zh');
    expect(sessionStorage.getItem(PENDING_ACCESS_KEY)).toBe(pendingAfter);
    expect(console.error).toHaveBeenCalledWith(
      log,
      expect.objectContaining({ message: 'statement timeout' }),
    );
  });
});

describe('notifyActivation', () => {
  it('sends one notice when two sign-ins ask for it at the same moment', async () => {
    await client.auth.signInWithPassword({ email: stub.user.email ?? '', password: stub.password });
    await Promise.all([notifyActivation(client, 'orvane'), notifyActivation(client, 'orvane')]);
    await settle();
    expect(stub.requests.filter((r) => r.path === '/functions/v1/notify-signup')).toHaveLength(1);
  });
});

describe('signUp', () => {
  it('sends app_id and username and saves the interface language', async () => {
    await signUp('new@example.com', 'nova', 'pw-123456');
    const request = stub.requests.find((r) => r.path === '/auth/v1/signup');
    expect(request?.body).toMatchObject({
      email: 'new@example.com',
      data: { app_id: 'orvane', username: 'nova' },
    });
    expect(stub.settings).toContainEqual(
      expect.objectContaining({ setting_key: 'ui_language', setting_value: 'en' }),
    );
  });
});

describe('signOut never fails', () => {
  async function signedIn() {
    stop = startSession();
    await client.auth.signInWithPassword({ email: stub.user.email ?? '', password: stub.password });
    await settle();
    expect(authStore.get('isAuthenticated')).toBe(true);
  }

  it.each([
    {
      name: 'the auth service ends the session',
      logout: () => new Response(null, { status: 204 }),
    },
    { name: 'the auth service fails', logout: () => json({ msg: 'boom' }, 500) },
    {
      name: 'the request fails',
      logout: () => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('signed out when $name, and a reload does not bring the session back', async ({ logout }) => {
    await signedIn();
    stub.answerLogout(logout);
    await expect(signOut()).resolves.toBeUndefined();
    await settle();
    expect(authStore.get()).toMatchObject({ isAuthenticated: false, user: null, session: null });
    expect(localStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });

  it('treats a missing session as signed out', async () => {
    await signedIn();
    const reset = vi.spyOn(analytics, 'reset');
    vi.spyOn(client.auth, 'signOut').mockResolvedValue({ error: new AuthSessionMissingError() });
    await signOut();
    expect(authStore.get()).toMatchObject({ isAuthenticated: false, user: null, session: null });
    expect(reset).toHaveBeenCalled();
  });
});
