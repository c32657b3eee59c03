import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** One change waiting in a learner's outbox, in the order it was made. */
export interface OutboxEntry {
  /** Assigned by the database in insertion order; absent until stored. */
  seq?: number;
  userId: string;
  /** The id the backend applies the change under, once. */
  changeId: string;
  kind: string;
  payload: Record<string, unknown>;
  /** ISO-8601 UTC with milliseconds, device clock. */
  queuedAt: string;
  /** Sends that got an answer other than a verdict (a server fault). */
  attempts: number;
}

interface Snapshot {
  userId: string;
  name: string;
  value: unknown;
  /** ISO-8601 UTC. */
  savedAt: string;
}

interface OfflineSchema extends DBSchema {
  snapshots: { key: [string, string]; value: Snapshot; indexes: { byUser: string } };
  outbox: { key: number; value: OutboxEntry; indexes: { byUser: string } };
}

const DB_NAME = 'orvane-offline';
const DB_VERSION = 1;

/**
 * Without IndexedDB (blocked storage, some private modes) everything is kept in memory for the
 * run: the app works the same online and keeps offline changes until the page is closed.
 */
class MemoryCache {
  snapshots = new Map<string, Snapshot>();
  outbox: OutboxEntry[] = [];
  seq = 0;
}

let opened: Promise<IDBPDatabase<OfflineSchema> | MemoryCache> | null = null;

function open(): Promise<IDBPDatabase<OfflineSchema> | MemoryCache> {
  opened ??= (async () => {
    if (typeof indexedDB === 'undefined') return new MemoryCache();
    try {
      return await openDB<OfflineSchema>(DB_NAME, DB_VERSION, {
        upgrade(db) {
          const snapshots = db.createObjectStore('snapshots', { keyPath: ['userId', 'name'] });
          snapshots.createIndex('byUser', 'userId');
          const outbox = db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
          outbox.createIndex('byUser', 'userId');
        },
        blocking() {
          // A newer version of the app wants the database: let it have it.
          opened = null;
        },
      });
    } catch {
      return new MemoryCache();
    }
  })();
  return opened;
}

const memoryKey = (userId: string, name: string) => `${userId}\u0000${name}`;

/** The value last saved under `name` for the user, or undefined; never fails. */
export async function readSnapshot<T>(userId: string, name: string): Promise<T | undefined> {
  try {
    const db = await open();
    const found =
      db instanceof MemoryCache
        ? db.snapshots.get(memoryKey(userId, name))
        : await db.get('snapshots', [userId, name]);
    return found?.value as T | undefined;
  } catch {
    return undefined;
  }
}

/** Saves a value for the user; a full or refused storage only costs the offline copy. */
export async function writeSnapshot(userId: string, name: string, value: unknown): Promise<void> {
  const record: Snapshot = { userId, name, value, savedAt: new Date().toISOString() };
  try {
    const db = await open();
    if (db instanceof MemoryCache) db.snapshots.set(memoryKey(userId, name), record);
    else await db.put('snapshots', record);
  } catch {
    // See above.
  }
}

/** Adds an entry at the end of the user's outbox; returns it with its `seq`. */
export async function appendOutbox(entry: OutboxEntry): Promise<OutboxEntry> {
  const db = await open();
  if (db instanceof MemoryCache) {
    const stored = { ...entry, seq: ++db.seq };
    db.outbox.push(stored);
    return stored;
  }
  const seq = await db.add('outbox', entry);
  return { ...entry, seq };
}

/** The user's waiting changes, oldest first. */
export async function readOutbox(userId: string): Promise<OutboxEntry[]> {
  try {
    const db = await open();
    if (db instanceof MemoryCache) return db.outbox.filter((e) => e.userId === userId);
    const entries = await db.getAllFromIndex('outbox', 'byUser', userId);
    return entries.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
  } catch {
    return [];
  }
}

export async function removeOutboxEntry(seq: number): Promise<void> {
  const db = await open();
  if (db instanceof MemoryCache) db.outbox = db.outbox.filter((e) => e.seq !== seq);
  else await db.delete('outbox', seq);
}

/** Removes several entries in one transaction (an applied batch). */
export async function removeOutboxEntries(seqs: readonly number[]): Promise<void> {
  const db = await open();
  if (db instanceof MemoryCache) {
    const gone = new Set(seqs);
    db.outbox = db.outbox.filter((e) => !gone.has(e.seq as number));
    return;
  }
  const tx = db.transaction('outbox', 'readwrite');
  await Promise.all([...seqs.map((seq) => tx.store.delete(seq)), tx.done]);
}

export async function updateOutboxEntry(entry: OutboxEntry): Promise<void> {
  const db = await open();
  if (db instanceof MemoryCache)
    db.outbox = db.outbox.map((e) => (e.seq === entry.seq ? entry : e));
  else await db.put('outbox', entry);
}

const clearedListeners = new Set<(userId: string) => void>();

/** Tells `listener` when a user's data was cleared, for copies held in memory. */
export function onUserDataCleared(listener: (userId: string) => void): () => void {
  clearedListeners.add(listener);
  return () => clearedListeners.delete(listener);
}

/** Removes everything kept on this device for the user: saved data and waiting changes. */
export async function clearUserData(userId: string): Promise<void> {
  for (const listener of clearedListeners) listener(userId);
  try {
    const db = await open();
    if (db instanceof MemoryCache) {
      for (const key of [...db.snapshots.keys()])
        if (key.startsWith(`${userId}\u0000`)) db.snapshots.delete(key);
      db.outbox = db.outbox.filter((e) => e.userId !== userId);
      return;
    }
    const tx = db.transaction(['snapshots', 'outbox'], 'readwrite');
    for (const store of ['snapshots', 'outbox'] as const) {
      let cursor = await tx.objectStore(store).index('byUser').openCursor(userId);
      while (cursor) {
        await cursor.delete();
        cursor = await cursor.continue();
      }
    }
    await tx.done;
  } catch {
    // Unavailable storage holds nothing to clear.
  }
}
