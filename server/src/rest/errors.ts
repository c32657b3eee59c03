import { DatabaseStoppedError, STORAGE_MESSAGE, isStorageFailure } from '../db/storage.ts';
import { UNAVAILABLE_MESSAGE, isDatabaseUnavailable } from '../db/unavailable.ts';

/** The error body the client library reads: `{ code, message, details, hint }`. */
export type ErrorBody = {
  code: string;
  message: string;
  /** Words, or for an ambiguous embedding the list of its candidates. */
  details: string | { cardinality: string; embedding: string; relationship: string }[] | null;
  hint: string | null;
};

/** A refusal with its HTTP status; thrown anywhere in a request, it rolls the transaction back. */
export class RestError extends Error {
  readonly status: number;
  readonly body: ErrorBody;

  constructor(
    status: number,
    code: string,
    message: string,
    details: ErrorBody['details'] = null,
    hint: string | null = null,
  ) {
    super(message);
    this.status = status;
    this.body = { code, message, details, hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

export const unknownColumn = (relation: string, column: string) =>
  new RestError(400, '42703', `column ${relation}.${column} does not exist`);

type PgError = { code?: string; message?: string; detail?: string; hint?: string };

// SQLSTATE classes and codes that are the caller's fault, with the status a client should see.
const STATUS_BY_CODE: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '23P01': 409,
  '40001': 409,
  '40P01': 409,
  '25006': 405,
  '42883': 404,
  '42P01': 404,
  '42P10': 400,
  '42703': 400,
  '42804': 400,
  P0001: 400,
};
const STATUS_BY_CLASS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '22': 400,
  '23': 400,
  '28': 403,
  '53': 503,
  '54': 413,
  '57': 503,
};

/** Maps a database error to the answer a PostgREST server gives for it. */
export function fromDatabaseError(error: unknown, role: string): RestError {
  if (error instanceof RestError) return error;
  // Plain words and no file names; 503 tells the client to try again rather than that it was refused.
  if (error instanceof DatabaseStoppedError)
    return new RestError(503, error.code, 'The database is restarting; try again shortly');
  if (isStorageFailure(error)) return new RestError(503, '53100', STORAGE_MESSAGE);
  if (isDatabaseUnavailable(error)) return new RestError(503, 'PGRST001', UNAVAILABLE_MESSAGE);
  const pgError = error as PgError;
  const code = pgError.code;
  if (!code || !/^[0-9A-Z]{5}$/.test(code)) {
    return new RestError(500, 'PGRST000', 'Internal server error');
  }
  let status = STATUS_BY_CODE[code] ?? STATUS_BY_CLASS[code.slice(0, 2)] ?? 500;
  // Permission and row-level security refusals: 401 without a signed-in user, else 403.
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  return new RestError(
    status,
    code,
    pgError.message ?? 'Database error',
    pgError.detail ?? null,
    pgError.hint ?? null,
  );
}
