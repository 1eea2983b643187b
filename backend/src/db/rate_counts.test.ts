/*
 * Checks `RateCounts` against the database of one test backend that the cases share, so the
 * counting cases use bucket names of their own and leave one another's counts alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type RunningBackend } from '../../test/support/index.ts';
import { RateCounts } from './rate_counts.ts';

describe('rate counts', () => {
  let backend: RunningBackend;
  let counts: RateCounts;
  beforeAll(async () => {
    backend = await startTestBackend();
    counts = new RateCounts(backend.ctx.db);
  });
  afterAll(() => backend.stop());

  it('lets exactly the limit through when attempts arrive together', async () => {
    const taken = await Promise.all(Array.from({ length: 40 }, () => counts.take('together', 25, 60)));
    // Refused attempts count as well: the 40 hits get the numbers 1 to 40 in some order, 1 to 25
    // pass, and the bucket still ends at 40.
    expect(taken.filter(Boolean)).toHaveLength(25);
    expect(await counts.count('together')).toBe(40);
  });

  it('starts a new window once the last one has ended, and forgets a cleared bucket', async () => {
    expect(await counts.hit('short', 0.2)).toBe(1);
    expect(await counts.hit('short', 0.2)).toBe(2);
    // 250 ms outlasts the 0.2 s window, so the next hit gives 1 and not 3.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await counts.count('short')).toBe(0);
    expect(await counts.hit('short', 0.2)).toBe(1);
    await counts.clear('short');
    expect(await counts.count('short')).toBe(0);
  });

  it('keeps bucket names only as digests, and no client role reaches the counts', async () => {
    await counts.hit('sign-in:address:203.0.113.7', 60);
    // The escape encoding leaves printable ASCII as it is, so an address stored in plain bytes
    // would be readable in this text.
    const { rows } = await backend.ctx.db.query<{ text: string }>(
      "select string_agg(encode(bucket, 'escape'), ' ') as text from nimbrel_private.rate_counts",
    );
    expect(rows[0]?.text).not.toContain('203.0.113.7');
    await expect(
      backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
        tx.query("select nimbrel_private.rate_hit('x', 60)"),
      ),
    ).rejects.toThrow(/permission denied/);
  });
});
