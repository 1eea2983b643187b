import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate } from './migrate.ts';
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
  await writeFile(path.join(dir, '0002_b.sql'), 'insert into t values (2);');
  await writeFile(path.join(dir, '0001_a.sql'), 'create table t (v int); insert into t values (1);');
  await writeFile(path.join(dir, 'notes.txt'), 'not a migration');
  expect(await migrate(db, dir)).toEqual(['0001_a.sql', '0002_b.sql']);
  expect(await migrate(db, dir)).toEqual([]);

  await writeFile(path.join(dir, '0003_c.sql'), 'insert into t values (3); insert into missing values (1);');
  await expect(migrate(db, dir)).rejects.toThrow(/0003_c\.sql/);
  const { rows } = await db.query<{ v: number }>('select v from t order by v');
  expect(rows.map((r) => r.v)).toEqual([1, 2]);
  const recorded = await db.query<{ name: string }>('select name from nimbrel_meta.migrations order by name');
  expect(recorded.rows.map((r) => r.name)).toEqual(['0001_a.sql', '0002_b.sql']);
});
