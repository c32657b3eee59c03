/**
 * The real local backend for store tests: the suite's server (started once per run) reached
 * through the unchanged client library, with a fresh account per call.
 */
import { inject, vi } from 'vitest';
import { configure } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendConnection } from '../core/BackendGateway.ts';
import { authStore, toSessionUser, type SessionUser } from '../core/AuthStore.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    backendAnonKey: string;
  }
}

// Real round trips on a shared machine: generous waits, which only matter when it is busy.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });
configure({ asyncUtilTimeout: 10_000 });

let accounts = 0;

export interface SignedInLearner {
  user: SessionUser;
  client: SupabaseClient;
}

/** Makes the app's backend connection point at the test server and signs a new account in. */
export async function signInNewLearner(): Promise<SignedInLearner> {
  const client = createBackendConnection({
    backendBaseUrl: inject('backendUrl'),
    backendAnonKey: inject('backendAnonKey'),
  });
  accounts += 1;
  const email = `learner${accounts}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'correct horse battery',
    options: { data: { app_id: 'orvane', username: `learner${accounts}` } },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  const user = toSessionUser(data.user, true);
  authStore.assign({ user, session: data.session, isAuthenticated: true, isLoading: false });
  return { user, client };
}
