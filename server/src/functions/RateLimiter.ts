import type { Queryable } from '../db/Db.ts';
import { isStorageFailure } from '../db/storage.ts';

/**
 * Requests per key (a client address) as a token bucket: `perMinute` requests at once, then one
 * more every 60/perMinute seconds. The buckets are rows of the database (`auth.rate_buckets`), so
 * every process and instance on it counts against the same limit. While the store cannot write
 * (full or read-only) this process counts on its own. 0 turns the limit off.
 */
export class RateLimiter {
  private readonly local: LocalBuckets;
  private takes = 0;
  // Every this many takes, buckets idle for a minute (full again) are removed.
  private static readonly PRUNE_EVERY = 200;

  constructor(
    private readonly db: Queryable,
    /** Kept in front of the key, so limiters with different rates share the table. */
    private readonly name: string,
    private readonly perMinute: number,
  ) {
    this.local = new LocalBuckets(perMinute);
  }

  /** 0 when the request may go on, else the seconds until it may be tried again. */
  async take(key: string): Promise<number> {
    if (this.perMinute <= 0) return 0;
    const bucket = `${this.name} ${key}`;
    const refill = `least($2::float8, b.tokens + extract(epoch from now() - b.at) * $2::float8 / 60)`;
    try {
      this.takes += 1;
      if (this.takes % RateLimiter.PRUNE_EVERY === 0)
        await this.db.query(`delete from auth.rate_buckets where at < now() - interval '1 minute'`);
      const { rows } = await this.db.query(
        `insert into auth.rate_buckets as b (key, tokens, at) values ($1, $2::float8 - 1, now())
         on conflict (key) do update set tokens = ${refill} - 1, at = now()
           where ${refill} >= 1
         returning 1`,
        [bucket, this.perMinute],
      );
      if (rows.length > 0) return 0;
      const { rows: left } = await this.db.query<{ tokens: number }>(
        `select ${refill} as tokens from auth.rate_buckets b where key = $1`,
        [bucket, this.perMinute],
      );
      const tokens = Number(left[0]?.tokens ?? 0);
      return Math.max(1, Math.ceil(((1 - tokens) * 60) / this.perMinute));
    } catch (error) {
      if (isStorageFailure(error)) return this.local.take(bucket);
      throw error;
    }
  }
}

/** The same buckets in this process's memory, for while the database cannot write. */
class LocalBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private static readonly MAX_KEYS = 50_000;

  constructor(private readonly perMinute: number) {}

  take(key: string): number {
    const at = Date.now();
    const ratePerMs = this.perMinute / 60_000;
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? Math.min(this.perMinute, bucket.tokens + (at - bucket.at) * ratePerMs)
      : this.perMinute;
    if (tokens < 1) {
      if (bucket) Object.assign(bucket, { tokens, at });
      return Math.max(1, Math.ceil((1 - tokens) / ratePerMs / 1000));
    }
    // A flood of distinct keys starts over rather than grow without bound.
    if (!bucket && this.buckets.size >= LocalBuckets.MAX_KEYS) this.buckets.clear();
    this.buckets.set(key, { tokens: tokens - 1, at });
    return 0;
  }
}
