import type { ServerConfig } from '../config.ts';

export type Log = {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
};

const ORDER = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 } as const;

/** Console lines with a bracketed area prefix; callers pass no secrets, tokens or passwords. */
export function createLog(level: ServerConfig['logLevel'], area: string): Log {
  const at = ORDER[level];
  const line =
    (lineLevel: keyof typeof ORDER, write: (text: string) => void) => (message: string) => {
      if (ORDER[lineLevel] >= at) write(`[${area}] ${message}`);
    };
  return {
    debug: line('debug', console.debug),
    info: line('info', console.info),
    warn: line('warn', console.warn),
    error: line('error', console.error),
  };
}

/** An error's name and message for a log line (no stack, no request data). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
