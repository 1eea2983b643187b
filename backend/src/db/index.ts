import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { applyPlatform, migrate, type ScriptableDb } from './migrate.ts';
import { PgDb } from './pg_db.ts';
import { PgliteDb } from './pglite_db.ts';

export type { Claims, Db, DbRole, Queryable, QueryResult } from './types.ts';
export type { ScriptableDb } from './migrate.ts';
export { applyPlatform, migrate, migrationsDir } from './migrate.ts';

export type DbLocation = { memory: true } | { dataDir: string } | { databaseUrl: string };

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The embedded database is one process's files: a second process opening them would corrupt
 * them, so the directory carries the owner's pid. A lock left by a killed process is taken over.
 */
async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, 'nimbrel.lock');
  const holder = Number.parseInt(await readFile(file, 'utf8').catch(() => ''), 10);
  if (Number.isInteger(holder) && holder !== process.pid && isRunning(holder)) {
    throw new Error(
      `The database in ${dataDir} is in use by process ${holder}; stop it first (or remove ${file} if no backend runs).`,
    );
  }
  await writeFile(file, String(process.pid), { mode: 0o600 });
  return () => rm(file, { force: true });
}

export interface OpenOptions {
  /** More start-up work, done under the same lock once the database is up to date. */
  whileStarting?: (db: ScriptableDb) => Promise<void>;
}

/**
 * Opens the database, then brings it up to date: platform bootstrap, every new migration, change
 * tracking of every table. Processes opening one database together do that one at a time.
 */
export async function openDb(location: DbLocation, options: OpenOptions = {}): Promise<ScriptableDb> {
  let db: ScriptableDb;
  if ('databaseUrl' in location) {
    db = await PgDb.open(location.databaseUrl);
  } else if ('dataDir' in location) {
    await mkdir(location.dataDir, { recursive: true, mode: 0o700 });
    const unlock = await lockDataDir(location.dataDir);
    try {
      db = await PgliteDb.open({ dataDir: location.dataDir, onClose: unlock });
    } catch (error) {
      await unlock();
      throw error;
    }
  } else {
    db = await PgliteDb.open();
  }
  try {
    await db.whileStarting(async () => {
      await applyPlatform(db);
      await migrate(db);
      // Tables added by migrations after the change-capture one get their triggers here.
      await db.query('select change_feed.track_all()');
      await options.whileStarting?.(db);
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
