import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config.ts';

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

/**
 * The primary process: forks `count` workers, starts a new one for a worker that dies while the
 * server runs, and on SIGTERM or SIGINT passes the signal on and ends when every worker has.
 * A second signal ends everything at once.
 */
export function runPrimary(count: number): void {
  let stopping = false;
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('exit', (code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      console.error(
        `[orvane] worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`,
      );
      setTimeout(fork, 1000);
    });
    return worker;
  };
  for (let i = 0; i < count; i += 1) fork();
  let ready = 0;
  cluster.on('message', (_worker, message: { orvane?: string; url?: string }) => {
    if (message?.orvane === 'listening' && (ready += 1) === count)
      console.log(`[orvane] ${count} workers are running: open ${message.url}`);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
