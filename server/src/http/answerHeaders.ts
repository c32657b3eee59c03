import type { Context } from 'hono';

/**
 * Headers that middleware gives every answer (security, CORS, the request id), offered before the
 * handler runs, so that an answer made in its final form (`textAnswer`) carries them from the
 * start. Its headers then stay the plain object they were made with, which the Node adapter
 * writes as it is; setting them on the finished answer made a web `Headers` for each one. Any
 * other answer gets them from each middleware after the handler, as before.
 */
const OFFERED = Symbol('offered answer headers');

/** The request's context with the header sets offered so far, kept as given (never copied). */
type Offering = Context & { [OFFERED]?: Record<string, string>[] };

/** Marks an answer that carries every offered header (on the answer: cheaper than a weak set). */
const CARRIED = Symbol('carries offered headers');
type Carrying = Response & { [CARRIED]?: true };

/** Offers `headers` for the answer to this request (called before the handler runs). */
export function offerAnswerHeaders(c: Context, headers: Record<string, string>): void {
  const offering = c as Offering;
  (offering[OFFERED] ??= []).push(headers);
}

/**
 * `headers` with those offered for this request; `Vary` joins both. Null when nothing was offered
 * or the answer is a page (its security headers depend on the page's own content).
 */
export function withOfferedHeaders(
  c: Context,
  headers: Record<string, string>,
): Record<string, string> | null {
  const offered = (c as Offering)[OFFERED];
  if (!offered || /^\s*text\/html\b/i.test(headers['Content-Type'] ?? '')) return null;
  const merged: Record<string, string> = {};
  const vary: string[] = headers.Vary ? [headers.Vary] : [];
  for (const set of offered) {
    Object.assign(merged, set);
    if (set.Vary) vary.push(set.Vary);
  }
  Object.assign(merged, headers);
  if (vary.length > 0) merged.Vary = vary.join(', ');
  return merged;
}

/** Marks an answer made with `withOfferedHeaders`' headers. */
export function markCarried(response: Response): void {
  (response as Carrying)[CARRIED] = true;
}

/** Whether the answer already carries every header offered for its request. */
export function carriesOfferedHeaders(response: Response | undefined): boolean {
  return (response as Carrying | undefined)?.[CARRIED] === true;
}
