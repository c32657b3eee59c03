import cluster from 'node:cluster';
import { loadConfig, type ServerConfig } from './config.ts';
import { openDb } from './db/openDb.ts';
import { migrate } from './db/migrate.ts';
import { prepareRoles } from './db/setup.ts';
import { startServer } from './server.ts';
import { checkWorkers, runPrimary, type WorkerMessage } from './workers.ts';

const say = (line: string, level: 'info' | 'error' = 'info') =>
  (level === 'error' ? console.error : console.log)(`[orvane] ${line}`);

/** Roles and migrations once, before any worker starts, so that a setup fault is said once. */
async function prepareDatabase(config: ServerConfig): Promise<void> {
  const db = await openDb(config);
  try {
    await prepareRoles(db);
    await migrate(db);
  } finally {
    await db.close();
  }
}

async function runServer(): Promise<void> {
  const running = await startServer();
  const { config, db } = running.deps;
  const database = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `embedded PGlite in ${config.dataDir}`;
  const inWorker = cluster.isWorker;
  if (!inWorker) {
    say(`database: ${database}`);
    for (const note of running.deps.tutorNotes) say(note);
    say(`Orvane is running: open ${running.url}`);
  } else {
    process.send?.({ orvane: 'listening', url: running.url } satisfies WorkerMessage);
  }
  // A broken embedded engine cannot recover in this process: ending it lets a supervisor start a
  // fresh one, instead of a server that hangs or answers from a broken engine.
  db.health?.onStopped((error) => {
    say(
      `the embedded database stopped (${error.message}); ending the process so that it can be restarted`,
      'error',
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
  if (config.workers > 1 && cluster.isPrimary) {
    await prepareDatabase(config);
    runPrimary(config.workers, { say });
  } else await runServer();
} catch (error) {
  const reason = (error as Error).message;
  if (cluster.isWorker) {
    // The primary says it, once, and decides whether to try again.
    process.send?.({ orvane: 'failed', reason } satisfies WorkerMessage, () => process.exit(1));
  } else {
    say(`could not start: ${reason}`, 'error');
    process.exit(1);
  }
}
