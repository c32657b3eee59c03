import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/src/server.ts';

/**
 * A built client served by the real backend on a free port, on a fresh embedded database in a
 * temporary folder, with the offline tutor: what a bench's browser loads. The caller closes the
 * server and removes `dataDir`.
 */
export async function serveBuiltClient(
  staticDir: string,
  name: string,
): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-bench-${name}-`));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: undefined,
      staticDir,
      publicUrl: undefined,
      tutorEngine: 'offline',
      logLevel: 'silent',
    },
    { ...process.env, DATABASE_URL: undefined, ORVANE_PUBLIC_URL: undefined },
  );
  return { server, dataDir };
}
