import fs from 'node:fs';
import { serve, type ServerType } from '@hono/node-server';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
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
// On shutdown a connection that has not sent its first request gets this long to send it.
const FRESH_WAIT_MS = 2_000;
// On shutdown the listener stays open until no connection has come for 100 ms, at most 1 s.
const DRAIN_QUIET_MS = 100;
const DRAIN_MAX_MS = 1_000;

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
  // Each connection's requests in flight, and whether it has carried one: a shutdown closes a
  // connection only between requests, never one whose first request has not been read yet.
  const connections = new Map<Socket, { active: number; served: boolean }>();
  let lastConnectionAt = Date.now();
  http.on('connection', (socket: Socket) => {
    lastConnectionAt = Date.now();
    connections.set(socket, { active: 0, served: false });
    socket.once('close', () => connections.delete(socket));
  });
  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = connections.get(request.socket);
    if (!state) return;
    state.active += 1;
    state.served = true;
    // Once, when the answer has left or the connection is gone.
    let done = false;
    const finished = () => {
      if (!done) state.active -= 1;
      done = true;
    };
    response.once('finish', finished);
    response.once('close', finished);
  });
  /** Closes the connections with nothing in flight; fresh ones too once `fresh` is over. */
  const closeIdle = (fresh: boolean) => {
    for (const [socket, state] of connections) {
      // A connection that has answered ends after what it has written; a fresh one has nothing.
      if (state.active === 0 && state.served) socket.end();
      else if (state.active === 0 && fresh) socket.destroy();
    }
  };
  const { port } = server.address() as AddressInfo;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    deps,
    close(graceMs = config.shutdownGraceMs) {
      closing ??= (async () => {
        // Connections the system has accepted but this process has not taken yet (its event
        // loop was busy) are taken first: closing the listener would reset them. The listener
        // closes once no connection has come for a moment.
        const signalled = Date.now();
        while (
          Date.now() - signalled < DRAIN_MAX_MS &&
          Date.now() - lastConnectionAt < DRAIN_QUIET_MS
        )
          await new Promise((resolve) => setTimeout(resolve, 20));
        // The listener only: the HTTP server's own close would also end fresh connections whose
        // request is still on its way.
        const closed = new Promise<void>((resolve) =>
          net.Server.prototype.close.call(http, () => resolve()),
        );
        const started = Date.now();
        const sweep = () => closeIdle(Date.now() - started > Math.min(graceMs, FRESH_WAIT_MS));
        sweep();
        // Keep-alive connections that finish a request meanwhile close after its answer.
        const idle = setInterval(sweep, 100);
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
