import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { applyPlatform, migrate, migrationsDir } from '../../src/db/migrate.ts';
import { PgliteDb } from '../../src/db/pglite_db.ts';

export interface UpgradedDatabase {
  db: PgliteDb;
  close(): Promise<void>;
}

/**
 * An embedded database migrated up to just before `change`, given the rows of `seed` (SQL run as
 * the owner), then migrated the rest of the way: how a database made by an earlier version meets
 * the change.
 */
export async function databaseUpgradedAt(change: string, seed: string): Promise<UpgradedDatabase> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-upgrade-'));
  const db = await PgliteDb.open();
  const close = async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const names = (await readdir(migrationsDir)).filter((name) => name.endsWith('.sql'));
    const copy = (picked: string[]) =>
      Promise.all(picked.map((name) => copyFile(path.join(migrationsDir, name), path.join(dir, name))));
    await copy(names.filter((name) => name < change));
    await applyPlatform(db);
    await migrate(db, dir);
    await db.script(seed);
    await copy(names.filter((name) => name >= change));
    await migrate(db, dir);
  } catch (error) {
    await close();
    throw error;
  }
  return { db, close };
}
