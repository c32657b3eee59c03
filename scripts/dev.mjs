// Development: the local backend (restarted on change) and the Vite dev server together.
// The page comes from Vite on :5173; /orvane-env.js points it at the backend on :8787.
import { spawn } from 'node:child_process';
import process from 'node:process';

const backendPort = process.env.PORT ?? '8787';
const backendUrl = `http://localhost:${backendPort}`;

const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: backendPort,
      ORVANE_PUBLIC_URL: process.env.ORVANE_PUBLIC_URL ?? backendUrl,
    },
  }),
  spawn('npx', ['vite'], {
    stdio: 'inherit',
    env: { ...process.env, ORVANE_DEV_BACKEND: backendUrl },
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
