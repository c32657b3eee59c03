import { PostgrestError } from '@supabase/supabase-js';

interface RowErrorRecord {
  message: string;
  code?: string;
  details?: string;
  hint?: string;
}

/** Row errors arrive as plain records; callers get an Error that keeps code, details and hint. */
export function rowError(error: RowErrorRecord): Error {
  return error instanceof Error
    ? error
    : new PostgrestError({
        message: error.message,
        code: error.code ?? '',
        details: error.details ?? '',
        hint: error.hint ?? '',
      });
}
