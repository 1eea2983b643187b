// `npm run cluster`: several backend processes on one Postgres behind Debian's haproxy, all on
// this machine, to try out what the README's "Running on several processes" describes.
//
//   npm run cluster -- [--processes N] [--local-postgres] [--first-port P] [--no-build]
//
// The balancer takes the usual addresses (NIMBREL_API_PORT, NIMBREL_LINK_PORT, NIMBREL_APP_PORT
// on 127.0.0.1: 54321, 54322 and 8100); process i (from 0) listens on P+3i, P+3i+1, P+3i+2
// (P = 54400) of NIMBREL_HOST. The database is DATABASE_URL, or with --local-postgres a throw-away
// server that goes with the rest. A process that exits is started again, as a supervisor would.
// Ctrl+C stops everything this started.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { haproxyMissing, startHaproxy } from './balancer.mjs';
import { runQuietly } from './quiet_run.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BALANCER_HOST = '127.0.0.1';

function fail(message) {
  console.error(`npm run cluster: ${message}`);
  process.exit(1);
}

function parseArguments(argv) {
  const options = { processes: 3, localPostgres: false, firstPort: 54400, build: true };
  const whole = (name, text, min, max) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max)
      fail(`${name} must be a whole number from ${min} to ${max}`);
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--processes') options.processes = whole('--processes', value(), 1, 16);
    else if (flag === '--first-port') options.firstPort = whole('--first-port', value(), 1024, 65000);
    else if (flag === '--local-postgres') options.localPostgres = true;
    else if (flag === '--no-build') options.build = false;
    else
      fail(`unknown option ${argv[i]} (known: --processes N, --local-postgres, --first-port P, --no-build)`);
  }
  return options;
}

function port(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0 || value > 65535) fail(`${name} must be a port number`);
  return value;
}

/** A writable stream that prints each line of what it is given behind `label`. */
function labelled(label, stream) {
  let rest = '';
  return new Writable({
    write(chunk, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop();
      for (const line of lines) stream.write(`${label} ${line}\n`);
      done();
    },
    final(done) {
      if (rest) stream.write(`${label} ${rest}\n`);
      done();
    },
  });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = server.address();
      server.close(() => resolve(free));
    });
  });
}

/** Debian's PostgreSQL server programs: NIMBREL_PG_BIN, else the newest installed version. */
function postgresBin() {
  const isServer = (bin) => existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl'));
  if (process.env.NIMBREL_PG_BIN) {
    if (!isServer(process.env.NIMBREL_PG_BIN))
      throw new Error(`NIMBREL_PG_BIN=${process.env.NIMBREL_PG_BIN} holds no PostgreSQL server`);
    return process.env.NIMBREL_PG_BIN;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const bin = versions.map((v) => path.join(root, v, 'bin')).find(isServer);
  if (!bin) throw new Error("--local-postgres needs Debian's PostgreSQL server: apt-get install postgresql");
  return bin;
}

/** A throw-away Postgres in a directory of its own, on 127.0.0.1 only; as root it runs as the postgres user. */
async function startLocalPostgres() {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  const asServerUser = (command, args) =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const run = (command, args) => {
    const [cmd, argv] = asServerUser(path.join(bin, command), args);
    const result = spawnSync(cmd, argv, { encoding: 'utf8' });
    if (result.status !== 0)
      throw new Error(
        `${command} failed: ${(result.stderr || result.stdout || result.error?.message || '').trim()}`,
      );
  };
  // Its own directory, not inside one only we may enter: the postgres user must reach it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-cluster-pg-'));
  if (asRoot)
    chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), 0);
  const dataDir = path.join(dir, 'data');
  const stop = () => {
    if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
      const [cmd, argv] = asServerUser(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-w', '-m', 'fast', 'stop']);
      spawnSync(cmd, argv);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  let pgPort;
  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    pgPort = await freePort();
    const settings = [
      `-p ${pgPort}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=300',
      '-c timezone=UTC',
    ];
    run('pg_ctl', [
      '-D',
      dataDir,
      '-w',
      '-t',
      '30',
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      settings.join(' '),
      'start',
    ]);
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgres://postgres@127.0.0.1:${pgPort}/postgres`, stop };
}

/**
 * The secret every process signs with. Given (NIMBREL_JWT_SECRET or _FILE), it is passed on; for a
 * throw-away database one is made for the run; for DATABASE_URL one is kept in .nimbrel/cluster,
 * so that the next run on the same database agrees with it.
 */
function jwtSecretSettings(runDir, localPostgres) {
  if (process.env.NIMBREL_JWT_SECRET || process.env.NIMBREL_JWT_SECRET_FILE) return {};
  const dir = localPostgres ? runDir : path.join(repoRoot, '.nimbrel', 'cluster');
  const file = path.join(dir, 'jwt_secret');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(file, `${randomBytes(48).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  }
  return { NIMBREL_JWT_SECRET_FILE: file };
}

/** One backend process, started again after it exits until `stopping` is set. */
class Supervised {
  #child;
  #restarts = 0;
  #timer;
  stopping = false;

  constructor(name, env) {
    this.name = name;
    this.env = env;
  }

  /** Starts the process; resolves once it listens, rejects if it exits first. */
  start() {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'backend', 'src', 'main.ts')],
      {
        cwd: repoRoot,
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.#child = child;
    child.stdout.pipe(labelled(`[${this.name}]`, process.stdout));
    child.stderr.pipe(labelled(`[${this.name}]`, process.stderr));
    const listening = new Promise((resolve, reject) => {
      let seen = '';
      const onData = (chunk) => {
        seen += chunk;
        if (seen.includes('Nimbrel backend listening on')) {
          child.stdout.off('data', onData);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.once('exit', (code, signal) =>
        reject(new Error(`${this.name} exited while starting (${signal ?? `code ${code}`})`)),
      );
    });
    const startedAt = Date.now();
    child.once('exit', (code, signal) => {
      if (this.stopping) return;
      // Backs off up to 30 s while it keeps failing; one that ran for a minute starts afresh.
      if (Date.now() - startedAt > 60_000) this.#restarts = 0;
      const delay = Math.min(1000 * 2 ** this.#restarts, 30_000);
      this.#restarts += 1;
      console.log(
        `[${this.name}] exited (${signal ?? `code ${code}`}); starting it again in ${delay / 1000} s`,
      );
      this.#timer = setTimeout(() => this.start().catch(() => {}), delay);
    });
    return listening;
  }

  async stop() {
    this.stopping = true;
    clearTimeout(this.#timer);
    const child = this.#child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

async function main() {
  const options = parseArguments(process.argv.slice(2));
  const missing = haproxyMissing();
  if (missing) fail(missing);
  if (!options.localPostgres && !process.env.DATABASE_URL)
    fail(
      'set DATABASE_URL to the Postgres the processes share, or pass --local-postgres for a throw-away one',
    );

  const front = {
    api: port('NIMBREL_API_PORT', 54321),
    link: port('NIMBREL_LINK_PORT', 54322),
    app: port('NIMBREL_APP_PORT', 8100),
  };
  const backendHost = process.env.NIMBREL_HOST || '127.0.0.1';

  if (options.build) {
    console.log('Building the app…');
    const seconds = runQuietly('npm', ['run', 'build', '-w', 'mobile'], 'The build failed');
    console.log(`App built in ${seconds} s.`);
    // Every process serves the configuration itself; a copy left in the build would differ.
    rmSync(path.join(repoRoot, 'mobile', 'dist', 'assets', '.env'), { force: true });
  }

  const runDir = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-cluster-'));
  const cleanups = [() => rmSync(runDir, { recursive: true, force: true })];
  const processes = [];
  let balancer;
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the cluster…');
    for (const p of processes) p.stopping = true;
    await balancer?.stop();
    await Promise.all(processes.map((p) => p.stop()));
    for (const cleanup of cleanups.reverse()) cleanup();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

  try {
    let databaseUrl = process.env.DATABASE_URL;
    if (options.localPostgres) {
      console.log('Starting a throw-away Postgres…');
      const postgres = await startLocalPostgres();
      cleanups.push(postgres.stop);
      databaseUrl = postgres.url;
    }

    const publicUrl = process.env.NIMBREL_PUBLIC_URL || `http://${BALANCER_HOST}:${front.api}`;
    const common = {
      ...process.env,
      DATABASE_URL: databaseUrl,
      ...jwtSecretSettings(runDir, options.localPostgres),
      NIMBREL_HOST: backendHost,
      NIMBREL_PUBLIC_URL: publicUrl,
      NIMBREL_PUBLIC_LINK_URL: process.env.NIMBREL_PUBLIC_LINK_URL || `http://${BALANCER_HOST}:${front.link}`,
      // Invitation pages send people to the app through the balancer too.
      NIMBREL_APP_URL: process.env.NIMBREL_APP_URL || `http://${BALANCER_HOST}:${front.app}`,
      // The balancer connects from 127.0.0.1 and says who the client is.
      NIMBREL_TRUSTED_PROXIES: process.env.NIMBREL_TRUSTED_PROXIES || BALANCER_HOST,
    };
    for (let i = 0; i < options.processes; i++) {
      const base = options.firstPort + 3 * i;
      processes.push(
        Object.assign(
          new Supervised(`p${i + 1}`, {
            ...common,
            NIMBREL_DATA_DIR: path.join(runDir, `p${i + 1}`),
            NIMBREL_API_PORT: String(base),
            NIMBREL_LINK_PORT: String(base + 1),
            NIMBREL_APP_PORT: String(base + 2),
          }),
          { ports: { api: base, link: base + 1, app: base + 2 } },
        ),
      );
    }
    console.log(`Starting ${options.processes} backend processes…`);
    // Together: the first to take the database's start-up lock migrates it, the others wait.
    await Promise.all(processes.map((p) => p.start()));

    const servers = (service) =>
      processes.map((p) => ({ name: p.name, host: backendHost, port: p.ports[service] }));
    balancer = await startHaproxy({
      dir: runDir,
      output: labelled('[haproxy]', process.stderr),
      services: [
        {
          name: 'api',
          listen: { host: BALANCER_HOST, port: front.api },
          check: 'api',
          servers: servers('api'),
        },
        {
          name: 'link',
          listen: { host: BALANCER_HOST, port: front.link },
          check: 'page',
          servers: servers('link'),
        },
        {
          name: 'app',
          listen: { host: BALANCER_HOST, port: front.app },
          check: 'page',
          servers: servers('app'),
        },
      ],
    });
    balancer.exited.then(({ code, signal }) => {
      if (stopping) return;
      console.error(`[haproxy] exited (${signal ?? `code ${code}`})`);
      stopAll(1);
    });

    const ports = processes.map((p) => p.ports.api).join(', ');
    console.log(
      [
        `Nimbrel cluster: ${options.processes} processes (API ports ${ports} on ${backendHost}) behind haproxy:`,
        `  API  http://${BALANCER_HOST}:${front.api}   links  http://${BALANCER_HOST}:${front.link}   app  http://${BALANCER_HOST}:${front.app}`,
        `  haproxy's runtime socket: ${balancer.adminSocket} (e.g. "set server api/p1 state drain")`,
        `Open http://${BALANCER_HOST}:${front.app} in a phone-sized window. Ctrl+C stops everything.`,
      ].join('\n'),
    );
  } catch (error) {
    console.error(`npm run cluster: ${error instanceof Error ? error.message : error}`);
    await stopAll(1);
  }
}

await main();
