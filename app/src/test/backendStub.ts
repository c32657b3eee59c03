/**
 * The backend's HTTP answers, scripted, for unit tests in jsdom: the real client library runs
 * unchanged on top and only its transport is replaced. It speaks the few auth, row and function
 * calls the core makes; browser tests cover the real server.
 */
import { vi } from 'vitest';
import type { User } from '@supabase/supabase-js';
import { createBackendConnection } from '../core/BackendGateway.ts';

export const STUB_URL = 'http://backend.test';

type Row = Record<string, unknown>;

export type StubRequest = {
  method: string;
  path: string;
  search: URLSearchParams;
  headers: Headers;
  body: unknown;
  signal?: AbortSignal | null;
};

type Answer = (request: StubRequest) => Response | Promise<Response>;

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

function base64url(value: unknown): string {
  return btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** A token shaped like the auth service's (unsigned: nothing here checks signatures). */
export function makeAccessToken(userId: string, serial: number): string {
  const now = Math.floor(Date.now() / 1000);
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({
    sub: userId,
    role: 'authenticated',
    iat: now,
    exp: now + 3600,
    session_id: `s-${serial}`,
  })}.c2lnbmF0dXJl`;
}

export function buildUser(overrides: Partial<User> = {}): User {
  return {
    id: '11111111-1111-4111-8111-111111111111',
    aud: 'authenticated',
    role: 'authenticated',
    email: 'mia.rossi@example.com',
    created_at: '2026-01-02T03:04:05.000Z',
    app_metadata: { provider: 'email' },
    user_metadata: { app_id: 'orvane', username: 'mia' },
    is_anonymous: false,
    ...overrides,
  } as User;
}

export function buildSession(user: User, serial = 1) {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: makeAccessToken(user.id, serial),
    refresh_token: `refresh-${serial}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user,
  };
}

export type BackendStub = ReturnType<typeof createBackendStub>;

export function createBackendStub(options: { user?: User; password?: string } = {}) {
  let user = options.user ?? buildUser();
  const password = options.password ?? 'correct horse';
  let serial = 1;
  const requests: StubRequest[] = [];
  const functionAnswers: Answer[] = [];
  const settings: Row[] = [];
  let refreshFails = false;
  let settingsWriteFails = false;
  let settingsReadFails = false;
  let logoutAnswer: Answer = () => new Response(null, { status: 204 });
  let notifyAnswer: Answer = () => json({ ok: true });
  let authAnswer: Answer | null = null;

  const newSession = () => buildSession(user, serial++);

  async function handle(request: StubRequest): Promise<Response> {
    const { method, path, search } = request;
    if (authAnswer && path.startsWith('/auth/')) return authAnswer(request);
    if (path === '/auth/v1/token' && search.get('grant_type') === 'password') {
      const body = request.body as { email: string; password: string };
      if (body.password !== password || body.email !== user.email) {
        return json(
          { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
          400,
        );
      }
      return json(newSession());
    }
    if (path === '/auth/v1/token' && search.get('grant_type') === 'refresh_token') {
      if (refreshFails) {
        return json(
          { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' },
          400,
        );
      }
      return json(newSession());
    }
    if (path === '/auth/v1/signup' && method === 'POST') {
      const body = request.body as { email: string; data?: Record<string, unknown> };
      user = { ...user, email: body.email, user_metadata: body.data ?? {} };
      return json(newSession());
    }
    if (path === '/auth/v1/logout') return logoutAnswer(request);
    if (path === '/auth/v1/user') return json(user);
    if (path === '/rest/v1/orvane_user_settings') return settingsAnswer(request);
    if (path === '/functions/v1/notify-signup') return notifyAnswer(request);
    if (path.startsWith('/functions/v1/')) {
      const next = functionAnswers.shift();
      if (!next) throw new Error(`No scripted answer left for ${path}`);
      return next(request);
    }
    return json({ message: `not scripted: ${method} ${path}` }, 404);
  }

  function settingsAnswer(request: StubRequest): Response {
    if (request.method === 'GET') {
      if (settingsReadFails)
        return json(
          { code: '57014', message: 'statement timeout', details: null, hint: null },
          500,
        );
      const filters = [...request.search.entries()].filter(([k]) => k !== 'select');
      const rows = settings.filter((row) =>
        filters.every(([column, filter]) => `eq.${String(row[column])}` === filter),
      );
      return json(rows.map((row) => ({ setting_value: row.setting_value })));
    }
    if (settingsWriteFails)
      return json({ code: '42501', message: 'permission denied', details: null, hint: null }, 403);
    const incoming = (Array.isArray(request.body) ? request.body : [request.body]) as Row[];
    for (const values of incoming) {
      const existing = settings.find(
        (row) => row.user_id === values.user_id && row.setting_key === values.setting_key,
      );
      if (existing) Object.assign(existing, values);
      else settings.push({ deleted: false, ...values });
    }
    return new Response(null, { status: 201 });
  }

  const fetchStub = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const raw = init.body;
    let body: unknown = raw;
    if (typeof raw === 'string' && raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const request: StubRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      search: url.searchParams,
      headers: new Headers(init.headers),
      body,
      signal: init.signal,
    };
    requests.push(request);
    if (init.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    return handle(request);
  };

  return {
    fetch: fetchStub as typeof fetch,
    requests,
    settings,
    get user() {
      return user;
    },
    setUser(next: User) {
      user = next;
    },
    /** Answers for the next function calls, in order. */
    answerFunctions(...answers: Answer[]) {
      functionAnswers.push(...answers);
    },
    failRefresh() {
      refreshFails = true;
    },
    failSettingsWrites() {
      settingsWriteFails = true;
    },
    failSettingsReads() {
      settingsReadFails = true;
    },
    answerLogout(answer: Answer) {
      logoutAnswer = answer;
    },
    /** Every auth request gets this answer (a backend that cannot serve). */
    answerAuth(answer: Answer) {
      authAnswer = answer;
    },
    answerNotify(answer: Answer) {
      notifyAnswer = answer;
    },
    newSession,
    functionCalls(name?: string) {
      return requests.filter((r) =>
        name
          ? r.path === `/functions/v1/${name}`
          : r.path.startsWith('/functions/v1/') && !r.path.endsWith('/notify-signup'),
      );
    },
    password,
  };
}

/** A fresh connection of the app on top of a stub; global fetch is routed there too. */
export function connectToStub(stub: BackendStub) {
  vi.stubGlobal('fetch', stub.fetch);
  return createBackendConnection({
    backendBaseUrl: STUB_URL,
    backendAnonKey: 'anon-key',
    fetch: stub.fetch,
  });
}

/** Lets pending promise chains and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
