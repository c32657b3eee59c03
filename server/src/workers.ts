import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config.ts';

// A worker that fails before it listens is started again after 0.5 s, then 1 s; when every worker
// has failed three times in a row the server ends with the reason, instead of restarting forever.
const FIRST_RESTART_DELAY_MS = 500;
const MAX_START_FAILURES = 3;

/** What a worker tells the primary. */
export type WorkerMessage =
  { orvane: 'listening'; url: string; notes: string[] } | { orvane: 'failed'; reason: string };

/**
 * Several server processes on one port (`ORVANE_WORKERS`), each with its own event loop and
 * database pool. Only with PostgreSQL: the embedded database belongs to one process.
 */
export function checkWorkers(config: Pick<ServerConfig, 'workers' | 'databaseUrl'>): void {
  if (config.workers > 1 && !config.databaseUrl) {
    throw new Error(
      `ORVANE_WORKERS=${config.workers} needs DATABASE_URL: the embedded database can only be used by one process`,
    );
  }
}

export type PrimaryOptions = {
  /** Writes one line for the operator. */
  say(line: string, level?: 'info' | 'error'): void;
  restartDelayMs?: number;
  maxStartFailures?: number;
};

/**
 * The primary process: forks `count` workers, starts a new one for a worker that dies, waiting
 * longer after each failure in a row, and gives up with the last reason when workers keep
 * failing before they listen. On SIGTERM or SIGINT it passes the signal on and ends when every
 * worker has. A second signal ends everything at once.
 */
export function runPrimary(count: number, options: PrimaryOptions): void {
  const { say } = options;
  const firstDelay = options.restartDelayMs ?? FIRST_RESTART_DELAY_MS;
  const maxFailures = options.maxStartFailures ?? MAX_START_FAILURES;
  let stopping = false;
  let failuresInRow = 0;
  let ready = 0;
  const reasons = new Map<Worker, string>();
  const listening = new Set<Worker>();

  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };

  const fork = (): void => {
    const worker = cluster.fork();
    worker.on('message', (message: WorkerMessage) => {
      if (message?.orvane === 'failed') reasons.set(worker, message.reason);
      if (message?.orvane === 'listening') {
        listening.add(worker);
        failuresInRow = 0;
        ready += 1;
        if (ready === 1) for (const note of message.notes) say(note);
        if (ready === count) say(`${count} workers are running: open ${message.url}`);
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0)
          process.exit(failuresInRow > 0 ? 1 : 0);
        return;
      }
      const reason = reasons.get(worker) ?? (signal ? `signal ${signal}` : `code ${code}`);
      if (!listening.has(worker)) failuresInRow += 1;
      if (failuresInRow >= maxFailures * count) {
        say(
          `workers failed to start ${failuresInRow} times in a row; giving up: ${reason}`,
          'error',
        );
        stopAll('SIGTERM');
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
        return;
      }
      const delay = firstDelay * 2 ** Math.floor(Math.max(0, failuresInRow - 1) / count);
      say(
        `worker ${worker.process.pid} ended (${reason}); starting another in ${delay / 1000} s`,
        'error',
      );
      setTimeout(() => {
        if (!stopping) fork();
      }, delay);
    });
  };
  for (let i = 0; i < count; i += 1) fork();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopAll(signal);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
