import { addTrailEntry, captureError, isErrorReportingRunning } from './analytics.ts';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
export type LogData = Record<string, unknown>;

function log(level: LogLevel, message: string, data?: LogData): void {
  if (!isErrorReportingRunning()) return;
  if (level === 'error' || level === 'fatal') {
    captureError(new Error(message), { level, ...data });
  } else {
    addTrailEntry({ category: 'log', level, message, data });
  }
}

/** Writes nothing itself: feeds error reporting while it runs, otherwise has no effect. */
export const Logger = {
  trace: (message: string, data?: LogData) => log('trace', message, data),
  debug: (message: string, data?: LogData) => log('debug', message, data),
  info: (message: string, data?: LogData) => log('info', message, data),
  warn: (message: string, data?: LogData) => log('warn', message, data),
  error: (message: string, data?: LogData) => log('error', message, data),
  fatal: (message: string, data?: LogData) => log('fatal', message, data),
};
