// Development: the local backend (restarted on change) and the Vite dev server together.
// The page comes from Vite on :5173, which hands the backend's paths on to :8787, so the client
// keeps calling its own origin as it does when the backend serves it.
import { spawn } from 'node:child_process';
import process from 'node:process';

const backendPort = process.env.PORT ?? '8787';
const backendUrl = `http://127.0.0.1:${backendPort}`;

const children = [
  spawn('node_modules/.bin/tsx', ['watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, PORT: backendPort },
  }),
  spawn('node_modules/.bin/vite', [], {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, ORVANE_DEV_BACKEND: backendUrl },
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  // Each child leads its own process group, so its own children stop with it.
  for (const child of children) {
    if (child.exitCode !== null || child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
