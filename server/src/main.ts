import { startServer } from './server.ts';

try {
  const running = await startServer();
  const { config } = running.deps;
  const database = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `embedded PGlite in ${config.dataDir}`;
  console.log(`[orvane] database: ${database}`);
  for (const note of running.deps.tutorNotes) console.log(`[orvane] ${note}`);
  console.log(`[orvane] Orvane is running: open ${running.url}`);
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`[orvane] could not start: ${(error as Error).message}`);
  process.exit(1);
}
