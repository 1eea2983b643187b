import type { Queryable } from './types.ts';

/** One sweep of ended windows per this many attempts counted by a process. */
const SWEEP_EVERY = 500;

/**
 * Attempt counts per named bucket in fixed windows, kept in the database so that every backend
 * process on it shares them. Bucket names are stored only as salted digests; name them by what
 * they limit (`sign-in:account:<id>`, `push:sender:<id>`, …).
 */
export class RateCounts {
  #sinceSweep = 0;

  constructor(private readonly db: Queryable) {}

  /** Counts one attempt and returns the attempts in the bucket's current window, this one included. */
  async hit(bucket: string, windowSeconds: number, db: Queryable = this.db): Promise<number> {
    const { rows } = await db.query<{ hits: number }>('select nimbrel_private.rate_hit($1, $2) as hits', [
      bucket,
      windowSeconds,
    ]);
    if (++this.#sinceSweep >= SWEEP_EVERY) {
      this.#sinceSweep = 0;
      await this.db.query('select nimbrel_private.rate_sweep()');
    }
    return rows[0]?.hits ?? 1;
  }

  /** Counts one attempt; false when it goes past `limit` in the window (it is still counted). */
  async take(bucket: string, limit: number, windowSeconds: number, db?: Queryable): Promise<boolean> {
    return (await this.hit(bucket, windowSeconds, db)) <= limit;
  }

  /** The attempts in the bucket's current window, without counting one. */
  async count(bucket: string, db: Queryable = this.db): Promise<number> {
    const { rows } = await db.query<{ hits: number }>('select nimbrel_private.rate_count($1) as hits', [
      bucket,
    ]);
    return rows[0]?.hits ?? 0;
  }

  /** Seconds until the bucket's current window ends; 0 when it has none (what `Retry-After` says). */
  async secondsLeft(bucket: string, db: Queryable = this.db): Promise<number> {
    const { rows } = await db.query<{ seconds: number }>(
      `select extract(epoch from c.window_ends - clock_timestamp())::float8 as seconds
         from nimbrel_private.rate_counts c
        where c.bucket = nimbrel_private.rate_bucket($1) and c.window_ends > clock_timestamp()`,
      [bucket],
    );
    return Math.max(0, rows[0]?.seconds ?? 0);
  }

  async clear(bucket: string, db: Queryable = this.db): Promise<void> {
    await db.query('select nimbrel_private.rate_clear($1)', [bucket]);
  }
}
