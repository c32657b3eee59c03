import { AsyncLocalStorage } from 'node:async_hooks';
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import pino, { type Logger } from 'pino';
import pretty from 'pino-pretty';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';
export type LogFields = Record<string, unknown>;

/** The request a line was written for; every line written while it is handled carries its id. */
const requestScope = new AsyncLocalStorage<{ reqId: string }>();

export function inRequest<T>(reqId: string, work: () => T): T {
  return requestScope.run({ reqId }, work);
}

// Field names whose values never reach a line, wherever a caller put them.
const REDACTED = [
  'password',
  'email',
  'token',
  'access_token',
  'refresh_token',
  'apikey',
  'authorization',
  'secret',
  '*.password',
  '*.email',
  '*.token',
  '*.access_token',
  '*.refresh_token',
  '*.apikey',
  '*.authorization',
  '*.secret',
];

let root: Logger | null = null;

/**
 * One JSON object a line (time, level, worker, area, request id, message and fields), or with
 * `ORVANE_LOG_FORMAT=pretty` (the default on a terminal) a readable line with colours.
 */
function rootLogger(): Logger {
  if (root) return root;
  const format = process.env.ORVANE_LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : 'json');
  const options: pino.LoggerOptions = {
    level: 'debug',
    base: { worker: cluster.worker?.id ?? 0 },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    mixin: () => requestScope.getStore() ?? {},
    redact: { paths: REDACTED, censor: '[redacted]' },
  };
  root =
    format === 'pretty'
      ? pino(
          options,
          pretty({
            colorize: Boolean(process.stdout.isTTY),
            translateTime: 'SYS:HH:MM:ss.l',
            ignore: 'pid,hostname,area',
            singleLine: true,
            messageFormat: '[{area}] {msg}',
            sync: true,
          }),
        )
      : pino(options, pino.destination({ fd: 1, sync: true }));
  return root;
}

export type Log = {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
};

/** Lines of one area (`auth`, `http`, `db`...) at or above `level`. */
export function createLog(level: LogLevel, area: string): Log {
  if (level === 'silent') {
    const quiet = () => {};
    return { debug: quiet, info: quiet, warn: quiet, error: quiet };
  }
  const child = rootLogger().child({ area }, { level });
  return {
    debug: (message, fields) => child.debug(fields ?? {}, message),
    info: (message, fields) => child.info(fields ?? {}, message),
    warn: (message, fields) => child.warn(fields ?? {}, message),
    error: (message, fields) => child.error(fields ?? {}, message),
  };
}

/** An error's name and message for a log line (no stack, no request data). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * A stable stand-in for an e-mail address in a line: lines about one account can be matched
 * without the address itself appearing (the first 12 hex digits of its SHA-256).
 */
export function accountTag(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 12);
}
