import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend, type StartOptions } from '../index.ts';
import { migrationsDir } from './migrate.ts';
import { postgresUnavailable, startControlledPostgres, type ControlledPostgres } from './test_postgres.ts';

// Several backend processes on one real Postgres server, as an operator runs them behind a
// balancer: they start together, share one secret, and outlive a restart of the server.

let server: ControlledPostgres;
const dirs: string[] = [];

beforeAll(async () => {
  if (postgresUnavailable() === null) server = await startControlledPostgres();
});
afterAll(async () => {
  await server?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbrel-several-'));
  dirs.push(dir);
  return dir;
}

function options(databaseUrl: string, extra: StartOptions = {}): StartOptions {
  return { databaseUrl, dataDir: dataDir(), apiPort: 0, linkPort: 0, ...extra, settings: { bcryptCost: 4, ...extra.settings } };
}

async function query<Row>(url: string, sql: string, params: unknown[] = []): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as Row[];
  } finally {
    await client.end();
  }
}

/** Starts `count` backends at once; the outcome of each. */
async function startTogether(count: number, make: () => StartOptions): Promise<PromiseSettledResult<RunningBackend>[]> {
  return Promise.allSettled(Array.from({ length: count }, () => startBackend(make())));
}

async function stopAll(results: PromiseSettledResult<RunningBackend>[]): Promise<void> {
  await Promise.all(results.map((r) => (r.status === 'fulfilled' ? r.value.stop() : undefined)));
}

const failures = (results: PromiseSettledResult<unknown>[]) =>
  results.flatMap((r) => (r.status === 'rejected' ? [String((r.reason as Error).message)] : []));

describe.skipIf(postgresUnavailable() !== null)('several processes starting together', () => {
  it('all come up on an empty database and again on the migrated one, each migration applied once', async () => {
    const files = readdirSync(migrationsDir).filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name)).sort();
    for (let round = 0; round < 3; round++) {
      const url = await server.createDatabase(`together_${round}`);
      for (const stage of ['empty', 'migrated']) {
        const results = await startTogether(4, () => options(url));
        await stopAll(results);
        expect({ round, stage, failures: failures(results) }).toEqual({ round, stage, failures: [] });
      }
      const recorded = await query<{ name: string }>(url, 'select name from nimbrel_meta.migrations order by name');
      expect(recorded.map((r) => r.name)).toEqual(files);
    }
  }, 180_000);
});
