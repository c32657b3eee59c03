/** How the database's storage fares, as its drivers saw it: the health check and error answers read this. */

// A write refused for its storage counts against health for this long, unless a write succeeds first.
export const STORAGE_FAILURE_MEMORY_MS = 30_000;

export const STORAGE_MESSAGE =
  'The database cannot write right now: its storage is full or read-only. Nothing was saved; try again later.';

const STORAGE_ERRNO = new Set(['ENOSPC', 'EROFS', 'EDQUOT', 'EIO']);
// The server's words for a file it could not write, whatever SQLSTATE it chose (a read-only file
// system comes as 42501, the code of a refused privilege).
const FILE_FAILURE =
  /^could not (open|create|write|extend|fsync|truncate|rename|link|unlink|read)\b.*: (No space left on device|Read-only file system|Permission denied|Disk quota exceeded|Input\/output error)$/i;

/** Whether a failure comes from the database's storage rather than from the statement. */
export function isStorageFailure(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === '53100') return true;
  if (typeof e.code === 'string' && STORAGE_ERRNO.has(e.code)) return true;
  return typeof e.message === 'string' && FILE_FAILURE.test(e.message);
}

/** The database stopped for good (the embedded engine panicked); the process must be restarted. */
export class DatabaseStoppedError extends Error {
  readonly code = '57P03';
  constructor() {
    super('The database has stopped; the server must be restarted');
    this.name = 'DatabaseStoppedError';
  }
}

export class DbHealth {
  stopped: Error | null = null;
  storageFailedAt: number | null = null;
  private readonly listeners: ((error: Error) => void)[] = [];

  /** Calls `listener` once when the database stops for good. */
  onStopped(listener: (error: Error) => void): void {
    if (this.stopped) listener(this.stopped);
    else this.listeners.push(listener);
  }

  stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = error;
    for (const listener of this.listeners.splice(0)) listener(error);
  }

  /** Why the database cannot take writes now, or null. */
  writeProblem(now = Date.now()): string | null {
    if (this.stopped) return 'stopped';
    if (this.storageFailedAt !== null && now - this.storageFailedAt < STORAGE_FAILURE_MEMORY_MS)
      return 'cannot write';
    return null;
  }
}
