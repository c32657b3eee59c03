import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME } from '../src/db/dataDirLock.ts';
import { isStorageFailure } from '../src/db/storage.ts';
import { connectionCap, startServer, type RunningServer } from '../src/server.ts';
import { spawnServer } from './serverProcess.ts';

const freshDir = () => fs.mkdtemp(path.join(os.tmpdir(), 'orvane-proc-'));
// Always the embedded database: the lock and the storage cases are about its data folder.
const embedded = (dataDir: string) =>
  startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent' }, {});

describe('data folder lock', () => {
  let first: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = await freshDir();
    first = await embedded(dir);
  });
  afterAll(async () => {
    await first?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('a second server in this process is refused with the folder and the holder named', async () => {
    await expect(embedded(dir)).rejects.toThrow(
      `The data folder ${dir} is in use by another Orvane server (process ${process.pid} on ${os.hostname()})`,
    );
    // The refused start left the first one's lock and data alone.
    expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
  });

  it('a second server process refuses to start and says why', async () => {
    const second = spawnServer({ ORVANE_DATA_DIR: dir });
    expect(await second.exited).toMatchObject({ code: 1 });
    expect(second.output()).toContain(
      `could not start: The data folder ${dir} is in use by another Orvane server (process ${process.pid}`,
    );
  });

  it('after the holder closes, the folder can be taken again', async () => {
    const other = await freshDir();
    const a = await embedded(other);
    await a.close();
    const b = await embedded(other);
    await b.close();
    await fs.rm(other, { recursive: true, force: true });
  });

  it.each([
    [
      'a process that has ended',
      () => {
        const { pid } = spawnSync(process.execPath, ['-e', '0']);
        return JSON.stringify({ pid, host: os.hostname(), started: null });
      },
    ],
    [
      'this process id with another start time (a reused id)',
      () => JSON.stringify({ pid: process.pid, host: os.hostname(), started: '1' }),
    ],
    ['a half-written file', () => '{"pid":'],
  ])('a lock left by %s is taken over', async (_name, content) => {
    const other = await freshDir();
    await fs.writeFile(path.join(other, LOCK_FILE_NAME), content());
    const server = await embedded(other);
    await server.close();
    await fs.rm(other, { recursive: true, force: true });
  });

  it('several workers without PostgreSQL are refused with a clear message', async () => {
    const refused = spawnServer({ ORVANE_DATA_DIR: await freshDir(), ORVANE_WORKERS: '2' });
    expect(await refused.exited).toMatchObject({ code: 1 });
    expect(refused.output()).toContain('ORVANE_WORKERS=2 needs DATABASE_URL');
  });
});

describe('open connections', () => {
  it.each([[256], [1024], [20_000], [1_048_576]])(
    'stay below a descriptor limit of %i',
    (limit) => {
      const cap = connectionCap(limit);
      expect(cap).toBeGreaterThan(0);
      expect(cap).toBeLessThan(limit);
    },
  );
});

/** A raw connection, to send a request in pieces. */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}
const collected = (socket: net.Socket) =>
  new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (d) => (text += d.toString()));
    socket.on('close', () => resolve(text));
  });

describe('slow clients', () => {
  it(
    'a client that never finishes its headers is answered 408 and its socket closed',
    async () => {
      const dir = await freshDir();
      const server = await embedded(dir);
      try {
        const socket = await connect(server.port);
        const text = collected(socket);
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
        expect(await text).toMatch(/^HTTP\/1.1 408/);
      } finally {
        await server.close();
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
    // The header limit (15 s) is checked every 5 s.
    60_000,
  );
});

describe('shutdown on a signal', () => {
  async function started(grace: string) {
    const dir = await freshDir();
    const server = spawnServer({
      ORVANE_DATA_DIR: dir,
      ORVANE_SHUTDOWN_GRACE_MS: grace,
      ORVANE_LOG_LEVEL: 'warn',
    });
    const url = await server.waitFor(/open (http:\/\/[^\s"]+)/);
    return { server, port: Number(new URL(url).port), dir };
  }
  const partialLogin = (socket: net.Socket, body: string, sent: number) =>
    socket.write(
      `POST /auth/v1/token?grant_type=password HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, sent)}`,
    );

  it('lets a request in flight finish, closes an idle keep-alive connection, then exits', async () => {
    const { server, port, dir } = await started('10000');
    const idle = await connect(port);
    const idleText = collected(idle);
    idle.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => idle.once('data', r));
    const busy = await connect(port);
    const busyText = collected(busy);
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'not this one' });
    partialLogin(busy, body, 10);
    await new Promise((r) => setTimeout(r, 200));

    server.child.kill('SIGTERM');
    expect(await idleText).toMatch(/^HTTP\/1.1 200/); // closed without a second answer
    busy.write(body.slice(10));
    expect(await busyText).toMatch(/^HTTP\/1.1 400/);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('answers every connection it accepted, also those whose request had not been read yet', async () => {
    const { server, port, dir } = await started('10000');
    const base = `http://127.0.0.1:${port}`;
    const env = await (await fetch(`${base}/orvane-env.js`)).text();
    const anonKey = /"(eyJ[^"]+)"/.exec(env)?.[1] ?? '';
    const signUp = await fetch(`${base}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'late@example.com', password: 'long enough' }),
    });
    const { access_token: token } = (await signUp.json()) as { access_token: string };
    const body = JSON.stringify({ language_code: 'fr', title: 'written before the signal' });
    const write =
      `POST /rest/v1/orvane_chats HTTP/1.1\r\nHost: x\r\napikey: ${anonKey}\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${body}`;
    const answers = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const socket = await connect(port);
        const text = collected(socket);
        socket.write(write);
        if (i === 9) server.child.kill('SIGTERM');
        return text;
      }),
    );
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1.1 (201|503)/);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('a body that never ends is cut after the grace period and the process exits', async () => {
    const { server, port, dir } = await started('500');
    const stuck = await connect(port);
    const stuckText = collected(stuck);
    partialLogin(stuck, '{"email":"a@example.com","password":"long enough"}', 5);
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await stuckText;
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('a second signal ends the process at once', async () => {
    const { server, port, dir } = await started('600000');
    const stuck = await connect(port);
    partialLogin(stuck, '{"email":"a@example.com","password":"long enough"}', 5);
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    expect(server.child.exitCode).toBeNull(); // still waiting for the request
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 1, signal: null });
    stuck.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  });
});

/** A small file system of its own (tmpfs), to fill or make read-only; needs the right to mount. */
function mountSmall(dir: string, megabytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

const mountRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-mnt-'));
const canMount = mountSmall(mountRoot, 1);
if (canMount) execFileSync('umount', [mountRoot]);
else console.log('[test] full and read-only storage cases skipped: this user cannot mount a tmpfs');

describe.runIf(canMount)('storage that is full or read-only', () => {
  let mount: string;
  let server: RunningServer;
  let headers: Record<string, string>;
  const fill = () =>
    spawnSync('dd', ['if=/dev/zero', `of=${mount}/fill`, 'bs=1M'], { stdio: 'ignore' });

  beforeAll(async () => {
    mount = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-disk-'));
    expect(mountSmall(mount, 160)).toBe(true);
    server = await embedded(path.join(mount, 'data'));
    const anonKey = server.deps.keys.anonKey;
    const signUp = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'full@example.com', password: 'long enough' }),
    });
    const { access_token } = (await signUp.json()) as { access_token: string };
    headers = {
      apikey: anonKey,
      Authorization: `Bearer ${access_token}`,
      'Content-Type': 'application/json',
    };
  });
  afterAll(async () => {
    await server?.close().catch(() => {});
    spawnSync('umount', ['-l', mount]);
    await fs.rm(mount, { recursive: true, force: true });
  });

  const bigChat = () =>
    fetch(`${server.url}/rest/v1/orvane_chats`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ language_code: 'fr', title: 'x'.repeat(200_000) }),
    });
  const health = async () => {
    const response = await fetch(`${server.url}/healthz`);
    const { database } = (await response.json()) as { database: string };
    return { status: response.status, database };
  };

  it('a write that finds no space answers 503 in plain words; health says so; freed space heals both', async () => {
    expect((await health()).status).toBe(200);
    fill();
    const refused = await bigChat();
    expect(refused.status).toBe(503);
    const body = await refused.json();
    expect(body).toMatchObject({ code: '53100', details: null, hint: null });
    expect(body.message).toMatch(/storage is full or read-only/);
    expect(body.message).not.toMatch(/base\/|No space left/);
    expect(await health()).toMatchObject({ status: 503 });

    await fs.rm(`${mount}/fill`);
    expect((await bigChat()).status).toBe(201);
    expect(await health()).toMatchObject({ status: 200, database: 'ok' });
  });

  it('a server started on a read-only folder names the folder and the cause', async () => {
    const readOnly = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-ro-'));
    expect(mountSmall(readOnly, 8)).toBe(true);
    const dir = path.join(readOnly, 'data');
    await fs.mkdir(dir);
    execFileSync('mount', ['-o', 'remount,ro', readOnly]);
    try {
      await expect(embedded(dir)).rejects.toThrow(
        `The data folder ${dir} cannot be used: it is on a read-only file system`,
      );
    } finally {
      spawnSync('umount', ['-l', readOnly]);
      await fs.rm(readOnly, { recursive: true, force: true });
    }
  });

  it('a panic of the embedded engine on a disk too full to restart it: reads go on from a copy in memory, writes and health answer 503, all comes back with space', async () => {
    let told: Error | null = null;
    server.deps.db.health?.onStopped((error) => (told = error));
    const saved = await fetch(`${server.url}/rest/v1/orvane_chats`, {
      method: 'POST',
      headers: { ...headers, Prefer: 'return=representation' },
      body: JSON.stringify({ language_code: 'fr', title: 'kept' }),
    });
    expect(saved.status).toBe(201);
    const [{ id: savedId }] = (await saved.json()) as { id: string }[];
    fill();
    // A checkpoint that cannot write its files is a PANIC of the engine; the fresh engine's
    // recovery then needs room the disk does not have.
    await server.deps.db.query('checkpoint').catch(() => {});
    const read = await fetch(`${server.url}/rest/v1/orvane_chats?select=id`, { headers });
    expect(read.status).toBe(200);
    const ids = ((await read.json()) as { id: string }[]).map((row) => row.id);
    expect(ids).toContain(savedId);
    // A write answers as on a full disk, in plain words; health says why.
    let refused: Response | null = null;
    for (let i = 0; i < 100 && !refused; i += 1) {
      const write = await bigChat();
      if (write.status !== 201) refused = write;
    }
    if (!refused) throw new Error('every write fitted');
    expect(refused.status).toBe(503);
    expect((await refused.json()).message).toMatch(/storage is full or read-only/);
    expect(await health()).toMatchObject({ status: 503, database: 'storage full' });
    expect(told).toBeNull();

    await fs.rm(`${mount}/fill`);
    // The folder is tried again every 2 s.
    let status = 0;
    for (let i = 0; i < 50 && status !== 201; i += 1) {
      status = (await bigChat()).status;
      if (status !== 201) await new Promise((r) => setTimeout(r, 200));
    }
    expect(status).toBe(201);
    expect(await health()).toMatchObject({ status: 200, database: 'ok' });
    const after = await fetch(`${server.url}/rest/v1/orvane_chats?select=id&id=eq.${savedId}`, {
      headers,
    });
    expect(((await after.json()) as unknown[]).length).toBe(1);
    expect(told).toBeNull();
  });
});

describe('storage failures told from refusals', () => {
  it.each([
    [
      'disk full',
      { code: '53100', message: 'could not extend file "base/5/1": No space left on device' },
      true,
    ],
    [
      'a read-only file system, which the server reports as a refused privilege',
      { code: '42501', message: 'could not open file "base/5/16384": Read-only file system' },
      true,
    ],
    [
      'a file the server may not write',
      { code: '58030', message: 'could not write to file "pg_wal/xlogtemp.1": Permission denied' },
      true,
    ],
    [
      'an errno from the file system',
      { code: 'ENOSPC', message: 'ENOSPC: no space left on device, write' },
      true,
    ],
    [
      'a row-level security refusal',
      {
        code: '42501',
        message: 'new row violates row-level security policy for table "orvane_chats"',
      },
      false,
    ],
    [
      'a missing table privilege',
      { code: '42501', message: 'permission denied for table orvane_chats' },
      false,
    ],
  ])('%s', (_name, error, storage) => {
    expect(isStorageFailure(error)).toBe(storage);
  });
});
