/**
 * Runs the enclosing suite in another time zone. Node reads `TZ` again whenever it is set, so
 * `Date` works in the zone from the next call on; each test file runs in a process of its own.
 */

/** 14 hours ahead of UTC: from 10:00 UTC on, the local date is a day after the UTC date. */
export const AHEAD_OF_UTC = 'Pacific/Kiritimati';

const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;

export function inTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = env.TZ;
    env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete env.TZ;
    else env.TZ = saved;
  });
}
