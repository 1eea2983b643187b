/**
 * The embedded driver sends statements as protocol batches of its own; these are the behaviours
 * of a transaction and of typed values that it must keep.
 */
import { TransactionAbortedError } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type ScriptableDb } from './index.ts';
import { PgliteDb } from './pglite_db.ts';
import { SessionEndedError } from './shared.ts';
import type { Claims } from './types.ts';

/**
 * Drives the embedded database through its public methods and checks what each leaves behind:
 * rows, role, settings, errors and notifications. One in-memory database is opened before the
 * tests and shared by them, apart from the close test, which opens its own. Tests that write to
 * public.notes empty it again, because others count its rows from zero. The suites depend on their
 * order: the last one deletes the session row that earlier live-session reads rely on.
 */
let db: ScriptableDb;
const USER = '00000000-0000-4000-8000-0000000000a1';
const SESSION = '5e550000-0000-4000-8000-0000000000a1';
const claims: Claims = { role: 'authenticated', sub: USER, session_id: SESSION };

beforeAll(async () => {
  db = await openDb({ memory: true });
  // The session row is what makes the shared claims pass a liveSession check. The policy admits
  // every row, so a refused write further down comes from a constraint or the read-only mode, not
  // from row security.
  await db.script(`
    insert into auth.users (id, email, encrypted_password) values ('${USER}', 'a1@nimbrel.test', 'x');
    insert into auth.sessions (id, user_id) values ('${SESSION}', '${USER}');
    create table public.notes (id int primary key, body text);
    alter table public.notes enable row level security;
    create policy "Notes are for everyone" on public.notes for all using (true) with check (true);
    grant all on public.notes to authenticated;
  `);
});

afterAll(async () => {
  // If opening failed, db is still undefined here, and the optional call keeps that first error
  // from being joined by a second one.
  await db?.close();
});

const count = async () =>
  Number((await db.query<{ n: string }>('select count(*) as n from public.notes')).rows[0]?.n);

describe('embedded transactions', () => {
  it('roll back a failed work, and refuse to commit work that went on past a failure', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into public.notes values (1, $1)', ['a']);
        // The same id breaks the primary key (23505). The first insert had already succeeded
        // inside the block, so the zero count afterwards proves that the rollback undid it.
        await tx.query('insert into public.notes values (1, $1)', ['again']);
      }),
    ).rejects.toMatchObject({
      code: '23505',
      query: 'insert into public.notes values (1, $1)',
      params: ['again'],
    });
    expect(await count()).toBe(0);

    await expect(
      db.asRole(claims, async (tx) => {
        await tx.query('insert into public.notes values (2, $1)', ['b']);
        // The error is swallowed, so the work returns normally and COMMIT is sent. Postgres
        // answers COMMIT on an aborted block with the tag ROLLBACK, which the transaction code
        // turns into TransactionAbortedError; without that check the caller would get 'carried on'
        // although row 2 was lost.
        await tx.query('select 1/0').catch(() => undefined);
        return 'carried on';
      }),
    ).rejects.toBeInstanceOf(TransactionAbortedError);
    expect(await count()).toBe(0);

    let kept: { query(sql: string): Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
      await tx.query('insert into public.notes values (3, $1)', ['c']);
    });
    expect(await count()).toBe(1);
    // A tx that outlives its work must refuse by itself: its statement would otherwise reach the
    // engine outside the transaction lock, perhaps in the middle of someone else's transaction.
    await expect(kept!.query('select 1')).rejects.toThrow('Transaction is closed');
    await db.query('delete from public.notes');
  });

  it('bind values that are not text by their parameter types, alone and after the opening statements', async () => {
    const at = new Date('2024-05-01T10:20:30.123Z');
    // Strings, null and undefined are sent directly as text, so the last two cases need one engine
    // call. The number, object, date, array and boolean first need a describe call to learn the
    // parameter's type. The element 'b,c' checks that a comma inside an array item is quoted.
    const cases: [string, unknown, unknown][] = [
      ['select $1::int as v', 5, 5],
      ['select $1::jsonb as v', { a: [1, 'é'] }, { a: [1, 'é'] }],
      ['select $1::timestamptz::text as v', at, '2024-05-01 10:20:30.123+00'],
      ['select $1::text[] as v', ['a', 'b,c', null], ['a', 'b,c', null]],
      ['select $1::bool as v', false, false],
      ['select $1::text as v', 'texte', 'texte'],
      ['select $1::int is null as v', undefined, true],
    ];
    for (const [sql, value, expected] of cases) {
      expect((await db.query(sql, [value])).rows, sql).toEqual([{ v: expected }]);
      // Here BEGIN and the role-entering statement wait to be sent with this query. The describe
      // call goes ahead of them on its own, so its Sync cannot end the block early.
      expect((await db.asRole(claims, (tx) => tx.query(sql, [value]))).rows, sql).toEqual([{ v: expected }]);
      expect((await db.readAsRole(claims, sql, [value])).rows, sql).toEqual([{ v: expected }]);
    }
  });

  it('enter the role with its claims, each of many concurrent transactions its own', async () => {
    const people = Array.from(
      { length: 30 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    const seen = await Promise.all(
      people.map((sub, i) =>
        i % 3 === 0
          ? db
              .query<{ who: string | null }>('select auth.uid()::text as who')
              .then((r) => r.rows[0]?.who ?? 'owner')
          : i % 3 === 1
            ? db
                .readAsRole<{ who: string; role: string }>(
                  { role: 'authenticated', sub },
                  'select auth.uid()::text as who, current_user as role',
                )
                .then(({ rows }) => `${rows[0]?.who}/${rows[0]?.role}`)
            : db.asRole({ role: 'authenticated', sub }, async (tx) => {
                const { rows } = await tx.query<{ who: string; role: string }>(
                  'select auth.uid()::text as who, current_user as role',
                );
                return `${rows[0]?.who}/${rows[0]?.role}`;
              }),
      ),
    );
    expect(seen).toEqual(people.map((sub, i) => (i % 3 === 0 ? 'owner' : `${sub}/authenticated`)));
    expect((await db.query<{ role: string }>('select current_user as role')).rows[0]?.role).not.toBe(
      'authenticated',
    );
  });

  it('make a read-only read refuse to write, and leave nothing open after a failed one', async () => {
    // The write hides in a function called by a select, so it can be refused only by the
    // transaction's mode, not by looking at the statement's text.
    await db.query(
      `create function public.note_it(body text) returns int language sql volatile as $$ insert into public.notes values (99, body) returning id $$`,
    );
    try {
      // The third statement tries to switch read-only off for itself. Postgres refuses that with
      // 25001 once a query has run in the transaction, and the role-entering statement already
      // has.
      const refused: [string, string][] = [
        ['insert into public.notes values (98, $1)', '25006'],
        ['select public.note_it($1)', '25006'],
        [`select set_config('transaction_read_only', 'off', true), public.note_it($1)`, '25001'],
      ];
      for (const [sql, code] of refused) {
        await expect(db.readAsRole(claims, sql, ['x']), sql).rejects.toMatchObject({ code, query: sql });
        await expect(
          db.asRole(claims, (tx) => tx.query(sql, ['x']), { readOnly: true }),
          sql,
        ).rejects.toMatchObject({ code });
      }
      await expect(db.readAsRole(claims, 'select 1/0')).rejects.toMatchObject({ code: '22012' });
      expect(await count()).toBe(0);
      // The failed reads left nothing behind: no aborted block, no role, no read-only setting.
      const after = 'select current_user as who, current_setting($1) as ro';
      expect((await db.query(after, ['transaction_read_only'])).rows).toEqual([
        { who: 'postgres', ro: 'off' },
      ]);
      expect((await db.readAsRole(claims, after, ['transaction_read_only'])).rows).toEqual([
        { who: 'authenticated', ro: 'on' },
      ]);
      // A write through the same role succeeds again, so the read-only setting belonged to the
      // earlier transactions alone.
      await db.asRole(claims, (tx) => tx.query('insert into public.notes values (97, $1)', ['y']));
      expect(await count()).toBe(1);
    } finally {
      await db.query('drop function public.note_it(text)');
      await db.query('delete from public.notes');
    }
  });

  it('answer reads that go into the engine together each on its own, a failing one failing alone', async () => {
    const other = {
      role: 'authenticated' as const,
      sub: '00000000-0000-4000-8000-0000000000b2',
      session_id: '5e550000-0000-4000-8000-0000000000b2',
    };
    const who = 'select auth.uid()::text as who, current_user as role, current_setting($1) as ro';
    // All six start in the same turn and have text parameters or none, so they queue up and share
    // one engine call, well below the limit of 32. Each has its own Sync, which confines an error
    // to its own read. allSettled is needed because three of them are meant to fail.
    const outcomes = await Promise.allSettled([
      db.readAsRole(claims, who, ['transaction_read_only'], { liveSession: true }),
      db.readAsRole(claims, 'select 1/0 as never'),
      db.readAsRole({ role: 'anon' }, who, ['transaction_read_only']),
      db.readAsRole(other, 'select 1 as one', [], { liveSession: true }),
      db.readAsRole(claims, 'insert into public.notes values (96, $1)', ['z']),
      db.readAsRole(claims, 'select $1::text as echo', ['dernière']),
    ]);
    const seen = outcomes.map((o) =>
      o.status === 'fulfilled' ? o.value.rows : (o.reason as { code?: string }).code,
    );
    expect(seen).toEqual([
      [{ who: USER, role: 'authenticated', ro: 'on' }],
      '22012',
      [{ who: null, role: 'anon', ro: 'on' }],
      'session_not_found',
      '25006',
      [{ echo: 'dernière' }],
    ]);
    expect(outcomes[3]).toMatchObject({ reason: expect.any(SessionEndedError) });
    expect(await count()).toBe(0);
  });

  it('deliver notifications of committed work only', async () => {
    const heard: string[] = [];
    const stop = await db.listen('notes_test', (payload) => heard.push(payload));
    await db.transaction(async (tx) => {
      await tx.query(`select pg_notify('notes_test', $1)`, ['kept']);
    });
    await db
      .transaction(async (tx) => {
        await tx.query(`select pg_notify('notes_test', $1)`, ['dropped']);
        throw new Error('changed my mind');
      })
      .catch(() => undefined);
    // Leaves time for a wrongly sent 'dropped' to arrive before listening stops; without the wait
    // the test could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await stop();
    expect(heard).toEqual(['kept']);
  });
});

describe('reads around a close', () => {
  it('fail instead of waiting forever when the database closes under them', async () => {
    const own = await PgliteDb.open();
    // Deliberately not awaited, so that the close begins while this read is still outstanding.
    const waiting = own.readAsRole({ role: 'anon' }, 'select 1 as one');
    await own.close();
    await expect(waiting).rejects.toThrow(/closed|closing/);
    await expect(own.readAsRole({ role: 'anon' }, 'select 1 as one')).rejects.toThrow(/closed/);
  });
});

describe('a live session, checked where the role is entered', () => {
  it('lets the work run while the session exists, and stops it before anything runs once it is gone', async () => {
    // The id goes as a string, which keeps the insert in the same batch as the opening statements
    // instead of needing a describe call first.
    const write = (id: number) =>
      db.asRole(claims, (tx) => tx.query('insert into public.notes values ($1, $2)', [String(id), 'x']), {
        liveSession: true,
      });
    await write(10);
    expect(await count()).toBe(1);

    await db.query('delete from auth.sessions where id = $1', [SESSION]);
    // The role-entering statement fails first, and the engine then skips to the Sync, so the
    // insert behind it in the batch never runs.
    await expect(write(11)).rejects.toBeInstanceOf(SessionEndedError);
    // Work that sends nothing is refused as well, and so is a read.
    await expect(db.asRole(claims, async () => 'nothing sent', { liveSession: true })).rejects.toBeInstanceOf(
      SessionEndedError,
    );
    await expect(db.readAsRole(claims, 'select 1 as one', [], { liveSession: true })).rejects.toBeInstanceOf(
      SessionEndedError,
    );
    // A token without a session has none that could be live.
    await expect(
      db.asRole({ role: 'authenticated', sub: USER }, async () => 'no session', { liveSession: true }),
    ).rejects.toBeInstanceOf(SessionEndedError);
    // Still just row 10: the refused write of row 11 left nothing.
    expect(await count()).toBe(1);
    // Without the option the same claims still run (realtime and tests use them so).
    expect((await db.asRole(claims, (tx) => tx.query('select 1 as one'))).rows).toEqual([{ one: 1 }]);
    await db.query('delete from public.notes');
  });
});
