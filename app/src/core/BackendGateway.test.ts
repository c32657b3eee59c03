import type { SupabaseClient } from '@supabase/supabase-js';
import { authStore } from './AuthStore.ts';
import {
  invokeFunction,
  NOT_AUTHENTICATED,
  readBackendSettings,
  SESSION_EXPIRED,
} from './BackendGateway.ts';
import { startSession } from './session.ts';
import {
  connectToStub,
  createBackendStub,
  json,
  settle,
  type BackendStub,
} from '../test/backendStub.ts';

vi.mock('./accounts.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./accounts.ts')>()),
  // The sign-in follow-ups have their own tests; here they would only add requests.
  notifyActivation: vi.fn(async () => {}),
  syncUiLanguage: vi.fn(async () => {}),
  finalizePendingAccess: vi.fn(async () => {}),
}));

let stub: BackendStub;
let client: SupabaseClient;
let stop: () => void;

async function signedIn() {
  await client.auth.signInWithPassword({ email: stub.user.email ?? '', password: stub.password });
  await settle();
  expect(authStore.get('isAuthenticated')).toBe(true);
}

beforeEach(() => {
  localStorage.clear();
  authStore.assign({ user: null, session: null, isAuthenticated: false, isLoading: true });
  stub = createBackendStub();
  client = connectToStub(stub);
  stop = startSession();
});

afterEach(async () => {
  stop();
  await client.auth.stopAutoRefresh();
  vi.unstubAllGlobals();
});

describe('invokeFunction', () => {
  type Case = {
    name: string;
    answers: number[];
    refreshFails?: boolean;
    caller: { status: number } | { error: string };
    calls: number;
    signedInAfter: boolean;
  };
  const cases: Case[] = [
    { name: '200', answers: [200], caller: { status: 200 }, calls: 1, signedInAfter: true },
    {
      name: '401 then 200',
      answers: [401, 200],
      caller: { status: 200 },
      calls: 2,
      signedInAfter: true,
    },
    {
      name: '401 twice',
      answers: [401, 401],
      caller: { error: SESSION_EXPIRED },
      calls: 2,
      signedInAfter: false,
    },
    {
      name: 'refresh error',
      answers: [401],
      refreshFails: true,
      caller: { error: SESSION_EXPIRED },
      calls: 1,
      signedInAfter: false,
    },
    {
      name: '401 then 500',
      answers: [401, 500],
      caller: { status: 500 },
      calls: 2,
      signedInAfter: true,
    },
    {
      name: '500 is not retried',
      answers: [500],
      caller: { status: 500 },
      calls: 1,
      signedInAfter: true,
    },
  ];

  it.each(cases)('$name', async ({ answers, refreshFails, caller, calls, signedInAfter }) => {
    await signedIn();
    if (refreshFails) stub.failRefresh();
    stub.answerFunctions(...answers.map((status) => () => json({ status }, status)));

    const outcome = invokeFunction('orvane-ai-chat', { prompt: 'hola' }).then(
      (response) => ({ status: response.status }),
      (error: Error) => ({ error: error.message }),
    );

    expect(await outcome).toEqual(caller);
    const sent = stub.functionCalls('orvane-ai-chat');
    expect(sent).toHaveLength(calls);
    expect(sent.every((r) => JSON.stringify(r.body) === '{"prompt":"hola"}')).toBe(true);
    expect(sent[0].headers.get('Content-Type')).toBe('application/json');
    if (calls === 2) {
      // The retry carries the refreshed token, not the refused one.
      expect(sent[1].headers.get('Authorization')).not.toBe(sent[0].headers.get('Authorization'));
      expect(sent[1].headers.get('Authorization')).toMatch(/^Bearer ey/);
    }
    expect(authStore.get('isAuthenticated')).toBe(signedInAfter);
    if (!signedInAfter) expect(authStore.get('user')).toBeNull();
  });

  it('hands back the 200 body unread after a refresh', async () => {
    await signedIn();
    stub.answerFunctions(
      () => json({ error: 'expired' }, 401),
      () => json({ content: 'Hola' }),
    );
    const response = await invokeFunction('orvane-ai-chat', {});
    expect(response.bodyUsed).toBe(false);
    expect(await response.json()).toEqual({ content: 'Hola' });
  });

  it('passes an abort during the retry to the caller unchanged', async () => {
    await signedIn();
    const controller = new AbortController();
    stub.answerFunctions(
      () => json({}, 401),
      (request) => {
        controller.abort();
        expect(request.signal).toBe(controller.signal);
        throw new DOMException('The operation was aborted.', 'AbortError');
      },
    );
    await expect(
      invokeFunction('orvane-ai-chat', {}, { signal: controller.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(authStore.get('isAuthenticated')).toBe(true);
  });

  it('sends nothing without a session', async () => {
    await settle();
    await expect(invokeFunction('orvane-ai-chat', {})).rejects.toThrow(NOT_AUTHENTICATED);
    expect(stub.functionCalls()).toHaveLength(0);
  });
});

describe('readBackendSettings', () => {
  afterEach(() => {
    delete window.ORVANE_ENV;
    vi.unstubAllEnvs();
  });

  it.each([
    {
      name: 'an empty address means this page',
      env: { backendUrl: '', anonKey: 'k1' },
      url: window.location.origin,
      key: 'k1',
    },
    {
      name: 'a given address',
      env: { backendUrl: 'https://api.example.com/', anonKey: 'k2' },
      url: 'https://api.example.com',
      key: 'k2',
    },
  ])('runtime settings: $name', ({ env, url, key }) => {
    window.ORVANE_ENV = env;
    expect(readBackendSettings()).toEqual({ backendBaseUrl: url, backendAnonKey: key });
  });

  it('falls back to the build-time variables without runtime settings', () => {
    vi.stubEnv('VITE_ORVANE_BACKEND_URL', 'https://hosted.example.com');
    vi.stubEnv('VITE_ORVANE_BACKEND_ANON_KEY', 'build-key');
    expect(readBackendSettings()).toEqual({
      backendBaseUrl: 'https://hosted.example.com',
      backendAnonKey: 'build-key',
    });
  });
});
