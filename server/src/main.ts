import cluster from 'node:cluster';
import { loadConfig } from './config.ts';
import { startServer } from './server.ts';
import { checkWorkers, runPrimary } from './workers.ts';

async function runServer(): Promise<void> {
  const running = await startServer();
  const { config, db } = running.deps;
  const database = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `embedded PGlite in ${config.dataDir}`;
  const inWorker = cluster.isWorker;
  if (!inWorker) {
    console.log(`[orvane] database: ${database}`);
    for (const note of running.deps.tutorNotes) console.log(`[orvane] ${note}`);
    console.log(`[orvane] Orvane is running: open ${running.url}`);
  } else {
    process.send?.({ orvane: 'listening', url: running.url });
  }
  // The embedded engine is reopened after a panic (a full disk among them); only when it cannot
  // be started again does the process end, so that a supervisor can look at it.
  db.health?.onStopped((error) => {
    console.error(
      `[orvane] the embedded database can no longer run (${error.message}); ending the process`,
    );
    process.exit(70);
  });
  let stopping = false;
  const stop = () => {
    // A second signal ends the process at once.
    if (stopping) process.exit(1);
    stopping = true;
    void running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

try {
  const config = loadConfig();
  checkWorkers(config);
  if (config.workers > 1 && cluster.isPrimary) runPrimary(config.workers);
  else await runServer();
} catch (error) {
  console.error(`[orvane] could not start: ${(error as Error).message}`);
  process.exit(1);
}
