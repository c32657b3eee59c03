import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './serverProcess.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START = path.join(ROOT, 'scripts', 'start.mjs');
// Building the client and compiling the server, on a machine other work shares.
const BUILD_MS = 240_000;

let folder: string;
const env = () => ({ ...process.env, ORVANE_BUILD_DIR: path.join(folder, 'dist') });
const built = (...parts: string[]) => path.join(folder, 'dist', ...parts);
const mtime = (file: string) => fs.statSync(file).mtimeMs;

function buildOnly(): string {
  const result = spawnSync(process.execPath, [START, '--build-only'], {
    cwd: ROOT,
    env: env(),
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`start.mjs failed:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

describe('npm start', () => {
  beforeAll(() => {
    // Inside the checkout: the compiled server finds its packages from where it lies.
    fs.mkdirSync(path.join(ROOT, 'dist'), { recursive: true });
    folder = fs.mkdtempSync(path.join(ROOT, 'dist', 'start-test-'));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it(
    'builds once, then leaves an unchanged client and server alone',
    () => {
      const first = buildOnly();
      expect(first).toContain('[start] building the client');
      expect(first).toContain('[start] building the server');
      const shell = built('app', 'index.html');
      const main = built('build', 'server', 'src', 'main.js');
      const before = [mtime(shell), mtime(main)];

      const second = buildOnly();
      expect(second).toContain('[start] the client is up to date');
      expect(second).toContain('[start] the server is up to date');
      expect(second).not.toContain('building');
      expect([mtime(shell), mtime(main)]).toEqual(before);
    },
    BUILD_MS,
  );

  it('runs the compiled server, which serves the client it built', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, [START], {
      cwd: ROOT,
      env: {
        ...env(),
        PORT: String(port),
        HOST: '127.0.0.1',
        ORVANE_DATA_DIR: path.join(folder, 'data'),
        ORVANE_STATIC_DIR: undefined,
        DATABASE_URL: undefined,
        ORVANE_TUTOR_ENGINE: 'offline',
        ORVANE_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    try {
      let healthy = false;
      for (let i = 0; i < 300 && !healthy && child.exitCode === null; i += 1) {
        healthy = await fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.ok,
          () => false,
        );
        if (!healthy) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(healthy, output).toBe(true);
      expect(output).not.toContain('building');
      const page = await (await fetch(`http://127.0.0.1:${port}/chat`)).text();
      expect(page).toBe(fs.readFileSync(built('app', 'index.html'), 'utf8'));
      // The process answering is plain Node on the compiled entry point, no compiler loaded.
      const server = spawnSync('ps', ['-o', 'args=', '--ppid', String(child.pid)], {
        encoding: 'utf8',
      }).stdout.trim();
      expect(server).toBe(`${process.execPath} ${built('build', 'server', 'src', 'main.js')}`);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  }, 60_000);
});
