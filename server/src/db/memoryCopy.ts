import fs from 'node:fs/promises';
import path from 'node:path';
import tar from 'tar-stream';
import type { Db } from './Db.ts';

/**
 * The largest data folder that is read into memory to go on answering reads while the disk has no
 * room for the engine to start on it: the archive and the engine's copy each hold it once.
 */
export const MAX_MEMORY_COPY_BYTES = 256 * 1024 * 1024;

/** A write on the copy in memory, refused as a write on a full store is (SQLSTATE 53100). */
export class CopyReadOnlyError extends Error {
  readonly code = '53100';
  constructor() {
    super('could not write: the data folder has no room, and reads come from a copy in memory');
    this.name = 'CopyReadOnlyError';
  }
}

type Entry = { name: string; full: string; size: number; mode: number; mtime: Date; dir: boolean };

async function entries(root: string, dir = root, out: Entry[] = []): Promise<Entry[]> {
  for (const item of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    const name = path.relative(root, full);
    // The running server's marker: the copy is no running server.
    if (name === 'postmaster.pid') continue;
    if (!item.isDirectory() && !item.isFile()) continue;
    const stats = await fs.stat(full);
    out.push({
      name,
      full,
      size: stats.size,
      mode: stats.mode & 0o7777,
      mtime: stats.mtime,
      dir: item.isDirectory(),
    });
    if (item.isDirectory()) await entries(root, full, out);
  }
  return out;
}

/**
 * The folder's files as a tar archive in memory, for an engine to start from without touching the
 * folder; a string saying why not when the folder is larger than `max` bytes.
 */
export async function folderArchive(
  dir: string,
  max = MAX_MEMORY_COPY_BYTES,
): Promise<Blob | string> {
  const list = await entries(dir);
  const total = list.reduce((sum, e) => sum + e.size, 0);
  if (total > max)
    return `the folder holds ${Math.round(total / 2 ** 20)} MiB, more than the ${Math.round(max / 2 ** 20)} MiB read into memory`;
  const pack = tar.pack();
  const chunks: Uint8Array[] = [];
  pack.on('data', (chunk: unknown) => {
    chunks.push(chunk as Uint8Array);
  });
  const ended = new Promise<void>((resolve, reject) => {
    pack.on('end', resolve);
    pack.on('error', reject);
  });
  for (const e of list) {
    if (e.dir) pack.entry({ name: e.name, type: 'directory', mode: e.mode, mtime: e.mtime });
    else
      pack.entry(
        { name: e.name, size: e.size, mode: e.mode, mtime: e.mtime },
        await fs.readFile(e.full),
      );
  }
  pack.finalize();
  await ended;
  return new Blob(chunks as BlobPart[]);
}

/**
 * The engine on the copy answers reads; every write is refused as a write on a full store is, so
 * the answers are the plain 503 of a full disk and nothing is kept that the folder would lack.
 */
export function readOnlyCopy(copy: Db): Db {
  const refuseWrites = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      // 25006: a write in a read-only transaction, which every transaction on the copy is.
      if ((error as { code?: unknown } | null)?.code === '25006') throw new CopyReadOnlyError();
      throw error;
    });
  return {
    kind: copy.kind,
    query: (sql, params) => refuseWrites(copy.query(sql, params)),
    transaction: (fn, opening) => refuseWrites(copy.transaction(fn, opening)),
    batch: (statements, options) => refuseWrites(copy.batch(statements, options)),
    close: () => copy.close(),
  };
}
