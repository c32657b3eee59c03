import { createClient } from '@supabase/supabase-js';
import type { RunningServer } from '../server/src/server.ts';

function NoRealtime(): never {
  throw new Error('not used');
}

/** A learner of French at Beginner, made through the auth API, so no onboarding covers the shell. */
export async function createLearner(
  server: RunningServer,
  prefix: string,
): Promise<{ email: string; password: string }> {
  const client = createClient(server.url, server.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as unknown as typeof WebSocket },
  });
  const email = `${prefix}.${Date.now().toString(36)}@example.com`;
  const password = 'correct-horse-battery';
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { app_id: 'orvane', username: prefix } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const inserted = await client
    .from('orvane_user_languages')
    .insert({ user_id: data.user.id, language_code: 'fr', level: 'beginner', is_selected: true });
  if (inserted.error) throw new Error(inserted.error.message);
  return { email, password };
}
