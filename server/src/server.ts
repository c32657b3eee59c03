import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from './config.ts';
import { createApp, createDeps } from './app.ts';
import type { AppDeps } from './AppDeps.ts';

export type RunningServer = {
  url: string;
  port: number;
  deps: AppDeps;
  close(): Promise<void>;
};

/** Starts the backend; `overrides` win over the environment (tests pass a data folder and port 0). */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  env: Record<string, string | undefined> = process.env,
): Promise<RunningServer> {
  const config = loadConfig(env, overrides);
  const deps = await createDeps(config);
  const app = createApp(deps);
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, () =>
      resolve(s),
    );
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    deps,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await deps.db.close();
    },
  };
}
