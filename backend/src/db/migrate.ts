import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const migrationsDir = path.resolve(here, '../../migrations');
export const platformSqlPath = path.join(here, 'platform.sql');

/** A database that can also run a multi-statement script in one transaction. */
export interface ScriptableDb extends Db {
  script(sql: string): Promise<void>;
  /**
   * Runs the start-up work (bootstrap, migrations, change tracking) while no other process on
   * the database does its own: processes started together take turns.
   */
  whileStarting<T>(work: () => Promise<T>): Promise<T>;
}

const migrationName = /^\d{4}_[a-z0-9_]+\.sql$/;

/** Creates what a hosted project provides before any migration: roles, auth schema, helpers. */
export async function applyPlatform(db: ScriptableDb): Promise<void> {
  await db.script(await readFile(platformSqlPath, 'utf8'));
}

/**
 * Applies the files of `dir` not yet recorded, in name order, each in its own transaction
 * together with its record, so a failing file leaves nothing behind. Returns the names applied.
 */
export async function migrate(db: ScriptableDb, dir = migrationsDir): Promise<string[]> {
  await db.script(`
    create schema if not exists nimbrel_meta;
    revoke all on schema nimbrel_meta from public;
    create table if not exists nimbrel_meta.migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
    -- The fingerprint of the JWT secret that the processes on this database share (never the secret).
    create table if not exists nimbrel_meta.jwt_secret (
      only_row boolean primary key default true check (only_row),
      fingerprint text not null,
      recorded_at timestamptz not null default now()
    );
  `);
  const files = (await readdir(dir)).filter((name) => migrationName.test(name)).sort();
  const done = new Map(
    (
      await db.query<{ name: string; checksum: string }>('select name, checksum from nimbrel_meta.migrations')
    ).rows.map((row) => [row.name, row.checksum]),
  );
  const applied: string[] = [];
  for (const name of files) {
    const sql = await readFile(path.join(dir, name), 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    const previous = done.get(name);
    if (previous !== undefined) {
      if (previous !== checksum)
        console.warn(`Migration ${name} changed after it was applied; it is not run again.`);
      continue;
    }
    const record = `insert into nimbrel_meta.migrations (name, checksum) values ('${name}', '${checksum}');`;
    try {
      // The name matched the pattern above and the checksum is hex, so both are safe to inline.
      await db.script(`${sql}\n;\n${record}`);
    } catch (error) {
      throw new Error(`Migration ${name} failed: ${(error as Error).message}`, { cause: error });
    }
    applied.push(name);
  }
  return applied;
}
