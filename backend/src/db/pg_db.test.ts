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

  it('tells a listener it is back before handing it anything heard on the new connection', async () => {
    const server = await startRealPostgres();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let sending = true;
    try {
      const db = await PgDb.open(server.url);
      const events: string[] = [];
      await db.listen('feed', () => events.push('notified'), {
        lost: () => events.push('lost'),
        resumed: () => events.push('resumed'),
      });
      // Many channels, so that listening again to all of them takes a while after the first.
      for (let i = 0; i < 40; i++) await db.listen(`other_${i}`, () => {});
      const sender = await PgDb.open(server.url);
      const sent = (async () => {
        while (sending) await sender.query(`select pg_notify('feed', 'x')`).catch(() => {});
      })();
      await vi.waitFor(() => expect(events).toContain('notified'));
      await sender.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where query like 'listen%' and pid <> pg_backend_pid()`,
      );
      await vi.waitFor(() => expect(events).toContain('resumed'), { timeout: 10_000 });
      await vi.waitFor(() =>
        expect(events.lastIndexOf('notified')).toBeGreaterThan(events.indexOf('resumed')),
      );
      sending = false;
      await sent;
      const afterLoss = events.slice(events.indexOf('lost'));
      expect(afterLoss.indexOf('resumed')).toBe(1);
      await Promise.all([db.close(), sender.close()]);
    } finally {
      sending = false;
      logged.mockRestore();
      await server.stop();
    }
  });
});
