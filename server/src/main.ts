import cluster from 'node:cluster';
import { loadConfig, type ServerConfig } from './config.ts';
import { openDb } from './db/openDb.ts';
import { prepareDatabase } from './app.ts';
import { createLog } from './log/logger.ts';
import { startServer } from './server.ts';
import { warmDictionaries, warmLine } from './tutor/dictionaries/warmDictionaries.ts';
import { checkWorkers, runPrimary, type WorkerMessage } from './workers.ts';

const settings = (() => {
  try {
    return loadConfig();
  } catch {
    return null;
  }
})();
// The start, its address and the shutdown are said at every level but silent.
const level = settings?.logLevel ?? 'info';
const log = createLog(level === 'silent' || level === 'debug' ? level : 'info', 'orvane');
const say = (line: string, level: 'info' | 'error' = 'info') => log[level](line);

/** Roles and migrations once, before any worker starts, so that a setup fault is said once. */
async function prepareOnce(config: ServerConfig): Promise<void> {
  const db = await openDb(config);
  try {
    await prepareDatabase(db, config.logLevel);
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
  const notes = [`database: ${database}`, ...running.deps.tutorNotes];
  if (cluster.isWorker) {
    // The primary says the start-up lines once for all workers.
    process.send?.({ orvane: 'listening', url: running.url, notes } satisfies WorkerMessage);
  } else {
    for (const note of notes) say(note);
    say(`Orvane is running: open ${running.url}`);
  }
  // Dictionaries are read in the background once the server answers; with workers the first one
  // does it and says so, the others find the indexes ready.
  if (!cluster.isWorker || cluster.worker?.id === 1) {
    warmDictionaries(config.dictionaryDir, config.dictionaryIndexDir).then(
      (result) => say(warmLine(result)),
      (error: Error) => say(`dictionaries could not be prepared: ${error.message}`, 'error'),
    );
  }
  // The embedded engine is reopened after a panic (a full disk among them); only when it cannot
  // be started again does the process end, so that a supervisor can look at it.
  db.health?.onStopped((error) => {
    say(`the embedded database can no longer run (${error.message}); ending the process`, 'error');
    process.exit(70);
  });
  let stopping = false;
  const stop = () => {
    // A second signal ends the process at once.
    if (stopping) process.exit(1);
    stopping = true;
    say('shutting down: finishing the requests in flight');
    void running.close().then(
      () => {
        say('stopped');
        process.exit(0);
      },
      (error: Error) => {
        say(`stopped with an error: ${error.message}`, 'error');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

try {
  const config = loadConfig();
  checkWorkers(config);
  if (config.workers > 1 && cluster.isPrimary) {
    await prepareOnce(config);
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
