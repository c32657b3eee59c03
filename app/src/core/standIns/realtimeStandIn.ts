/**
 * Takes the place of `@supabase/realtime-js` in the built app (see vite.config.ts). The client
 * library creates a realtime client with every connection and hands it each new access token,
 * but Orvane opens no channel, so the 20 KB (gzip) client and its socket layer stay out of the
 * download. Opening a channel fails loudly instead of silently doing nothing.
 */
const NOT_BUILT = 'Realtime channels are not part of this app';

export class RealtimeClient {
  async setAuth(): Promise<void> {}

  channel(): never {
    throw new Error(NOT_BUILT);
  }

  getChannels(): [] {
    return [];
  }

  async removeChannel(): Promise<'ok'> {
    return 'ok';
  }

  async removeAllChannels(): Promise<'ok'[]> {
    return [];
  }
}
