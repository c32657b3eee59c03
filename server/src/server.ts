import fs from 'node:fs';
import { serve, type ServerType } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from './config.ts';
import { createApp, createDeps } from './app.ts';
import type { AppDeps } from './AppDeps.ts';

// A client must send its headers within 15 s and its whole request within 60 s (8 MiB at about
// 140 kB/s); an idle keep-alive socket closes after 5 s. A socket with no traffic either way
// closes after 2 minutes, or after the model's own time limit with margin: an answer that is
// sending (a reply stream) is never idle.
const HEADERS_TIMEOUT_MS = 15_000;
const REQUEST_TIMEOUT_MS = 60_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const MIN_IDLE_SOCKET_MS = 120_000;

// Descriptors kept back from connections for the database, data files, the model and logs.
const RESERVED_DESCRIPTORS = 256;

/** The open-file limit of this process (Linux), or null when it cannot be read. */
function descriptorLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    return match && match[1] !== 'unlimited' ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Open connections beyond this are refused at once, so the process never runs out of descriptors. */
export function connectionCap(limit = descriptorLimit()): number {
  if (limit === null) return 4096;
  return Math.max(64, Math.floor(limit * 0.9) - RESERVED_DESCRIPTORS);
}

export type RunningServer = {
  url: string;
  port: number;
  deps: AppDeps;
  /**
   * Stops accepting, closes idle keep-alive connections, lets requests in flight finish within
   * `graceMs` (by default the shutdown grace setting), then closes what is left and the database.
   */
  close(graceMs?: number): Promise<void>;
};

/** Starts the backend; `overrides` win over the environment (tests pass a data folder and port 0). */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  env: Record<string, string | undefined> = process.env,
): Promise<RunningServer> {
  const config = loadConfig(env, overrides);
  const deps = await createDeps(config);
  const app = createApp(deps);
  let server: ServerType;
  try {
    server = await new Promise((resolve, reject) => {
      const s = serve(
        {
          fetch: app.fetch,
          port: config.port,
          hostname: config.host,
          serverOptions: {
            headersTimeout: HEADERS_TIMEOUT_MS,
            requestTimeout: REQUEST_TIMEOUT_MS,
            keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
            // How often those limits are checked (Node's default is every 30 s).
            connectionsCheckingInterval: 5_000,
          },
        },
        () => resolve(s),
      );
      s.once('error', reject);
    });
  } catch (error) {
    await deps.db.close();
    throw error;
  }
  const http = server as Server;
  http.setTimeout(Math.max(MIN_IDLE_SOCKET_MS, config.llm.timeoutMs + 30_000));
  http.maxConnections = connectionCap();
  const { port } = server.address() as AddressInfo;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    deps,
    close(graceMs = config.shutdownGraceMs) {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeIdleConnections();
        // Keep-alive connections that finish a request meanwhile close after its answer.
        const idle = setInterval(() => http.closeIdleConnections(), 100);
        const cut = setTimeout(() => http.closeAllConnections(), graceMs);
        try {
          await closed;
        } finally {
          clearInterval(idle);
          clearTimeout(cut);
        }
        await deps.closeTutor();
        await deps.db.close();
      })();
      return closing;
    },
  };
}
