/*
 * Runs the migration runner against embedded databases and temporary directories of SQL files. One
 * test uses small made-up files to pin down order, single application and rollback. The other
 * replays the real migrations up to a chosen point, adds a row the next one would refuse, and then
 * applies that one. The first test uses the shared directory and database; the second makes its
 * own and removes them itself.
 */
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { applyPlatform, migrate, migrationsDir } from './migrate.ts';
import { PgliteDb } from './pglite_db.ts';

let dir: string;
let db: PgliteDb;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-migrate-'));
  db = await PgliteDb.open();
});
afterAll(async () => {
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

it('applies new files in name order, once each, and leaves nothing of a failing one', async () => {
  // Written before 0001 on purpose: it inserts into the table 0001 creates, so running the files
  // in any order but that of their names would fail.
  await writeFile(path.join(dir, '0002_b.sql'), 'insert into t values (2);');
  await writeFile(path.join(dir, '0001_a.sql'), 'create table t (v int); insert into t values (1);');
  // Doesn't fit the migration name pattern, so it must be missing from the names returned.
  await writeFile(path.join(dir, 'notes.txt'), 'not a migration');
  expect(await migrate(db, dir)).toEqual(['0001_a.sql', '0002_b.sql']);
  // Both names are recorded by now, so a second run skips them; running 0002 again would add a
  // second 2.
  expect(await migrate(db, dir)).toEqual([]);

  // The first statement is valid and the second fails, so a 3 left in `t` would show that the file
  // was not rolled back as a whole.
  await writeFile(path.join(dir, '0003_c.sql'), 'insert into t values (3); insert into missing values (1);');
  await expect(migrate(db, dir)).rejects.toThrow(/0003_c\.sql/);
  const { rows } = await db.query<{ v: number }>('select v from t order by v');
  expect(rows.map((r) => r.v)).toEqual([1, 2]);
  const recorded = await db.query<{ name: string }>('select name from nimbrel_meta.migrations order by name');
  expect(recorded.rows.map((r) => r.name)).toEqual(['0001_a.sql', '0002_b.sql']);
});

it('caps message lengths on a database that already holds longer messages, which stay readable', async () => {
  const older = await mkdtemp(path.join(tmpdir(), 'nimbrel-migrate-'));
  const old = await PgliteDb.open();
  try {
    const names = (await readdir(migrationsDir)).filter((name) => name.endsWith('.sql'));
    // Names start with a four-digit number, so plain string comparison picks the migrations that
    // come before 0220.
    for (const name of names.filter((n) => n < '0220_message_length.sql'))
      await copyFile(path.join(migrationsDir, name), path.join(older, name));
    await applyPlatform(old);
    await migrate(old, older);
    const long = 'x'.repeat(5000);
    // The replica setting switches off ordinary triggers, foreign key checks among them, so random
    // ids need no matching rows. Check constraints still apply. `set local` lasts until the
    // transaction ends, which is why setting and insert share one script.
    await old.script(`
      set local session_replication_role = replica;
      insert into public.messages (conversation_id, sender_id, receiver_id, content)
        values (gen_random_uuid(), gen_random_uuid(), gen_random_uuid(), '${long}');
    `);

    await copyFile(
      path.join(migrationsDir, '0220_message_length.sql'),
      path.join(older, '0220_message_length.sql'),
    );
    // Only 0220 is new in the directory, so it is the only name returned, and the 5000-character
    // row must not make it fail.
    expect(await migrate(old, older)).toEqual(['0220_message_length.sql']);
    const checks = await old.query<{ name: string; valid: boolean }>(
      `select conname as name, convalidated as valid from pg_constraint where conname like '%content_length' order by conname`,
    );
    // Validated where nothing stood in the way.
    expect(checks.rows).toEqual([
      { name: 'group_messages_content_length', valid: true },
      { name: 'messages_content_length', valid: false },
    ]);
    // A constraint that is not validated leaves existing rows alone, so the long message keeps its
    // full length.
    const { rows } = await old.query<{ n: number }>('select char_length(content) as n from public.messages');
    expect(rows).toEqual([{ n: 5000 }]);
    // The same insert that passed before the change is now refused: an unvalidated check still
    // applies to new rows. 23514 is Postgres's code for a check violation.
    await expect(
      old.script(`
        set local session_replication_role = replica;
        insert into public.messages (conversation_id, sender_id, receiver_id, content)
          values (gen_random_uuid(), gen_random_uuid(), gen_random_uuid(), '${long}');
      `),
    ).rejects.toMatchObject({ code: '23514' });
  } finally {
    await old.close();
    await rm(older, { recursive: true, force: true });
  }
});
