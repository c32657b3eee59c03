import type { SupabaseClient } from '@supabase/supabase-js';

export const PUSH_TOKENS_TABLE = 'orvane_push_tokens';

export type PushTokenRow = {
  user_id: string;
  token: string;
  /** "ios" or "android", as the shell reported it when the token was saved. */
  platform: string;
  /** ISO 8601, UTC. */
  updated_at: string;
};

/** One row per user and token: saving a token again refreshes its platform and time. */
export async function upsertPushToken(
  client: SupabaseClient,
  row: PushTokenRow,
): Promise<{ error: { message: string } | null }> {
  const { error } = await client
    .from(PUSH_TOKENS_TABLE)
    .upsert(row, { onConflict: 'user_id,token' });
  return { error };
}
