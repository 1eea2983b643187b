import { mkdir } from 'node:fs/promises';
import { applyPlatform, migrate, type ScriptableDb } from './migrate.ts';
import { PgDb } from './pg_db.ts';
import { PgliteDb } from './pglite_db.ts';

export type { Claims, Db, DbRole, Queryable, QueryResult } from './types.ts';
export type { ScriptableDb } from './migrate.ts';
export { applyPlatform, migrate, migrationsDir } from './migrate.ts';

export type DbLocation = { memory: true } | { dataDir: string } | { databaseUrl: string };

/** Opens the database, then brings it up to date: platform bootstrap, then every new migration. */
export async function openDb(location: DbLocation): Promise<ScriptableDb> {
  let db: ScriptableDb;
  if ('databaseUrl' in location) {
    db = await PgDb.open(location.databaseUrl);
  } else if ('dataDir' in location) {
    await mkdir(location.dataDir, { recursive: true, mode: 0o700 });
    db = await PgliteDb.open({ dataDir: location.dataDir });
  } else {
    db = await PgliteDb.open();
  }
  try {
    await applyPlatform(db);
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
