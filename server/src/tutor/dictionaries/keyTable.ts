import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';

/**
 * A read-only table from text keys to byte values, kept in a file of the data folder and read one
 * block at a time: the compact form of a dictionary's index, built once from the dictionary's own
 * files and then opened in milliseconds, with only the blocks' first keys in memory.
 *
 * File (little-endian): the 8 bytes "ORVKT01\n", u32 block count, u32 directory offset; blocks of
 * records `u16 key bytes, key (UTF-8), u32 value bytes, value`, sorted by key bytes, about 4 KiB
 * each; the directory, per block `u32 offset, u32 length, u16 key bytes, first key`.
 */

const MAGIC = Buffer.from('ORVKT01\n', 'latin1');
const HEADER = MAGIC.length + 8;
const BLOCK_BYTES = 4096;

/** Bump when a builder's output changes, so that every table is built again. */
const TABLE_VERSION = 1;

export type TableEntries = Map<string, Buffer | string>;

/** The table file's bytes for the entries. */
export function encodeKeyTable(entries: TableEntries): Buffer {
  const keys: Buffer[] = [];
  const values: (Buffer | string)[] = [];
  for (const [k, v] of entries) {
    const key = Buffer.from(k, 'utf8');
    if (key.length > 0xffff) continue;
    keys.push(key);
    values.push(v);
  }
  const order = Array.from(keys.keys()).sort((a, b) => Buffer.compare(keys[a], keys[b]));
  const sizes = values.map((v) =>
    typeof v === 'string' ? Buffer.byteLength(v, 'utf8') : v.length,
  );
  // Blocks: runs of records of about BLOCK_BYTES, the last record of a block may pass it.
  const starts: number[] = [];
  let recordBytes = 0;
  let size = 0;
  for (const [n, i] of order.entries()) {
    if (n === 0 || size >= BLOCK_BYTES) {
      starts.push(n);
      size = 0;
    }
    const record = 6 + keys[i].length + sizes[i];
    size += record;
    recordBytes += record;
  }
  let directoryBytes = 0;
  for (const n of starts) directoryBytes += 10 + keys[order[n]].length;
  const out = Buffer.alloc(HEADER + recordBytes + directoryBytes);
  MAGIC.copy(out, 0);
  out.writeUInt32LE(starts.length, MAGIC.length);
  out.writeUInt32LE(HEADER + recordBytes, MAGIC.length + 4);
  let at = HEADER;
  let dir = HEADER + recordBytes;
  for (const [b, first] of starts.entries()) {
    const last = b + 1 < starts.length ? starts[b + 1] : order.length;
    const blockStart = at;
    for (let n = first; n < last; n++) {
      const i = order[n];
      at = out.writeUInt16LE(keys[i].length, at);
      at += keys[i].copy(out, at);
      at = out.writeUInt32LE(sizes[i], at);
      const v = values[i];
      at += typeof v === 'string' ? out.write(v, at, 'utf8') : v.copy(out, at);
    }
    const key = keys[order[first]];
    dir = out.writeUInt32LE(blockStart, dir);
    dir = out.writeUInt32LE(at - blockStart, dir);
    dir = out.writeUInt16LE(key.length, dir);
    dir += key.copy(out, dir);
  }
  return out;
}

interface Bytes {
  readonly size: number;
  read(offset: number, length: number): Buffer;
  close(): void;
}

class FileBytes implements Bytes {
  private fd: number | null;
  readonly size: number;
  constructor(file: string) {
    this.fd = fs.openSync(file, 'r');
    this.size = fs.fstatSync(this.fd).size;
  }
  read(offset: number, length: number): Buffer {
    if (this.fd === null) throw new Error('the table is closed');
    const out = Buffer.allocUnsafe(length);
    const got = fs.readSync(this.fd, out, 0, length, offset);
    return out.subarray(0, got);
  }
  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

class MemoryBytes implements Bytes {
  constructor(private readonly bytes: Buffer) {}
  get size(): number {
    return this.bytes.length;
  }
  read(offset: number, length: number): Buffer {
    return this.bytes.subarray(offset, offset + length);
  }
  close(): void {}
}

export class KeyTable {
  private readonly offsets: Uint32Array;
  private readonly lengths: Uint32Array;
  /** Every block's first key, in one buffer: `firstKeys.subarray(keyStarts[i], keyStarts[i + 1])`. */
  private readonly firstKeys: Buffer;
  private readonly keyStarts: Uint32Array;

  private constructor(private readonly bytes: Bytes) {
    const head = bytes.read(0, HEADER);
    if (head.length < HEADER || !head.subarray(0, MAGIC.length).equals(MAGIC))
      throw new Error('not a dictionary index table');
    const blocks = head.readUInt32LE(MAGIC.length);
    const at = head.readUInt32LE(MAGIC.length + 4);
    const directory = bytes.read(at, Math.max(0, bytes.size - at));
    this.offsets = new Uint32Array(blocks);
    this.lengths = new Uint32Array(blocks);
    this.keyStarts = new Uint32Array(blocks + 1);
    const keys: Buffer[] = [];
    let p = 0;
    let k = 0;
    for (let i = 0; i < blocks; i++) {
      this.offsets[i] = directory.readUInt32LE(p);
      this.lengths[i] = directory.readUInt32LE(p + 4);
      const n = directory.readUInt16LE(p + 8);
      keys.push(directory.subarray(p + 10, p + 10 + n));
      this.keyStarts[i] = k;
      k += n;
      p += 10 + n;
    }
    this.keyStarts[blocks] = k;
    this.firstKeys = Buffer.concat(keys);
  }

  static openFile(file: string): KeyTable {
    const bytes = new FileBytes(file);
    try {
      return new KeyTable(bytes);
    } catch (error) {
      bytes.close();
      throw error;
    }
  }

  static fromBytes(bytes: Buffer): KeyTable {
    return new KeyTable(new MemoryBytes(bytes));
  }

  /** The value filed under the key, or null. */
  get(key: string): Buffer | null {
    const wanted = Buffer.from(key, 'utf8');
    const { firstKeys, keyStarts } = this;
    // The last block whose first key is at most the key.
    let lo = 0;
    let hi = this.offsets.length - 1;
    if (hi < 0) return null;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      const cmp = Buffer.compare(firstKeys.subarray(keyStarts[mid], keyStarts[mid + 1]), wanted);
      if (cmp <= 0) lo = mid;
      else hi = mid - 1;
    }
    const block = this.bytes.read(this.offsets[lo], this.lengths[lo]);
    for (let p = 0; p + 2 <= block.length;) {
      const n = block.readUInt16LE(p);
      const cmp = Buffer.compare(block.subarray(p + 2, p + 2 + n), wanted);
      const size = block.readUInt32LE(p + 2 + n);
      if (cmp === 0) return block.subarray(p + 6 + n, p + 6 + n + size);
      if (cmp > 0) return null;
      p += 6 + n + size;
    }
    return null;
  }

  /** The value as text, or null. */
  text(key: string): string | null {
    return this.get(key)?.toString('utf8') ?? null;
  }

  /** The value as JSON, or null. */
  json<T>(key: string): T | null {
    const text = this.text(key);
    return text === null ? null : (JSON.parse(text) as T);
  }

  close(): void {
    this.bytes.close();
  }
}

let chosenFolder: string | null = null;

/**
 * The tables' folder a set of settings names: `ORVANE_DICT_INDEX_DIR`, else `dictionary-index` in
 * the data folder. Threads started without the parsed settings read it from the environment.
 */
export function dictionaryIndexFolder(
  env: { ORVANE_DICT_INDEX_DIR?: string; ORVANE_DATA_DIR?: string } = process.env,
): string {
  return env.ORVANE_DICT_INDEX_DIR
    ? path.resolve(env.ORVANE_DICT_INDEX_DIR)
    : path.join(path.resolve(env.ORVANE_DATA_DIR || '.orvane'), 'dictionary-index');
}

/** Where the tables are kept: the folder chosen for this process, else the settings' one. */
export function indexFolder(): string {
  return chosenFolder ?? dictionaryIndexFolder();
}

/** Keeps the tables in this folder from now on. */
export function useIndexFolder(folder: string): void {
  chosenFolder = folder;
}

/**
 * A table's file name: its name, which sources it reads (their paths) and what they were (size
 * and modification time, and the format version): `dictd-freedict-deu-eng.1a2b3c4d-….kt`.
 */
function fileNameOf(name: string, sources: string[]): string {
  const where = crypto.createHash('sha256');
  const what = crypto.createHash('sha256').update(`${TABLE_VERSION}\n`);
  for (const file of sources) {
    const stat = fs.statSync(file);
    where.update(`${path.resolve(file)}\n`);
    what.update(`${stat.size}\t${stat.mtimeMs}\n`);
  }
  return `${name}.${where.digest('hex').slice(0, 8)}-${what.digest('hex').slice(0, 16)}.kt`;
}

// A table another thread or process is building is waited for, up to this long; a lock older
// than that, or whose process has ended, was left by a builder that died.
const LOCK_WAIT_MS = 120_000;
const LOCK_POLL_MS = 100;

function tryOpen(file: string): KeyTable | null {
  try {
    return KeyTable.openFile(file);
  } catch {
    return null;
  }
}

/** Whether a build lock is held: its process is alive and it is not older than the wait. */
function lockHeld(lock: string): boolean {
  try {
    if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_WAIT_MS) return false;
    const pid = Number(fs.readFileSync(lock, 'utf8').trim());
    if (pid > 0 && pid !== process.pid) process.kill(pid, 0);
    return true;
  } catch (error) {
    // A lock whose process has ended was left by a builder that died (or it is gone already).
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The table once built, or when another builder (holding its lock) finishes it; else null. */
async function builtElsewhere(file: string): Promise<KeyTable | null> {
  const lock = `${file}.lock`;
  for (;;) {
    const table = tryOpen(file);
    if (table) return table;
    if (!lockHeld(lock)) return null;
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

/**
 * Takes the build lock of a table (a file made only if absent; one left by a builder that died is
 * taken over): the lock's path, "busy" while another builder holds it, null where the folder
 * cannot be written.
 */
function takeLock(file: string): string | 'busy' | null {
  const lock = `${file}.lock`;
  for (let tries = 0; tries < 2; tries++) {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(lock, `${process.pid}\n`, { flag: 'wx' });
      return lock;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      if (lockHeld(lock)) return 'busy';
      fs.rmSync(lock, { force: true });
    }
  }
  return 'busy';
}

/** Removes the tables built from older versions of the same sources. */
function removeStale(current: string): void {
  const folder = path.dirname(current);
  const same = path.basename(current).replace(/-[0-9a-f]{16}\.kt$/, '-');
  for (const other of fs.readdirSync(folder)) {
    const stale =
      other.startsWith(same) &&
      /^[0-9a-f]{16}\.kt$/.test(other.slice(same.length)) &&
      path.join(folder, other) !== current;
    if (stale) fs.rmSync(path.join(folder, other), { force: true });
  }
}

const open = new Map<string, Promise<KeyTable>>();

/** The file of the table `name` built from these sources, in the index folder. */
export function tableFile(name: string, sources: string[]): string {
  return path.join(indexFolder(), fileNameOf(name, sources));
}

/** Tables built while the process ran, by name (for the start-up log and the benchmark). */
export const builtTables: string[] = [];

/**
 * The table `name` over the source files: opened from the index folder when it was built from the
 * same files (same size and time), else built now with `build`, written there (through a
 * temporary file and a rename, so that a reader never sees half a table; tables of older
 * versions of the same files are removed) and opened. Where the folder cannot be written the table stays in memory.
 */
export function cachedTable(
  name: string,
  sources: string[],
  build: () => Promise<TableEntries>,
): Promise<KeyTable> {
  const file = tableFile(name, sources);
  const folder = path.dirname(file);
  let found = open.get(file);
  if (!found) {
    found = (async () => {
      let lock: string | 'busy' | null = 'busy';
      while (lock === 'busy') {
        const ready = await builtElsewhere(file);
        if (ready) return ready;
        lock = takeLock(file);
      }
      try {
        const bytes = encodeKeyTable(await build());
        builtTables.push(name);
        try {
          fs.mkdirSync(folder, { recursive: true });
          const temporary = `${file}.${process.pid}-${threadId}.tmp`;
          fs.writeFileSync(temporary, bytes);
          fs.renameSync(temporary, file);
          removeStale(file);
          return KeyTable.openFile(file);
        } catch {
          return KeyTable.fromBytes(bytes);
        }
      } finally {
        if (lock) fs.rmSync(lock, { force: true });
      }
    })();
    found.catch(() => open.delete(file));
    open.set(file, found);
  }
  return found;
}

/**
 * A value loaded on first use and kept; a failed load is tried again on the next use. The shape
 * every dictionary shares: nothing is read before a look-up (or a warm-up) asks.
 */
export class LoadOnce<T> {
  private value: T | undefined;
  private done = false;
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get loaded(): boolean {
    return this.done;
  }

  get(): Promise<T> {
    if (this.done) return Promise.resolve(this.value as T);
    this.loading ??= this.load().then(
      (value) => {
        this.value = value;
        this.done = true;
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
