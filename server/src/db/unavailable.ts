import { DatabaseStoppedError } from './storage.ts';

/** What every API says while the database cannot be reached; the client shows its own words. */
export const UNAVAILABLE_MESSAGE =
  'The server is temporarily unavailable: its database cannot be reached. Try again in a moment.';

// Socket failures on the way to the database server, as Node reports them.
const NETWORK_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// The driver's own words for a connection it lost or could not get in time.
const DRIVER_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection closed)/i;

/**
 * Whether a failure means the database cannot be reached at all (rather than that a statement
 * failed): a refused or lost connection, a server that is starting or shutting down (SQLSTATE
 * classes 08 and 57P0x), or an embedded engine that has stopped.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseStoppedError) return true;
  const e = error as { code?: unknown; message?: unknown; errors?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  // A host name with several addresses fails with one error per address.
  if (Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isDatabaseUnavailable))
    return true;
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK_ERRNO.has(code) || code.startsWith('08') || /^57P0[1-4]$/.test(code)) return true;
  return typeof e.message === 'string' && DRIVER_MESSAGE.test(e.message);
}
