import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  referenceUnavailable,
  startRealPostgres,
  type RealPostgres,
} from '../../test/conformance/harness.ts';
import { openDb, type ScriptableDb } from './index.ts';
import { SessionEndedError } from './shared.ts';
import type { Claims } from './types.ts';

const unavailable = referenceUnavailable();

const USER = '00000000-0000-4000-8000-0000000000a1';
const SESSION = '5e550000-0000-4000-8000-0000000000a1';
const user: Claims = { role: 'authenticated', sub: USER, session_id: SESSION };

/** What a statement sees of the transaction it runs in. */
const STATE = `select pg_backend_pid() as pid, current_user as who,
  current_setting('request.jwt.claims', true) as claims, current_setting('transaction_read_only') as read_only,
  current_setting('statement_timeout') as timeout`;

interface State {
  pid: number;
  who: string;
  claims: string | null;
  read_only: string;
  timeout: string;
}

// Reads and transactions reach the server in as few round trips as they can: the statements that
// enter the role go with the work's first, and the server keeps what it parsed. These are the ways
// that could go wrong: a setting outliving its request, a kept statement that is not there or no
// longer fits, a failure leaving the connection unusable.
describe.skipIf(unavailable !== null)('statements sent together on a real Postgres', () => {
  let server: RealPostgres;
  let db: ScriptableDb;

  beforeAll(async () => {
    server = await startRealPostgres();
    db = await openDb({ databaseUrl: server.url });
    await db.script(`
      insert into auth.users (id, email, encrypted_password) values ('${USER}', 'a@example.test', 'x');
      insert into auth.sessions (id, user_id) values ('${SESSION}', '${USER}');
      create table public.pipeline_notes (id int primary key, body text);
      grant select, insert on public.pipeline_notes to authenticated;
      insert into public.pipeline_notes values (1, 'one');
    `);
  }, 60_000);

  afterAll(async () => {
    await db?.close();
    await server?.stop();
  });

  it('gives a read its role, claims and limits, and leaves none of them to the connection', async () => {
    const read = await db.readAsRole<State>(user, STATE, [], { liveSession: true });
    const after = await db.query<State>(STATE);
    expect(read.rows[0]).toMatchObject({ who: 'authenticated', read_only: 'on', timeout: '8s' });
    expect(JSON.parse(read.rows[0]!.claims!)).toEqual(user);
    // The same connection, taken back from the pool, is the owner's again.
    expect(after.rows[0]).toEqual({
      pid: read.rows[0]!.pid,
      who: 'postgres',
      claims: '',
      read_only: 'off',
      timeout: '0',
    });
  });

  it('refuses writes in a read, an ended session before any work, and an unsendable value, then serves on', async () => {
    await expect(
      db.readAsRole(user, `insert into public.pipeline_notes values (2, 'two') returning id`),
    ).rejects.toMatchObject({ code: '25006' });
    const gone = { ...user, session_id: '5e550000-0000-4000-8000-0000000000ff' };
    await expect(db.readAsRole(gone, 'select 1', [], { liveSession: true })).rejects.toBeInstanceOf(
      SessionEndedError,
    );
    await expect(db.asRole(gone, async () => 'ran', { liveSession: true })).rejects.toBeInstanceOf(
      SessionEndedError,
    );
    // A value that cannot be written fails its call alone, before anything is sent.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    await expect(db.readAsRole(user, 'select $1::text as t', [loop])).rejects.toThrow(/circular/i);
    const notes = await db.readAsRole(user, 'select id, body from public.pipeline_notes order by id');
    expect(notes.rows).toEqual([{ id: 1, body: 'one' }]);
  });

  it('commits a transaction whose first statement went with its opening, and rolls back a failed one', async () => {
    const written = await db.asRole(user, async (tx) => {
      const first = await tx.query(`insert into public.pipeline_notes values (3, 'three')`);
      const seen = await tx.query<{ n: number }>('select count(*)::int as n from public.pipeline_notes');
      return [first.affectedRows, seen.rows[0]!.n];
    });
    expect(written).toEqual([1, 2]);
    await expect(
      db.asRole(user, async (tx) => {
        await tx.query(`insert into public.pipeline_notes values (4, 'four')`);
        await tx.query(`insert into public.pipeline_notes values (3, 'again')`);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    // A statement the server could not even parse leaves nothing half-kept behind.
    await expect(db.readAsRole(user, 'select nothing_here from public.pipeline_notes')).rejects.toMatchObject(
      {
        code: '42703',
      },
    );
    const ids = await db.readAsRole<{ id: number }>(user, 'select id from public.pipeline_notes order by id');
    expect(ids.rows.map((row) => row.id)).toEqual([1, 3]);
  });

  it('keeps a bounded number of statements per connection, each answering as often as it is sent', async () => {
    const texts = Array.from({ length: 90 }, (_, i) => `select ${i} + $1::int as n`);
    for (let round = 0; round < 2; round++) {
      for (const [i, text] of texts.entries()) {
        const { rows } = await db.readAsRole<{ n: number }>(user, text, [round]);
        expect(rows[0]!.n).toBe(i + round);
      }
    }
    const kept = await db.readAsRole<{ n: number }>(
      user,
      `select count(*)::int as n from pg_prepared_statements where name like 'nimbrel_%'`,
    );
    expect(kept.rows[0]!.n).toBeGreaterThan(10);
    expect(kept.rows[0]!.n).toBeLessThanOrEqual(64);
  });

  it('reads a table whose columns changed after its statement was kept', async () => {
    const all = 'select * from public.pipeline_notes where id = $1';
    expect((await db.readAsRole(user, all, [1])).rows).toEqual([{ id: 1, body: 'one' }]);
    // As another process's migration would.
    await db.query('alter table public.pipeline_notes add column mood text');
    expect((await db.readAsRole(user, all, [1])).rows).toEqual([{ id: 1, body: 'one', mood: null }]);
  });
});
