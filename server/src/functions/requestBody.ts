import { nestsDeeperThan } from '../http/jsonNesting.ts';

/** A function's request body as read from its bytes: the value, or why it is none. */
export type ReadBody =
  { ok: true; value: unknown } | { ok: false; reason: 'too-deep' | 'not-json' };

const decoder = new TextDecoder();

/**
 * Decodes the body (UTF-8, a malformed byte read as U+FFFD as `Request.text()` does), refuses one
 * nested too deep before the parser recurses into it, then parses it. This is the work the tutor
 * threads take off the event loop for large bodies.
 */
export function readBody(bytes: Uint8Array): ReadBody {
  const text = decoder.decode(bytes);
  if (nestsDeeperThan(text)) return { ok: false, reason: 'too-deep' };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'not-json' };
  }
}
