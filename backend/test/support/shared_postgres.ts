import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { postgresUnavailable, startRealPostgres, type RealPostgres } from '../conformance/harness.ts';
import { startBackend, type RunningBackend, type StartOptions } from '../../src/index.ts';

/** Why no throw-away Postgres server can run here (said once for the file), or null when one can. */
export function sharedPostgresUnavailable(): string | null {
  return postgresUnavailable('the tests of several backend processes on one database');
}

export interface BackendsOnPostgres {
  server: RealPostgres;
  backends: RunningBackend[];
  /** One more backend on the same server, stopped with the rest. */
  add(): Promise<RunningBackend>;
  stop(): Promise<void>;
}

/**
 * A throw-away Postgres server and `count` backend processes on it (in this process, as separate
 * backends), started one after the other. They share one data directory, so one JWT secret, unless
 * `ownDataDirs` gives each its own, as unrelated processes on one database would have.
 */
export async function startBackendsOnPostgres(
  count: number,
  options: StartOptions & { ownDataDirs?: boolean } = {},
): Promise<BackendsOnPostgres> {
  const { ownDataDirs, ...start } = options;
  const server = await startRealPostgres();
  const dirs: string[] = [];
  const backends: RunningBackend[] = [];
  const stop = async () => {
    for (const backend of backends.reverse()) await backend.stop();
    await server.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  };
  const add = async () => {
    if (dirs.length === 0 || ownDataDirs)
      dirs.push(await mkdtemp(path.join(os.tmpdir(), 'nimbrel-shared-pg-')));
    const backend = await startBackend({
      apiPort: 0,
      linkPort: 0,
      ...start,
      dataDir: dirs.at(-1)!,
      databaseUrl: server.url,
      settings: { bcryptCost: 4, ...start.settings },
    });
    backends.push(backend);
    return backend;
  };
  try {
    for (let i = 0; i < count; i++) await add();
  } catch (error) {
    await stop();
    throw error;
  }
  return { server, backends, add, stop };
}
