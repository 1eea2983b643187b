// REST layer: the inbox list query (conversations with embedded participants, filtered on the
// embedded user_id, newest first) and the thread query (one conversation's messages, oldest
// first), each from 50 concurrent clients with real sessions, on 1,000 people, 10,000
// conversations and 200,000 messages.
//   1. our layer over HTTP on a real Postgres server vs the real PostgREST on the same database;
//      then (1b) the whole backend in three processes behind haproxy, as `npm run cluster` runs
//      it, vs PostgREST with a pool as large as the three processes' pools together;
//   2. our layer on the embedded database vs the very SQL it generates, run directly: the read
//      statement in a plain transaction under the same role and claims (without the session
//      check our layer must make). A third side, for where the time goes, makes exactly the
//      database calls our layer makes, session check included.
// In every part the sides take turns in rounds after a warm-up, so that the machine's drift falls
// on all of them.
// Prints requests per second, p50/p99 latency, the ratios and the machine's load;
// REST_BENCH_PARTS=real (1 and 1b), =balanced (1b) or =embedded runs one part alone;
// REST_BENCH_QUERIES=thread (or inbox) one query.
// REST_BENCH_PROFILE=<dir> has the backend processes of 1b write CPU profiles there as they stop;
// REST_BENCH_BEFORE=<another checkout> measures that checkout's layer beside this one's.
// `--serve` is the child process that serves our layer on a real server (so it does not share the
// load generator's thread).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { SignJWT } from 'jose';
import pg from 'pg';
import type { Claims, Db, Queryable, RoleOptions } from '../backend/src/db/types.ts';
import { openDb, type ScriptableDb } from '../backend/src/db/index.ts';
import { PgDb } from '../backend/src/db/pg_db.ts';
import { deriveKeys, tokenVerifier } from '../backend/src/keys.ts';
import { restRoutes } from '../backend/src/rest/index.ts';
import { readSettings } from '../backend/src/settings.ts';
import {
  referenceUnavailable,
  startRealPostgres,
  startRealPostgrest,
} from '../backend/test/conformance/harness.ts';
import {
  answerParent,
  cpuSeconds,
  forkChild,
  haproxyMissing,
  listenerPid,
  serverCpu,
  serverCpuSpent,
  startBackendProcess,
  startBalancer,
  type ForkedChild,
} from './support/processes.ts';

const USERS = Number(process.env.REST_BENCH_USERS ?? 1000);
const CONVERSATIONS_PER_USER = 10; // as the sender; as many again as the receiver
const MESSAGES_PER_CONVERSATION = Number(process.env.REST_BENCH_MESSAGES ?? 20);
const CLIENTS = 50;
const SECONDS = Number(process.env.REST_BENCH_SECONDS ?? 6);

const uid = (i: string) => `('00000000-0000-4000-8000-' || lpad((${i})::text, 12, '0'))::uuid`;
const sid = (i: string) => `('5e550000-0000-4000-8000-' || lpad((${i})::text, 12, '0'))::uuid`;
const userId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const sessionId = (i: number) => `5e550000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/** The public tables the rows are written to, each where it is stored. */
const STORED_TABLES = ['profiles', 'conversations', 'conversation_participants', 'messages'] as const;
type StoredTable = (typeof STORED_TABLES)[number];

/**
 * Where each public table's rows are stored: the table itself, or, when the public name is a
 * view, the table of the same name it reads. Rows are written there with triggers off (replica
 * role), which a view's own insert trigger would be.
 */
async function storedTables(db: Queryable): Promise<Record<StoredTable, string>> {
  const found = {} as Record<StoredTable, string>;
  for (const name of STORED_TABLES) {
    const { rows } = await db.query<{ stored: string | null }>(
      `select (select format('%I.%I', n.nspname, t.relname)
                 from pg_rewrite r
                 join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
                                 and d.refclassid = 'pg_class'::regclass
                 join pg_class t on t.oid = d.refobjid and t.relkind in ('r', 'p') and t.relname = $1
                 join pg_namespace n on n.oid = t.relnamespace
                where r.ev_class = to_regclass('public.' || quote_ident($1))
                limit 1) as stored`,
      [name],
    );
    found[name] = rows[0]?.stored ?? `public.${name}`;
  }
  return found;
}

// Unordered pairs (i, i + 37j mod n) for j = 1..10 never repeat, so the one-per-pair index holds.
const dataSql = (t: Record<StoredTable, string>) => `
set session_replication_role = replica;
insert into auth.users (id, email, encrypted_password, email_confirmed_at)
  select ${uid('i')}, 'user' || i || '@bench.test', 'x', now() from generate_series(1, ${USERS}) i;
insert into auth.sessions (id, user_id) select ${sid('i')}, ${uid('i')} from generate_series(1, ${USERS}) i;
insert into ${t.profiles} (user_id, username, avatar, is_online)
  select ${uid('i')}, 'user' || i, '🦊', true from generate_series(1, ${USERS}) i;
insert into ${t.conversations} (sender_id, receiver_id, is_anonymous, created_at, updated_at)
  select ${uid('i')}, ${uid(`((i - 1 + j * 37) % ${USERS}) + 1`)}, j % 2 = 0,
         timestamptz '2024-01-01' + (i * 10 + j) * interval '1 second',
         timestamptz '2024-06-01' - (i * 10 + j) * interval '1 minute'
  from generate_series(1, ${USERS}) i, generate_series(1, ${CONVERSATIONS_PER_USER}) j;
insert into ${t.conversation_participants} (conversation_id, user_id)
  select id, sender_id from ${t.conversations} union all select id, receiver_id from ${t.conversations};
insert into ${t.messages} (conversation_id, sender_id, receiver_id, content, is_read, created_at)
  select c.id, case when k % 2 = 0 then c.sender_id else c.receiver_id end,
         case when k % 2 = 0 then c.receiver_id else c.sender_id end,
         'message numéro ' || k, k < ${MESSAGES_PER_CONVERSATION - 3}, c.created_at + k * interval '1 minute'
  from ${t.conversations} c, generate_series(1, ${MESSAGES_PER_CONVERSATION}) k;
set session_replication_role = origin;
analyze;
`;

interface Client {
  user: number;
  token: string;
  conversation: string;
  /** Where this client sends, when the side has several addresses. */
  base?: string;
}

type Query = (client: Client) => string;

const inbox: Query = (c) =>
  `conversations?${new URLSearchParams({
    select: '*,conversation_participants(user_id)',
    'conversation_participants.user_id': `eq.${userId(c.user)}`,
    order: 'updated_at.desc',
  })}`;
const thread: Query = (c) =>
  `messages?${new URLSearchParams({ select: '*', conversation_id: `eq.${c.conversation}`, order: 'created_at.asc' })}`;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Sample {
  latencies: number[];
  seconds: number;
}

/** CLIENTS loops for `seconds`, each sending its next request when the last one is answered. */
async function run(
  send: (client: Client) => Promise<void>,
  clients: Client[],
  seconds: number,
  into: Sample,
): Promise<void> {
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < end) {
        const t = performance.now();
        await send(c);
        into.latencies.push(performance.now() - t);
      }
    }),
  );
  into.seconds += (performance.now() - start) / 1000;
}

function figures(sample: Sample): Figures {
  const sorted = [...sample.latencies].sort((a, b) => a - b);
  return { rps: sorted.length / sample.seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function warm(send: (client: Client) => Promise<void>, clients: Client[]): Promise<void> {
  await run(send, clients, 1, { latencies: [], seconds: 0 });
}

/**
 * The sides in alternating rounds (same total time each), so that a shared machine's drift
 * during the run falls on all of them instead of on whichever ran last.
 */
async function alternating(
  sides: ((client: Client) => Promise<void>)[],
  clients: Client[],
  rounds = 3,
): Promise<Figures[]> {
  for (const side of sides) await warm(side, clients);
  const samples: Sample[] = sides.map(() => ({ latencies: [], seconds: 0 }));
  for (let round = 0; round < rounds; round++) {
    for (const [i, side] of sides.entries()) await run(side, clients, SECONDS / rounds, samples[i] as Sample);
  }
  return samples.map(figures);
}

function httpSender(base: string, query: Query, anonKey: string): (c: Client) => Promise<void> {
  return async (c) => {
    const url = `${c.base ?? base}/${query(c)}`;
    const response = await fetch(url, {
      headers: { apikey: anonKey, authorization: `Bearer ${c.token}`, 'accept-profile': 'public' },
    }).catch((error: unknown) => {
      // fetch says only "fetch failed": what failed is in its cause, and where is in the address.
      const cause = error instanceof Error ? error.cause : undefined;
      throw new Error(`${url.split('?')[0]}: ${String(error)}${cause ? ` (${String(cause)})` : ''}`);
    });
    const body = await response.text();
    if (response.status !== 200 || body.length < 3)
      throw new Error(`unexpected answer ${response.status}: ${body.slice(0, 200)}`);
  };
}

const QUERIES = { 'inbox list': inbox, thread } as const;
type QueryName = keyof typeof QUERIES;

/**
 * Processes the HTTP comparisons send from: one thread of fetch calls tops out near the rate the
 * faster side answers, and would hide how much faster it is.
 */
const LOAD_PROCESSES = Number(process.env.REST_BENCH_LOAD_PROCESSES ?? 4);

/** `--load`: sends a share of the clients' requests from a process of its own. */
function loadChild(): void {
  answerParent(null, {
    async run(request) {
      const { base, anonKey, query, clients, seconds } = request as {
        base: string;
        anonKey: string;
        query: QueryName;
        clients: Client[];
        seconds: number;
      };
      const sample: Sample = { latencies: [], seconds: 0 };
      await run(httpSender(base, QUERIES[query], anonKey), clients, seconds, sample);
      return sample;
    },
  });
}

/** The clients spread over the load processes, all sending to `base` at once for `seconds`. */
async function loadFrom(
  generators: ForkedChild<null>[],
  bases: string[],
  anonKey: string,
  query: QueryName,
  clients: Client[],
  seconds: number,
): Promise<Sample> {
  // Several addresses share the clients out evenly, as the balancer would.
  const sent = clients.map((c, k) => ({ ...c, base: bases[k % bases.length] }));
  const shares = generators.map((_, g) => sent.filter((_, k) => k % generators.length === g));
  const base = bases[0];
  const samples = await Promise.all(
    generators.map((generator, g) =>
      generator.ask<Sample>('run', { base, anonKey, query, clients: shares[g], seconds }),
    ),
  );
  return {
    latencies: samples.flatMap((sample) => sample.latencies),
    seconds: Math.max(...samples.map((sample) => sample.seconds)),
  };
}

/**
 * The machine's load as its sides finished: on a shared machine the ratios are only comparable
 * between runs under a like load (this run's own processes included).
 */
function machineLoad(query: string): string {
  const [one, five] = loadavg() as [number, number];
  return `${query}: machine load ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${availableParallelism()} CPUs`;
}

function show(name: string, f: Figures): string {
  return `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms`;
}

async function makeClients(secret: Uint8Array, db: Queryable): Promise<Client[]> {
  const clients: Client[] = [];
  for (let k = 0; k < CLIENTS; k++) {
    const user = 1 + ((k * 19) % USERS);
    const token = await new SignJWT({
      role: 'authenticated',
      aud: 'authenticated',
      session_id: sessionId(user),
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId(user))
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + 3600)
      .sign(secret);
    const found = await db.query<{ id: string }>(
      'select conversation_id as id from public.conversation_participants where user_id = $1 limit 1',
      [userId(user)],
    );
    clients.push({ user, token, conversation: found.rows[0]?.id ?? '' });
  }
  return clients;
}

async function serveChild(): Promise<void> {
  const [url, secretText] = process.argv.slice(3) as [string, string];
  const secret = Buffer.from(secretText, 'base64');
  const db = await PgDb.open(url);
  const keys = await deriveKeys(secret);
  const app = restRoutes({ settings: readSettings(), db, keys, verifyToken: tokenVerifier(secret, db) });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) =>
    console.log(`PORT ${info.port}`),
  );
  process.on('SIGTERM', () => {
    server.close();
    void db.close().then(() => process.exit(0));
  });
}

/** Our layer alone in a process of its own, from this checkout or from `root`, another one. */
async function startOurServer(
  url: string,
  secret: Uint8Array,
  name: string,
  root = path.dirname(import.meta.dirname),
): Promise<{ base: string; pid: number; stop(): void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'bench', path.basename(import.meta.filename)),
      '--serve',
      url,
      Buffer.from(secret).toString('base64'),
    ],
    // Its database connections go by this name in the figures of where the time went.
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PGAPPNAME: name } },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`our server exited with ${code}`)));
  });
  const kill = () => child.kill('SIGTERM');
  process.once('exit', kill);
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () => {
      process.off('exit', kill);
      kill();
    },
  };
}

interface Seen {
  sql: string;
  params: unknown[];
  /** How the layer ran it: the options of its read-only call, or undefined inside `asRole`. */
  read?: RoleOptions;
}

/** Records the statements our layer sends, so the same SQL can be run without the layer. */
function recording(db: Db, seen: Seen[]): Db {
  return {
    ...db,
    kind: db.kind,
    query: db.query.bind(db),
    transaction: db.transaction.bind(db),
    listen: db.listen.bind(db),
    close: db.close.bind(db),
    asRole: (claims, work, options) =>
      db.asRole(
        claims,
        (tx) =>
          work({
            query: (sql, params) => {
              seen.push({ sql, params: params ?? [] });
              return tx.query(sql, params);
            },
          }),
        options,
      ),
    readAsRole: (claims, sql, params, options) => {
      seen.push({ sql, params: params ?? [], read: options ?? {} });
      return db.readAsRole(claims, sql, params, options);
    },
  };
}

/** Processes whose share of the CPU is printed beside each side's figures. */
interface Watched {
  observer: pg.Client;
  processes: { name: string; pid: number }[];
}

/** CPU seconds each watched process and each kind of database process used, over `seconds` of wall time. */
interface Busy {
  seconds: number;
  processes: number[];
  db: Map<string, number>;
}

/** Runs `work` and adds to `into` how busy each watched process and the database were meanwhile. */
async function busyDuring<T>(watched: Watched, into: Busy, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const cpuBefore = watched.processes.map((p) => cpuSeconds(p.pid));
  const dbBefore = await serverCpu(watched.observer);
  const result = await work();
  const dbAfter = await serverCpu(watched.observer);
  into.seconds += (performance.now() - start) / 1000;
  watched.processes.forEach((p, i) => {
    into.processes[i] = (into.processes[i] ?? 0) + cpuSeconds(p.pid) - cpuBefore[i]!;
  });
  for (const [who, cpu] of serverCpuSpent(dbBefore, dbAfter)) into.db.set(who, (into.db.get(who) ?? 0) + cpu);
  return result;
}

function describeBusy(watched: Watched, busy: Busy): string {
  const pct = (cpu: number) => `${((cpu / busy.seconds) * 100).toFixed(0)} %`;
  const db = [...busy.db].filter(([, cpu]) => cpu / busy.seconds >= 0.01).sort((x, y) => y[1] - x[1]);
  const total = db.reduce((sum, [, cpu]) => sum + cpu, 0);
  const processes = watched.processes.map((p, i) => `${p.name} ${pct(busy.processes[i] ?? 0)}`);
  return `${processes.join(', ')}; Postgres ${pct(total)} (${db.map(([who, cpu]) => `${who} ${pct(cpu)}`).join(', ')})`;
}

/**
 * One side of an HTTP comparison: PostgREST first, then ours (and ours as it was, when asked). A
 * side with `aside` is shown for where the time goes, and has no goal.
 */
interface Side {
  name: string;
  urls: string[];
  aside?: boolean;
}

/** Rounds each side gets of every query, taking turns, so that the machine's drift falls on all. */
const HTTP_ROUNDS = 3;

/**
 * Each query against every side in turn: first one warm-up second each, then `HTTP_ROUNDS` rounds
 * in which each side answers for the same time. Ours must answer as many requests as PostgREST.
 */
async function versusPostgrest(
  sides: Side[],
  anonKey: string,
  clients: Client[],
  generators: ForkedChild<null>[],
  watched: Watched,
): Promise<void> {
  const only = process.env.REST_BENCH_QUERIES;
  for (const query of Object.keys(QUERIES) as QueryName[]) {
    if (only && !query.includes(only)) continue;
    for (const side of sides) await loadFrom(generators, side.urls, anonKey, query, clients, 1);
    const samples: Sample[] = sides.map(() => ({ latencies: [], seconds: 0 }));
    const busy: Busy[] = sides.map(() => ({ seconds: 0, processes: [], db: new Map() }));
    for (let round = 0; round < HTTP_ROUNDS; round++) {
      for (const [i, side] of sides.entries()) {
        const sample = await busyDuring(watched, busy[i]!, () =>
          loadFrom(generators, side.urls, anonKey, query, clients, SECONDS / HTTP_ROUNDS),
        );
        samples[i]!.latencies.push(...sample.latencies);
        samples[i]!.seconds += sample.seconds;
      }
    }
    const measured = samples.map(figures);
    const [ref, ...ours] = measured as [Figures, ...Figures[]];
    console.log(machineLoad(query));
    for (const [i, side] of sides.entries()) console.log(show(`${query}: ${side.name}`, measured[i]!));
    // The goal is ours as it is now: the last side that is not aside.
    const goal = sides.findLastIndex((side) => !side.aside) - 1;
    for (const [i, mine] of ours.entries()) {
      const ratio = mine.rps / ref.rps;
      console.log(
        `${query}: ratio ${sides[i + 1]!.name} / PostgREST = ${ratio.toFixed(2)} (req/s), p99 ${(mine.p99 / ref.p99).toFixed(2)}` +
          (i === goal ? ` (goal ≥ 1.00: ${ratio >= 1 ? 'met' : 'not met'})` : ''),
      );
    }
    for (const [i, side] of sides.entries())
      console.log(`  CPU time / wall time while ${side.name} answered: ${describeBusy(watched, busy[i]!)}`);
  }
}

/**
 * Another checkout of this repository (e.g. a `git worktree` of the last commit) whose layer and
 * backend are measured beside this one's, in the same rounds: before and after a change, in one run.
 */
const BEFORE = process.env.REST_BENCH_BEFORE;

/** Connections each backend process's pool may hold (node-postgres's default). */
const POOL_PER_PROCESS = 10;
const BALANCED_PROCESSES = 3;

async function realServer(parts: string): Promise<void> {
  const server = await startRealPostgres();
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbrel-rest-bench-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const url = `postgres://postgres@127.0.0.1:${server.port}/postgres`;
    const t = Date.now();
    const db = await openDb({ databaseUrl: url });
    await db.script(dataSql(await storedTables(db)));
    await db.query('alter role authenticator login');
    console.log(`real Postgres loaded in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    // Given as text, as processes sharing a database are given it: its UTF-8 bytes sign the tokens.
    const secretText = randomBytes(48).toString('base64url');
    const secret = Buffer.from(secretText, 'utf8');
    const keys = await deriveKeys(secret);
    const clients = await makeClients(secret, db);
    await db.close();
    const postgrestWithPool = async (poolSize: number) => {
      const postgrest = await startRealPostgrest({
        dbUri: `postgres://authenticator@127.0.0.1:${server.port}/postgres`,
        jwtSecret: secretText,
        poolSize,
      });
      const pid = listenerPid(Number(new URL(postgrest.url).port));
      return { ...postgrest, watched: pid === undefined ? [] : [{ name: 'PostgREST', pid }] };
    };
    const observer = new pg.Client({ connectionString: url, application_name: 'observer' });
    await observer.connect();
    stops.push(() => observer.end());
    const generators = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, () => forkChild<null>(import.meta.filename, ['--load'])),
    );
    stops.push(...generators.map((generator) => () => generator.stop()));
    const loadProcesses = generators.map((generator, i) => ({ name: `load ${i + 1}`, pid: generator.pid }));

    if (parts.includes('real')) {
      const ours = await startOurServer(url, secret, 'ours');
      const before = BEFORE ? await startOurServer(url, secret, 'before', BEFORE) : undefined;
      const postgrest = await postgrestWithPool(POOL_PER_PROCESS);
      try {
        console.log(
          `\n1. ${CLIENTS} clients over HTTP from ${LOAD_PROCESSES} processes, same real Postgres (15), pools of ${POOL_PER_PROCESS}`,
        );
        await versusPostgrest(
          [
            { name: 'PostgREST', urls: [postgrest.url] },
            ...(before ? [{ name: 'ours before', urls: [before.base] }] : []),
            { name: 'our layer', urls: [ours.base] },
          ],
          keys.anonKey,
          clients,
          generators,
          {
            observer,
            processes: [
              ...postgrest.watched,
              ...(before ? [{ name: 'before', pid: before.pid }] : []),
              { name: 'ours', pid: ours.pid },
              ...loadProcesses,
            ],
          },
        );
      } finally {
        ours.stop();
        before?.stop();
        await postgrest.stop();
      }
    }

    const missing = haproxyMissing();
    if (missing) {
      console.log(`\nskipping the comparison through the balancer: ${missing}`);
      return;
    }
    // The whole backend as an operator runs it, in several processes behind the balancer.
    const profileDir = process.env.REST_BENCH_PROFILE;
    const cluster = async (prefix: string, root?: string) => {
      const processes = await Promise.all(
        Array.from({ length: BALANCED_PROCESSES }, (_, i) =>
          startBackendProcess({
            name: `${prefix}${i + 1}`,
            databaseUrl: url,
            jwtSecret: secretText,
            dir,
            root,
            nodeOptions: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
          }),
        ),
      );
      stops.push(...processes.map((p) => () => p.stop()));
      mkdirSync(path.join(dir, prefix));
      const balancer = await startBalancer(path.join(dir, prefix), processes);
      stops.push(() => balancer.stop());
      const haproxy = listenerPid(Number(new URL(balancer.url).port));
      return {
        processes,
        watched: [
          ...processes,
          ...(haproxy === undefined ? [] : [{ name: `haproxy ${prefix}`, pid: haproxy }]),
        ],
        url: `${balancer.url}/rest/v1`,
      };
    };
    const ours = await cluster('p');
    const before = BEFORE ? await cluster('b', BEFORE) : undefined;
    const postgrest = await postgrestWithPool(POOL_PER_PROCESS * BALANCED_PROCESSES);
    stops.push(() => postgrest.stop());
    console.log(
      `\n1b. ${CLIENTS} clients over HTTP from ${LOAD_PROCESSES} processes: ${BALANCED_PROCESSES} backend processes ` +
        `(pools of ${POOL_PER_PROCESS}) behind haproxy, against PostgREST with a pool of ${POOL_PER_PROCESS * BALANCED_PROCESSES}, ` +
        'same real Postgres (15)',
    );
    await versusPostgrest(
      [
        { name: 'PostgREST', urls: [postgrest.url] },
        ...(before ? [{ name: 'ours before', urls: [before.url] }] : []),
        { name: 'our layer', urls: [ours.url] },
        // The same processes reached without the balancer's hop between client and process.
        { name: 'ours, no balancer', urls: ours.processes.map((p) => `${p.url}/rest/v1`), aside: true },
      ],
      keys.anonKey,
      clients,
      generators,
      {
        observer,
        processes: [...postgrest.watched, ...(before?.watched ?? []), ...ours.watched, ...loadProcesses],
      },
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function embedded(): Promise<void> {
  const t = Date.now();
  const db: ScriptableDb = await openDb({ memory: true });
  try {
    await db.script(dataSql(await storedTables(db)));
    console.log(`\nembedded database loaded in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const secret = randomBytes(48);
    const keys = await deriveKeys(secret);
    const clients = await makeClients(secret, db);
    const seen: Seen[] = [];
    const ctx = {
      settings: readSettings(),
      db: recording(db, seen),
      keys,
      verifyToken: tokenVerifier(secret, db),
    };
    const app = restRoutes(ctx);
    const claimsOf = new Map<Client, Claims>(
      clients.map((c) => [c, { role: 'authenticated', sub: userId(c.user), session_id: sessionId(c.user) }]),
    );
    console.log(`\n2. ${CLIENTS} clients in-process, embedded database`);
    for (const [name, query] of [
      ['inbox list', inbox],
      ['thread', thread],
    ] as const) {
      const send = async (c: Client) => {
        const response = await app.request(`/${query(c)}`, {
          headers: { apikey: keys.anonKey, authorization: `Bearer ${c.token}` },
        });
        if (response.status !== 200)
          throw new Error(`unexpected answer ${response.status}: ${await response.text()}`);
        await response.text();
      };
      // The statement our layer sends for each client, captured once.
      const statements = new Map<Client, Seen>();
      for (const c of clients) {
        seen.length = 0;
        await send(c);
        statements.set(c, seen[seen.length - 1] as Seen);
      }
      const direct = async (c: Client) => {
        const s = statements.get(c) as Seen;
        await db.asRole(claimsOf.get(c) as Claims, (tx) => tx.query(s.sql, s.params));
      };
      // Where the time goes: the very database calls our layer makes (its session check and
      // read-only single-call transaction included), without the layer around them.
      const sameCalls = async (c: Client) => {
        const s = statements.get(c) as Seen;
        const claims = claimsOf.get(c) as Claims;
        if (s.read) await db.readAsRole(claims, s.sql, s.params, s.read);
        else await db.asRole(claims, (tx) => tx.query(s.sql, s.params), { liveSession: true });
      };
      const [reference, calls, mine] = (await alternating([direct, sameCalls, send], clients)) as [
        Figures,
        Figures,
        Figures,
      ];
      console.log(machineLoad(name));
      console.log(show(`${name}: same SQL direct`, reference));
      console.log(show(`${name}: our layer`, mine));
      console.log(
        `${name}: ratio ours / direct = ${(mine.rps / reference.rps).toFixed(2)} (req/s), p99 ${(mine.p99 / reference.p99).toFixed(2)}`,
      );
      console.log(show(`${name}: our db calls, no layer`, calls));
      console.log(
        `${name}: of which the layer: ours / our db calls = ${(mine.rps / calls.rps).toFixed(2)} (req/s)`,
      );
    }
  } finally {
    await db.close();
  }
}

if (process.argv[2] === '--serve') {
  await serveChild();
} else if (process.argv[2] === '--load') {
  loadChild();
} else {
  const parts = process.env.REST_BENCH_PARTS ?? 'real,embedded';
  const unavailable = referenceUnavailable();
  if (parts.includes('real') || parts.includes('balanced')) {
    if (unavailable) console.log(`skipping the comparison with PostgREST: ${unavailable}`);
    else await realServer(parts);
  }
  if (parts.includes('embedded')) await embedded();
}
