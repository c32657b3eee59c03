import type { Context } from 'hono';

/**
 * Headers that middleware gives every answer (security, CORS, the request id), offered before the
 * handler runs, so that an answer made in its final form (`textAnswer`) carries them from the
 * start. Its headers then stay the plain object they were made with, which the Node adapter
 * writes as it is; setting them on the finished answer made a web `Headers` for each one. Any
 * other answer gets them from each middleware after the handler, as before.
 */
const offered = new WeakMap<Request, Record<string, string>>();

/** Answers that carry every offered header. */
const carried = new WeakSet<Response>();

/** Offers `headers` for the answer to this request (called before the handler runs). */
export function offerAnswerHeaders(c: Context, headers: Record<string, string>): void {
  const known = offered.get(c.req.raw);
  if (known) Object.assign(known, headers);
  else offered.set(c.req.raw, { ...headers });
}

/**
 * `headers` with those offered for this request; `Vary` joins both. Null when nothing was offered
 * or the answer is a page (its security headers depend on the page's own content).
 */
export function withOfferedHeaders(
  c: Context,
  headers: Record<string, string>,
): Record<string, string> | null {
  const extra = offered.get(c.req.raw);
  if (!extra || /^\s*text\/html\b/i.test(headers['Content-Type'] ?? '')) return null;
  const merged = { ...extra, ...headers };
  if (extra.Vary && headers.Vary) merged.Vary = `${headers.Vary}, ${extra.Vary}`;
  return merged;
}

/** Marks an answer made with `withOfferedHeaders`' headers. */
export function markCarried(response: Response): void {
  carried.add(response);
}

/** Whether the answer already carries every header offered for its request. */
export function carriesOfferedHeaders(response: Response | undefined): boolean {
  return response !== undefined && carried.has(response);
}
