import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../server/src/server.ts';

function NoRealtime(): never {
  throw new Error('not used');
}

export type Learner = { email: string; password: string; userId: string };

/**
 * A learner of French at Beginner, made through the auth API with the given client (signed in
 * as them afterwards), so no onboarding covers the shell.
 */
export async function signUpLearner(client: SupabaseClient, email: string): Promise<Learner> {
  const password = 'correct-horse-battery';
  const prefix = email.split(/[.@]/)[0];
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
  return { email, password, userId: data.user.id };
}

/** The learner's "Default" deck, which the cards of a benchmark go into. */
export async function defaultDeck(client: SupabaseClient, userId: string): Promise<string> {
  const deck = await client
    .from('orvane_decks')
    .insert({ user_id: userId, name: 'Default' })
    .select()
    .single();
  if (deck.error) throw new Error(deck.error.message);
  return deck.data.id as string;
}

/** A learner made on a server of the benchmark's own. */
export async function createLearner(server: RunningServer, prefix: string): Promise<Learner> {
  const client = createClient(server.url, server.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as unknown as typeof WebSocket },
  });
  return signUpLearner(client, `${prefix}.${Date.now().toString(36)}@example.com`);
}
