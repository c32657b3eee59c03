/** Content codings this server writes, best first. */
export type Encoding = 'br' | 'gzip';
const PREFERENCE: Encoding[] = ['br', 'gzip'];

/**
 * The best coding of `offered` that an Accept-Encoding header allows, or null for the body as it
 * is. "*" stands for every coding not named; a quality of 0 refuses a coding.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined | null,
  offered: readonly Encoding[] = PREFERENCE,
): Encoding | null {
  if (!acceptEncoding) return null;
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = quality.get('*');
  let best: Encoding | null = null;
  let bestQuality = 0;
  for (const coding of PREFERENCE) {
    if (!offered.includes(coding)) continue;
    const q = quality.get(coding) ?? wildcard ?? 0;
    if (q > bestQuality) {
      best = coding;
      bestQuality = q;
    }
  }
  return best;
}

/** Adds Accept-Encoding to a Vary header without repeating it. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('Vary');
  if (!vary) headers.set('Vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) {
    headers.set('Vary', `${vary}, Accept-Encoding`);
  }
}

/**
 * Text formats worth compressing. Event streams are left out on purpose: each event must reach
 * the client when it is written, and a compressor holds bytes back until its block fills.
 */
const COMPRESSIBLE_TYPE =
  /^\s*(?:text\/(?!event-stream\b)[\w.+-]+|application\/(?:json|javascript|manifest\+json|xml|[\w.-]+\+(?:json|xml))|image\/svg\+xml)\s*(?:;|$)/i;

export function isCompressibleType(contentType: string | null | undefined): boolean {
  return !!contentType && COMPRESSIBLE_TYPE.test(contentType);
}
