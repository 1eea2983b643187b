// Child processes of a benchmark, each with its own event loop: a bench file forked in one of its
// own modes and asked things over IPC, or the backend as an operator runs it (backend/src/main.ts),
// optionally behind the balancer `npm run cluster` uses. And what each process, Postgres's own
// included, spent of the CPU.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { startHaproxy } from '../../scripts/balancer.mjs';
import { freePort } from '../../backend/test/conformance/harness.ts';
import { repoRoot } from './vite_build.ts';

export { haproxyMissing } from '../../scripts/balancer.mjs';

/** Linux's clock ticks per second, in which /proc gives CPU times. */
const TICKS = 100;

/** Seconds of CPU a process has used, from /proc; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The process listening on a TCP port of this machine, as `ss` tells it; undefined if none. */
export function listenerPid(port: number): number | undefined {
  const found = /pid=(\d+)/.exec(
    spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }).stdout ?? '',
  );
  return found ? Number(found[1]) : undefined;
}

/** CPU seconds of each process of a Postgres server, by pid, with who it serves. */
export type ServerCpu = Map<number, { who: string; seconds: number }>;

/**
 * Every process of the server `observer` is connected to, named by its client's
 * application_name (else its kind, e.g. "walwriter"), with its CPU time so far.
 */
export async function serverCpu(observer: pg.Client): Promise<ServerCpu> {
  const { rows } = await observer.query<{ pid: number; who: string }>(
    `select pid, coalesce(nullif(application_name, ''), backend_type) as who from pg_stat_activity`,
  );
  return new Map(rows.map((row) => [row.pid, { who: row.who, seconds: cpuSeconds(row.pid) }]));
}

/** CPU seconds spent between two readings, by who: processes that came meanwhile count whole. */
export function serverCpuSpent(before: ServerCpu, after: ServerCpu): Map<string, number> {
  const spent = new Map<string, number>();
  for (const [pid, { who, seconds }] of after) {
    const used = seconds - (before.get(pid)?.seconds ?? 0);
    spent.set(who, (spent.get(who) ?? 0) + used);
  }
  return spent;
}

/** Children still running, killed if this process ends without stopping them. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A forked bench file in one of its modes, answering requests over IPC (see `answerParent`). */
export interface ForkedChild<Ready> {
  pid: number;
  ready: Ready;
  /** Sends `{ type, ...body }` and resolves with the child's answer to it. */
  ask<T>(type: string, body?: object): Promise<T>;
  /** Asks it to end and waits for its exit. */
  stop(): Promise<void>;
}

/**
 * Forks `file` with `args` under tsx; resolves with the child once it sends `{ ready }`. A child
 * that exits first, or later with requests unanswered, rejects them with its exit code.
 */
export function forkChild<Ready>(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<ForkedChild<Ready>> {
  const child = fork(file, args, {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  track(child);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      const error = new Error(`${path.basename(file)} ${args[0] ?? ''} exited (${signal ?? `code ${code}`})`);
      reject(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    });
    child.on('message', (message: { ready?: unknown; id?: number; answer?: unknown; error?: string }) => {
      if ('ready' in message) {
        resolve({
          pid: child.pid!,
          ready: message.ready as Ready,
          ask: <T>(type: string, body: object = {}) =>
            new Promise<T>((resolveAnswer, rejectAnswer) => {
              const id = nextId++;
              pending.set(id, { resolve: resolveAnswer, reject: rejectAnswer });
              child.send({ ...body, type, id });
            }),
          stop: async () => {
            if (child.exitCode !== null || child.signalCode !== null) return;
            const exited = new Promise((done) => child.once('exit', done));
            child.send({ type: 'stop', id: 0 });
            const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
            await exited;
            clearTimeout(timer);
          },
        });
        return;
      }
      const waiter = pending.get(message.id ?? -1);
      if (!waiter) return;
      pending.delete(message.id!);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.answer);
    });
  });
}

/**
 * The child's side: says it is ready with `ready`, then answers each request with its handler's
 * result. A `stop` request runs `stop` and ends the process.
 */
export function answerParent(
  ready: unknown,
  handlers: Record<string, (request: Record<string, unknown>) => unknown>,
  stop: () => Promise<void> = async () => {},
): void {
  const send = (message: object) => process.send?.(message);
  process.on('message', (request: Record<string, unknown> & { type: string; id: number }) => {
    if (request.type === 'stop') {
      void stop().finally(() => process.exit(0));
      return;
    }
    const handler = handlers[request.type];
    if (!handler) {
      send({ id: request.id, error: `no handler for ${request.type}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(request))
      .then(
        (answer) => send({ id: request.id, answer }),
        (error: unknown) =>
          send({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  // The parent gone, nobody will ever ask again.
  process.on('disconnect', () => void stop().finally(() => process.exit(0)));
  send({ ready });
}

export interface BackendProcess {
  name: string;
  pid: number;
  /** The process's own API address. */
  url: string;
  stop(): Promise<void>;
}

/**
 * The backend as `npm start` and `npm run cluster` run it, one process on `databaseUrl` with the
 * shared secret; its output goes to `<dir>/<name>.log`.
 */
export async function startBackendProcess(options: {
  name: string;
  databaseUrl: string;
  jwtSecret: string;
  dir: string;
  env?: NodeJS.ProcessEnv;
  /** Options for node itself, e.g. `--cpu-prof`. */
  nodeOptions?: string[];
  /** The checkout whose backend runs: this one unless given. */
  root?: string;
}): Promise<BackendProcess> {
  const root = options.root ?? repoRoot;
  const { name, dir } = options;
  const [api, link, app] = [await freePort(), await freePort(), await freePort()];
  const log = createWriteStream(path.join(dir, `${name}.log`), { flags: 'a' });
  const child: ChildProcess = spawn(
    process.execPath,
    [...(options.nodeOptions ?? []), '--import', 'tsx', path.join(root, 'backend', 'src', 'main.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DATABASE_URL: options.databaseUrl,
        NIMBREL_JWT_SECRET: options.jwtSecret,
        NIMBREL_DATA_DIR: path.join(dir, name),
        NIMBREL_APP_DIST: path.join(dir, 'no-build'),
        NIMBREL_API_PORT: String(api),
        NIMBREL_LINK_PORT: String(link),
        NIMBREL_APP_PORT: String(app),
        PGAPPNAME: name,
        ...options.env,
      },
    },
  );
  track(child);
  child.stdout!.pipe(log, { end: false });
  child.stderr!.pipe(log, { end: false });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start in time (see ${dir}/${name}.log)`)),
      60_000,
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Nimbrel backend listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited while starting (code ${code}; see ${dir}/${name}.log)`));
    });
  });
  return {
    name,
    pid: child.pid!,
    url: `http://127.0.0.1:${api}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      await new Promise((resolve) => log.end(resolve));
    },
  };
}

/** haproxy in front of the processes' API ports, as `npm run cluster` configures it. */
export async function startBalancer(
  dir: string,
  processes: BackendProcess[],
): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const balancer = await startHaproxy({
    dir,
    output: createWriteStream(path.join(dir, 'haproxy.log')),
    services: [
      {
        name: 'api',
        listen: { host: '127.0.0.1', port },
        check: 'api',
        servers: processes.map((p) => ({
          name: p.name,
          host: '127.0.0.1',
          port: Number(new URL(p.url).port),
        })),
      },
    ],
  });
  // Requests go only to processes its checks found up.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const states = Object.values(await balancer.serverStates());
    if (states.length === processes.length && states.every((state) => state === 'UP')) break;
    if (Date.now() > deadline)
      throw new Error(`the balancer did not find every process up: ${states.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url: `http://127.0.0.1:${port}`, stop: () => balancer.stop() };
}
