/**
 * Requests per key (a user id) over a sliding minute, as a token bucket: `perMinute` requests at
 * once, then one more every 60/perMinute seconds. The state is this process's own; with several
 * instances each one allows its share. 0 turns the limit off.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  // Idle keys are forgotten once this many are held; a full bucket holds nothing worth keeping.
  private static readonly MAX_KEYS = 50_000;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when the request may go on, else the seconds until it may be tried again. */
  take(key: string): number {
    if (this.perMinute <= 0) return 0;
    const at = this.now();
    const ratePerMs = this.perMinute / 60_000;
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? Math.min(this.perMinute, bucket.tokens + (at - bucket.at) * ratePerMs)
      : this.perMinute;
    if (tokens < 1) {
      if (bucket) Object.assign(bucket, { tokens, at });
      return Math.max(1, Math.ceil((1 - tokens) / ratePerMs / 1000));
    }
    if (!bucket && this.buckets.size >= RateLimiter.MAX_KEYS) this.prune(at, ratePerMs);
    this.buckets.set(key, { tokens: tokens - 1, at });
    return 0;
  }

  private prune(at: number, ratePerMs: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (at - bucket.at) * ratePerMs >= this.perMinute) this.buckets.delete(key);
    }
    // Still full (a flood of distinct users): start over rather than grow without bound.
    if (this.buckets.size >= RateLimiter.MAX_KEYS) this.buckets.clear();
  }
}
