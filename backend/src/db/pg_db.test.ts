import { describe, expect, it, vi } from 'vitest';
import { referenceUnavailable, startRealPostgres } from '../../test/conformance/harness.ts';
import { PgDb } from './pg_db.ts';

const unavailable = referenceUnavailable();

describe.skipIf(unavailable !== null)('PgDb on a real Postgres server', () => {
  it('has closed every connection, the listener too, when close() resolves', async () => {
    const server = await startRealPostgres();
    const logged = vi.spyOn(console, 'error');
    try {
      const db = await PgDb.open(server.url);
      await db.listen('some_channel', () => {});
      // Several at once, so the pool opens several connections.
      const pids = await Promise.all(
        Array.from({ length: 5 }, () =>
          db
            .query<{ pid: number }>('select pg_backend_pid() as pid, pg_sleep(0.05)')
            .then((r) => r.rows[0]!.pid),
        ),
      );
      expect(new Set(pids).size).toBeGreaterThan(1);
      await db.close();
      // A server stopped right after close() must find none of them still connected: one that is
      // would be told the server is shutting down, and report its connection lost.
      await server.stop();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
      await server.stop();
    }
  });
});
