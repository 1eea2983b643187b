/**
 * A throw-away Postgres server run by `pg_ctl`, so a test can restart it as an operator would
 * (`pg_ctl restart -m fast`) while backends are connected. 127.0.0.1 and a free port only.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, PG_BIN, referenceUnavailable } from '../conformance/harness.ts';

export { referenceUnavailable as postgresUnavailable };

export interface ControlledPostgres {
  port: number;
  /** Superuser connection string of database `name` (default `postgres`). */
  url(name?: string): string;
  /** A new empty database. */
  createDatabase(name: string): Promise<string>;
  /** `pg_ctl restart -m fast`: every connection is ended, the server is back when this resolves. */
  restart(): Promise<void>;
  /** The two halves of a restart, for work while the server is down: `pg_ctl stop -m fast`, `pg_ctl start`. */
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

const asRoot = process.getuid?.() === 0;

function run(command: string, args: string[]): string {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${path.basename(command)} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** As `run`, without holding up this process's event loop: backends in it keep working meanwhile. */
async function runAsync(command: string, args: string[]): Promise<void> {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  await promisify(execFile)(cmd, argv);
}

export async function startControlledPostgres(): Promise<ControlledPostgres> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbrel-pgctl-'));
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout.toString().trim()), 0);
  const dataDir = path.join(dir, 'data');
  run(path.join(PG_BIN, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    '-c timezone=UTC',
  ].join(' ');
  const ctl = (...args: string[]) =>
    run(path.join(PG_BIN, 'pg_ctl'), ['-D', dataDir, '-w', '-t', '30', ...args]);
  const log = path.join(dir, 'log');
  ctl('-o', options, '-l', log, 'start');
  const ctlAsync = (...args: string[]) =>
    runAsync(path.join(PG_BIN, 'pg_ctl'), ['-D', dataDir, '-w', '-t', '30', ...args]);
  const url = (name = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${name}`;
  const stopServer = () => {
    try {
      ctl('-m', 'immediate', 'stop');
    } catch {
      // Not running.
    }
  };
  process.once('exit', stopServer);
  return {
    port,
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`create database "${name.replaceAll('"', '""')}"`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async restart() {
      await ctlAsync('-m', 'fast', '-l', log, 'restart');
    },
    async down() {
      await ctlAsync('-m', 'fast', 'stop');
    },
    async up() {
      await ctlAsync('-o', options, '-l', log, 'start');
    },
    async stop() {
      process.off('exit', stopServer);
      stopServer();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
