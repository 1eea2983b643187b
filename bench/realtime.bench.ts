// Realtime change feed: insert-to-delivery latency and sustained authorised deliveries per
// second with 1, 10, 100 and 1,000 subscribed people, each watching the unfiltered
// "public:messages" feed as the inbox does, so every change concerns every subscriber and
// row-level security alone decides who receives it.
// The reference is a bare `ws` fan-out of the same change notifications to the same number of
// sockets, with no checks, measured in the same run on the same database.
// Three sections. The first two each have one backend: the embedded database (which runs in this
// very thread, with the feed, the load and the client sockets), then a real Postgres server on
// this machine (its own processes; the feed, the load and the sockets still share this thread).
// Below each table: where each burst's time went (the bench's own inserts, the feed's check and
// audience statements), and the same burst again from four writers at once, since one writer
// awaiting each insert is itself the ceiling once the database has processes of its own.
// The third scales out on a real Postgres: 1,000 subscribers spread over 1, 2 and 4 backend
// processes, writers and sockets in processes of their own (bench/support/realtime_processes.ts),
// against a bare fan-out in as many processes that sends each row to its receiver's socket
// unchecked. First, writer connections are added until the rate they commit alone stops rising.
// Below the table, each process's CPU, the database's CPU by client, the time each backend
// awaited its audience and check statements, and the time it took to read the notifications.
// Each size runs live (writers committing as the processes deliver) and held (the processes
// stopped while the writers commit the burst, then resumed together), since once a process keeps
// up with the writers only the held rate is its own; the held burst's writers give the rate the
// writers reach alone, which bounds the live rate.
// REALTIME_BENCH_PARTS=embedded, =real or =scale runs one section alone.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import { PG_BIN, startRealPostgres } from '../backend/test/conformance/harness.ts';
import { startBackend } from '../backend/src/index.ts';
import { defaultAuthRateLimits } from '../backend/src/settings.ts';
import {
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../backend/test/support/index.ts';
import { cpuSeconds, forkChild, serverCpu, serverCpuSpent, type ForkedChild } from './support/processes.ts';
import {
  connect,
  insertRows,
  joinMessagesFrame,
  now,
  ROWS_PER_INSERT,
  watchFeedStatements,
  type BackendCounts,
  type Delivery,
  type FeedDecode,
  type FeedStatements,
  type RowToWrite,
  type Subscription,
} from './support/realtime_processes.ts';

const SIZES = (process.env.REALTIME_BENCH_SIZES ?? '1,10,100,1000').split(',').map(Number);
const LATENCY_SAMPLES = 60;
const BURST_ROWS = 600;
/** Writers of the extra burst that shows the feed beyond one sequential writer. */
const WRITERS = 4;

interface Received {
  at: number;
  row: { content: string; receiver_id: string };
}

interface Subscriber {
  userId: string;
  ws: WebSocket;
  got: Received[];
}

/** µs of CPU the main thread has run, from Linux's scheduler statistics; else the whole process's. */
function mainThreadCpu(): number {
  try {
    return Number(readFileSync('/proc/self/schedstat', 'utf8').split(' ')[0]) / 1000;
  } catch {
    const usage = process.cpuUsage();
    return usage.user + usage.system;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function waitFor(check: () => boolean, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Our feed: a raw 2.0.0 client joining "public:messages" with the person's own token. */
async function subscribeFeed(backend: RunningBackend, user: TestUser): Promise<Subscriber> {
  const ws = await connect(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
  );
  const sub: Subscriber = { userId: user.id, ws, got: [] };
  let joined = false;
  ws.on('message', (data) => {
    const [, , , event, payload] = JSON.parse(String(data)) as [
      unknown,
      unknown,
      string,
      string,
      { data: { record: Received['row'] } },
    ];
    if (event === 'postgres_changes') sub.got.push({ at: performance.now(), row: payload.data.record });
    else if (event === 'phx_reply') joined = true;
  });
  ws.send(joinMessagesFrame(user.accessToken));
  await waitFor(() => joined, 'the join');
  return sub;
}

/** The reference: every change notification sent as it is to every socket, nothing checked. */
async function bareFanOut(backend: RunningBackend, users: TestUser[]) {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => sockets.add(ws));
  const unlisten = await backend.ctx.db.listen('change_feed', (payload) => {
    for (const ws of sockets) ws.send(payload);
  });
  const port = (server.address() as AddressInfo).port;
  const subs = await Promise.all(
    users.map(async (user) => {
      const ws = await connect(`ws://127.0.0.1:${port}`);
      const sub: Subscriber = { userId: user.id, ws, got: [] };
      ws.on('message', (data) => {
        // A notification holds the rows of one statement as [record, old key] pairs.
        const note = JSON.parse(String(data)) as { table: string; rows: [Received['row'], unknown][] };
        if (note.table !== 'messages') return;
        const at = performance.now();
        // Without checks every socket gets every row; keep the ones for this person, as a client would.
        for (const [record] of note.rows)
          if (record.receiver_id === user.id) sub.got.push({ at, row: record });
      });
      return sub;
    }),
  );
  await waitFor(() => sockets.size === users.length, 'the bare sockets');
  return {
    subs,
    async close() {
      for (const sub of subs) sub.ws.close();
      await unlisten();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface Figures {
  median: number;
  p99: number;
  perSecond: number;
  lost: number;
  duplicated: number;
  misdelivered: number;
  /**
   * CPU time of the main thread per burst row (µs): the feed and the clients (and, on the
   * embedded database, the database) all run on it, so on a shared machine this shows the work
   * where the rate shows the contention.
   */
  cpuPerRow: number;
  /** Where the burst's time went: its wall time, and the part spent awaiting the inserts. */
  burstMs: number;
  insertMs: number;
  /** The feed's statements during the burst. */
  statements: FeedStatements;
  /** Rows per second of the second burst, from WRITERS writers at once. */
  concurrentPerSecond: number;
  /** The share of that burst's wall time the main thread was running: near 1, it is the limit. */
  concurrentBusy: number;
  /** Check statements the feed made for it: one per batch it handled. */
  concurrentChecks: number;
}

/** Latency one row at a time, then a burst; every row is addressed to one subscriber. */
async function measure(
  backend: RunningBackend,
  sender: TestUser,
  receivers: TestUser[],
  conversations: string[],
  subs: Subscriber[],
  tag: string,
  counted: FeedStatements,
): Promise<Figures> {
  const bySub = new Map(subs.map((sub) => [sub.userId, sub]));
  const expected = new Map<string, string>();
  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const n = i % receivers.length;
    const content = `${tag}-l${i}`;
    expected.set(content, receivers[n]!.id);
    const sub = bySub.get(receivers[n]!.id)!;
    const before = sub.got.length;
    const start = performance.now();
    await insertRows(backend.ctx.db, sender, [
      { conversation: conversations[n]!, receiver: receivers[n]!.id, content },
    ]);
    await waitFor(() => sub.got.length > before, 'a delivery');
    latencies.push(sub.got[sub.got.length - 1]!.at - start);
  }

  const burst = Array.from({ length: BURST_ROWS }, (_, i) => {
    const n = i % receivers.length;
    const content = `${tag}-b${i}`;
    expected.set(content, receivers[n]!.id);
    return { conversation: conversations[n]!, receiver: receivers[n]!.id, content };
  });
  const total = () => subs.reduce((sum, sub) => sum + sub.got.length, 0);
  const target = total() + BURST_ROWS;
  const statementsBefore = { ...counted };
  const start = performance.now();
  const cpuStart = mainThreadCpu();
  let insertMs = 0;
  for (let i = 0; i < burst.length; i += ROWS_PER_INSERT) {
    const t = performance.now();
    await insertRows(backend.ctx.db, sender, burst.slice(i, i + ROWS_PER_INSERT));
    insertMs += performance.now() - t;
  }
  await waitFor(() => total() >= target, 'the burst');
  const cpu = mainThreadCpu() - cpuStart;
  const last = Math.max(...subs.flatMap((sub) => sub.got.slice(-1).map((g) => g.at)));
  const elapsed = (last - start) / 1000;
  const statements: FeedStatements = {
    checks: counted.checks - statementsBefore.checks,
    checkMs: counted.checkMs - statementsBefore.checkMs,
    audiences: counted.audiences - statementsBefore.audiences,
    audienceMs: counted.audienceMs - statementsBefore.audienceMs,
  };
  await new Promise((resolve) => setTimeout(resolve, 200));

  // The same burst again from WRITERS connections at once: one sequential writer is itself a
  // ceiling on a server that takes several, and this shows what the feed keeps up with beyond it.
  const concurrent = Array.from({ length: BURST_ROWS }, (_, i) => {
    const n = i % receivers.length;
    const content = `${tag}-c${i}`;
    expected.set(content, receivers[n]!.id);
    return { conversation: conversations[n]!, receiver: receivers[n]!.id, content };
  });
  const concurrentTarget = total() + BURST_ROWS;
  const concurrentStart = performance.now();
  const concurrentCpuStart = mainThreadCpu();
  const concurrentChecksBefore = counted.checks;
  let next = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < concurrent.length) {
        const from = next;
        next += ROWS_PER_INSERT;
        await insertRows(backend.ctx.db, sender, concurrent.slice(from, from + ROWS_PER_INSERT));
      }
    }),
  );
  await waitFor(() => total() >= concurrentTarget, 'the concurrent burst');
  const concurrentLast = Math.max(...subs.flatMap((sub) => sub.got.slice(-1).map((g) => g.at)));
  const concurrentBusy =
    (mainThreadCpu() - concurrentCpuStart) / 1000 / (performance.now() - concurrentStart);
  await new Promise((resolve) => setTimeout(resolve, 200));

  const seen = new Map<string, number>();
  let misdelivered = 0;
  for (const sub of subs) {
    for (const { row } of sub.got) {
      if (!row.content.startsWith(`${tag}-`)) continue;
      seen.set(row.content, (seen.get(row.content) ?? 0) + 1);
      if (expected.get(row.content) !== sub.userId) misdelivered++;
    }
  }
  const sorted = latencies.sort((a, b) => a - b);
  return {
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    perSecond: BURST_ROWS / elapsed,
    lost: [...expected.keys()].filter((content) => !seen.has(content)).length,
    duplicated: [...seen.values()].filter((count) => count > 1).length,
    misdelivered,
    cpuPerRow: cpu / BURST_ROWS,
    burstMs: elapsed * 1000,
    insertMs,
    statements,
    concurrentPerSecond: BURST_ROWS / ((concurrentLast - concurrentStart) / 1000),
    concurrentBusy,
    concurrentChecks: counted.checks - concurrentChecksBefore,
  };
}

/** The whole measurement on one backend; true when a row was lost, duplicated or misdelivered. */
async function section(name: string, backend: RunningBackend): Promise<boolean> {
  const counted = watchFeedStatements(backend);
  const sender = await signUpUser(backend, { profile: false });
  const people: TestUser[] = [];
  const conversations: string[] = [];
  let failed = false;
  const fmt = (n: number) => n.toFixed(2).padStart(8);
  const notes: string[] = [];
  console.log(`\n${name}`);
  console.log(
    'subscribers | feed median p99 (ms) | bare median p99 (ms) | median ratio | feed rows/s | bare rows/s | rows/s ratio | lost dup misdelivered | feed bare cpu µs/row',
  );

  // The first round warms the engine's plans and the JIT and is not printed: otherwise the
  // first size's feed would pay for it and the reference measured right after it would not.
  const rounds = [{ size: SIZES[0]!, warmUp: true }, ...SIZES.map((size) => ({ size, warmUp: false }))];
  for (const { size, warmUp } of rounds) {
    while (people.length < size) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(25, size - people.length) }, () =>
          signUpUser(backend, { profile: false }),
        ),
      );
      for (const person of batch) {
        const result = await backend.ctx.db.asRole({ role: 'authenticated', sub: sender.id }, (tx) =>
          tx.query<{ id: string }>('select public.get_or_create_conversation($1, $2, false) as id', [
            sender.id,
            person.id,
          ]),
        );
        people.push(person);
        conversations.push(result.rows[0]!.id);
      }
    }
    const receivers = people.slice(0, size);

    const feedSubs: Subscriber[] = [];
    for (let i = 0; i < receivers.length; i += 50) {
      feedSubs.push(
        ...(await Promise.all(receivers.slice(i, i + 50).map((user) => subscribeFeed(backend, user)))),
      );
    }
    const tag = warmUp ? 'w' : '';
    const feed = await measure(
      backend,
      sender,
      receivers,
      conversations,
      feedSubs,
      `${tag}f${size}`,
      counted,
    );
    for (const sub of feedSubs) sub.ws.close();

    const bare = await bareFanOut(backend, receivers);
    const reference = await measure(
      backend,
      sender,
      receivers,
      conversations,
      bare.subs,
      `${tag}r${size}`,
      counted,
    );
    await bare.close();

    const faults = `${feed.lost} ${feed.duplicated} ${feed.misdelivered}`;
    if (feed.lost + feed.duplicated + feed.misdelivered > 0) failed = true;
    if (warmUp) continue;
    console.log(
      `${String(size).padStart(11)} | ${fmt(feed.median)} ${fmt(feed.p99)} | ${fmt(reference.median)} ${fmt(reference.p99)} | ` +
        `${fmt(feed.median / reference.median)} | ` +
        `${fmt(feed.perSecond)} | ${fmt(reference.perSecond)} | ${fmt(feed.perSecond / reference.perSecond)} | ${faults} | ${fmt(feed.cpuPerRow)} ${fmt(reference.cpuPerRow)}`,
    );
    const ms = (n: number) => n.toFixed(1);
    const s = feed.statements;
    notes.push(
      `${String(size).padStart(11)} | feed burst ${ms(feed.burstMs)} ms, of which awaiting inserts ${ms(feed.insertMs)}; ` +
        `${s.checks} check statements (${ms(s.checkMs)} ms), ${s.audiences} audience statements (${ms(s.audienceMs)} ms) | ` +
        `bare burst ${ms(reference.burstMs)} ms, inserts ${ms(reference.insertMs)}; bare lost dup ${reference.lost} ${reference.duplicated} | ` +
        `${WRITERS} writers: feed ${feed.concurrentPerSecond.toFixed(0)} rows/s (main thread busy ${(feed.concurrentBusy * 100).toFixed(0)} %, ${feed.concurrentChecks} batches), ` +
        `bare ${reference.concurrentPerSecond.toFixed(0)} rows/s (${(reference.concurrentBusy * 100).toFixed(0)} %)`,
    );
  }
  console.log(
    `where the burst of ${BURST_ROWS} rows went (wall time to the last delivery); then the same burst from ${WRITERS} writers at once (lost/dup/misdelivered above count it too):`,
  );
  for (const note of notes) console.log(note);
  return failed;
}

async function embeddedSection(): Promise<boolean> {
  // A thousand sign-ups from one address would trip the sign-up rate limit.
  const backend = await startTestBackend({
    settings: { authRateLimits: { ...defaultAuthRateLimits, perAddress: 1_000_000 } },
  });
  try {
    return await section('1. embedded database, in this thread', backend);
  } finally {
    await backend.stop();
  }
}

/** Why a Postgres server cannot be started here, or null when it can. */
function realPostgresUnavailable(): string | null {
  if (!existsSync(path.join(PG_BIN, 'initdb')) || !existsSync(path.join(PG_BIN, 'postgres'))) {
    return `PostgreSQL server binaries not found in ${PG_BIN} (install Debian's postgresql or set NIMBREL_PG_BIN)`;
  }
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) {
    return 'running as root without a postgres user to run the server as';
  }
  return null;
}

async function realSection(): Promise<boolean> {
  const server = await startRealPostgres();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nimbrel-realtime-bench-'));
  try {
    const backend = await startBackend({
      databaseUrl: server.url,
      dataDir,
      apiPort: 0,
      linkPort: 0,
      settings: { bcryptCost: 4, authRateLimits: { ...defaultAuthRateLimits, perAddress: 1_000_000 } },
    });
    try {
      return await section('2. real Postgres 15 server, its own processes', backend);
    } finally {
      await backend.stop();
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- 3. Scaling out: several backend processes on one real Postgres ----

const SCALE_PROCESSES = (process.env.REALTIME_SCALE_PROCESSES ?? '1,2,4').split(',').map(Number);
const SCALE_SUBSCRIBERS = 1000;
const SCALE_ROWS = Number(process.env.REALTIME_SCALE_ROWS ?? 20_000);
const SCALE_WARM_ROWS = 2_000;
/** Held bursts are longer: the processes drain them in a second or two, too short to time alone. */
const SCALE_HELD_ROWS = Number(process.env.REALTIME_SCALE_HELD_ROWS ?? 3 * SCALE_ROWS);
/**
 * Rows each insert of this section writes. The readers of a statement's rows are found at commit
 * in one go, the sender's rows read in one query, so bigger inserts cost the writers less per row:
 * 50 commit about twice as many rows per second as 10 do, and still fit 2 or 3 notifications.
 */
const SCALE_ROWS_PER_INSERT = Number(process.env.REALTIME_SCALE_ROWS_PER_INSERT ?? 50);
/**
 * Writers in each writer process (each a pooled connection of its own, the pool holding 10), and
 * at most how many such processes: before the sizes, writer processes are added two at a time,
 * writing alone, until the rate they commit stops rising.
 */
const WRITERS_EACH = Number(process.env.REALTIME_SCALE_WRITERS_EACH ?? 8);
const MAX_WRITER_PROCESSES = Number(process.env.REALTIME_SCALE_MAX_WRITER_PROCESSES ?? 8);
/** Rows of each try of a writer count: a second or two of writing. */
const CALIBRATION_ROWS = 20_000;
/** The subscribers' sockets live in processes of their own, so that receiving is not the limit. */
const CLIENT_PROCESSES = 4;
/** Goals of the section: 4 processes against one, and the rate at 4 processes. */
const SCALE_GOAL = 3;
const RATE_GOAL = 10_000;

const scaleId = (prefix: string, i: string) =>
  `('${prefix}-0000-4000-8000-' || lpad((${i})::text, 12, '0'))::uuid`;
const scaleUuid = (prefix: string, i: number) => `${prefix}-0000-4000-8000-${String(i).padStart(12, '0')}`;
const SENDER_ID = scaleUuid('00000000', 0);
/** Person 0 writes to persons 1..SCALE_SUBSCRIBERS, one conversation each, with a live session each. */
const SCALE_DATA_SQL = `
set session_replication_role = replica;
insert into auth.users (id, email, encrypted_password, email_confirmed_at)
  select ${scaleId('00000000', 'i')}, 'scale' || i || '@bench.test', 'x', now() from generate_series(0, ${SCALE_SUBSCRIBERS}) i;
insert into auth.sessions (id, user_id)
  select ${scaleId('5e550000', 'i')}, ${scaleId('00000000', 'i')} from generate_series(0, ${SCALE_SUBSCRIBERS}) i;
insert into public.conversations (id, sender_id, receiver_id)
  select ${scaleId('c0000000', 'i')}, ${scaleId('00000000', '0')}, ${scaleId('00000000', 'i')} from generate_series(1, ${SCALE_SUBSCRIBERS}) i;
insert into public.conversation_participants (conversation_id, user_id)
  select id, sender_id from public.conversations union all select id, receiver_id from public.conversations;
set session_replication_role = origin;
analyze;
`;

interface ScaleFigures {
  perSecond: number;
  /** Rows per second the writers committed: well above `perSecond`, they were not the limit. */
  writersPerSecond: number;
  lost: number;
  duplicated: number;
  misdelivered: number;
  /** Commit (as the writer saw it return) to delivery, ms. */
  lagP50: number;
  lagP99: number;
  /** Share of the burst's wall time each process was running, by name. */
  busy: [string, number][];
  /**
   * CPU time the serving processes used together per row delivered (µs): unlike the rate, a busy
   * machine hardly moves it, and at n processes against one it shows what their sharing costs.
   */
  servingCpuPerRow: number;
  /** The same for the database server's processes, by whom they serve. */
  database: [string, number][];
  /** The feed's statements in each backend process during the burst. */
  statements: [string, FeedStatements][];
  /** How each backend process read the burst's notifications, with the CPU seconds it used. */
  decode: [string, FeedDecode, number][];
}

interface ScaleRig {
  observer: pg.Client;
  writers: ForkedChild<null>[];
  clients: ForkedChild<null>[];
  /** Receivers with their conversation and token, by subscriber number. */
  people: { id: string; conversation: string; token: string }[];
}

interface Served {
  name: string;
  pid: number;
  counts?: () => Promise<BackendCounts>;
}

/** `count` rows, row i to subscriber i mod the subscribers, as inserts: insert k to writer k mod the writers. */
function scaleInserts(rig: ScaleRig, tag: string, count: number) {
  const rows = Array.from({ length: count }, (_, i) => {
    const person = rig.people[i % rig.people.length]!;
    return { conversation: person.conversation, receiver: person.id, content: `${tag}-${i}` };
  });
  const inserts = rig.writers.map(() => [] as RowToWrite[][]);
  for (let from = 0, k = 0; from < count; from += SCALE_ROWS_PER_INSERT, k++) {
    inserts[k % rig.writers.length]!.push(rows.slice(from, from + SCALE_ROWS_PER_INSERT));
  }
  return { rows, inserts };
}

/** Every writer writes its inserts at once; resolves with when each insert committed, by writer. */
function writeAll(rig: ScaleRig, inserts: RowToWrite[][][]): Promise<number[][]> {
  return Promise.all(
    rig.writers.map((writer, w) =>
      writer.ask<number[]>('write', { sender: SENDER_ID, inserts: inserts[w], writers: WRITERS_EACH }),
    ),
  );
}

/**
 * Rows per second the rig's writers commit alone: every process that would read them stopped
 * (SIGSTOP) meanwhile, as in a held burst, so that only the writers and the database work.
 */
async function writeAlone(rig: ScaleRig, tag: string, count: number, stopped: number[]): Promise<number> {
  const { inserts } = scaleInserts(rig, tag, count);
  for (const pid of stopped) process.kill(pid, 'SIGSTOP');
  const start = now();
  try {
    const committed = await writeAll(rig, inserts);
    return count / ((Math.max(...committed.flat()) - start) / 1000);
  } finally {
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
  }
}

/**
 * One burst of `count` rows, each to one subscriber, from every writer at once. `held`: the
 * serving processes are stopped (SIGSTOP) while the writers commit every row, then resumed
 * together, so the rate is theirs alone and the writers cannot be its limit.
 */
async function scaleBurst(
  rig: ScaleRig,
  tag: string,
  count: number,
  servers: Served[],
  held = false,
): Promise<ScaleFigures> {
  const { people, clients, writers } = rig;
  const { rows, inserts } = scaleInserts(rig, tag, count);
  const expected = new Map(rows.map((row) => [row.content, row.receiver]));
  const perClient = clients.map(() => 0);
  for (let i = 0; i < count; i++) perClient[(i % people.length) % clients.length]!++;

  const processes = [
    ...servers.map((server) => ({ name: server.name, pid: server.pid })),
    ...clients.map((client, i) => ({ name: `clients ${i + 1}`, pid: client.pid })),
    ...writers.map((writer, i) => ({ name: `writers ${i + 1}`, pid: writer.pid })),
  ];
  const countsOf = () => Promise.all(servers.map(async (server) => (await server.counts?.()) ?? null));
  const countsBefore = await countsOf();
  let dbBefore = await serverCpu(rig.observer);
  let cpuBefore = processes.map((p) => cpuSeconds(p.pid));

  const arrived = Promise.all(clients.map((client, i) => client.ask('expect', { tag, count: perClient[i] })));
  if (held) for (const server of servers) process.kill(server.pid, 'SIGSTOP');
  let start = now();
  let committed: number[][];
  try {
    committed = await writeAll(rig, inserts);
  } catch (error) {
    // A stopped process would never answer the request to end.
    if (held) for (const server of servers) process.kill(server.pid, 'SIGCONT');
    throw error;
  }
  const written = Math.max(...committed.flat());
  const writersPerSecond = count / ((written - start) / 1000);
  if (held) {
    dbBefore = await serverCpu(rig.observer);
    cpuBefore = processes.map((p) => cpuSeconds(p.pid));
    start = now();
    for (const server of servers) process.kill(server.pid, 'SIGCONT');
  }
  const committedAt = new Float64Array(count);
  committed.forEach((times, w) =>
    times.forEach((at, j) => {
      const from = (j * writers.length + w) * SCALE_ROWS_PER_INSERT;
      committedAt.fill(at, from, Math.min(from + SCALE_ROWS_PER_INSERT, count));
    }),
  );
  // Whatever has not arrived by then counts as lost.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([arrived, new Promise((resolve) => (timer = setTimeout(resolve, 60_000)))]);
  clearTimeout(timer);
  const ended = now();
  const cpuAfter = processes.map((p) => cpuSeconds(p.pid));
  const dbAfter = await serverCpu(rig.observer);
  const countsAfter = await countsOf();
  // Late duplicates would come right behind the rest.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const deliveries = (
    await Promise.all(clients.map((client) => client.ask<Delivery[]>('collect', { tag })))
  ).flat();

  const seen = new Map<string, number>();
  const lags: number[] = [];
  let misdelivered = 0;
  let last = start;
  for (const [content, user, at] of deliveries) {
    seen.set(content, (seen.get(content) ?? 0) + 1);
    if (expected.get(content) !== user) misdelivered++;
    if (!held) lags.push(at - committedAt[Number(content.slice(content.indexOf('-') + 1))]!);
    last = Math.max(last, at);
  }
  const window = (ended - start) / 1000;
  lags.sort((a, b) => a - b);
  const diff = (a: FeedStatements, b: FeedStatements): FeedStatements => ({
    checks: b.checks - a.checks,
    checkMs: b.checkMs - a.checkMs,
    audiences: b.audiences - a.audiences,
    audienceMs: b.audienceMs - a.audienceMs,
  });
  return {
    perSecond: count / ((last - start) / 1000),
    writersPerSecond,
    lost: [...expected.keys()].filter((content) => !seen.has(content)).length,
    duplicated: [...seen.values()].filter((n) => n > 1).length,
    misdelivered,
    lagP50: lags.length ? percentile(lags, 50) : NaN,
    lagP99: lags.length ? percentile(lags, 99) : NaN,
    busy: processes.map((p, i) => [p.name, (cpuAfter[i]! - cpuBefore[i]!) / window]),
    servingCpuPerRow:
      (servers.reduce((sum, _, i) => sum + cpuAfter[i]! - cpuBefore[i]!, 0) /
        Math.max(1, deliveries.length)) *
      1e6,
    database: [...serverCpuSpent(dbBefore, dbAfter)].map(([who, seconds]) => [who, seconds / window]),
    statements: servers.flatMap((server, i) => {
      const [before, after] = [countsBefore[i], countsAfter[i]];
      return before && after
        ? [[server.name, diff(before.statements, after.statements)] as [string, FeedStatements]]
        : [];
    }),
    decode: servers.flatMap((server, i) => {
      const [before, after] = [countsBefore[i]?.decode, countsAfter[i]?.decode];
      if (!before || !after) return [];
      const decoded: FeedDecode = {
        notifications: after.notifications - before.notifications,
        chars: after.chars - before.chars,
        ms: after.ms - before.ms,
      };
      return [[server.name, decoded, cpuAfter[i]! - cpuBefore[i]!] as [string, FeedDecode, number]];
    }),
  };
}

/** Connects every subscriber through the client processes, subscriber k to server k mod n. */
async function connectSubscribers(
  rig: ScaleRig,
  kind: 'feed' | 'bare',
  urls: string[],
  anonKey = '',
): Promise<void> {
  const shares = rig.clients.map(() => [] as Subscription[]);
  rig.people.forEach((person, k) => {
    shares[k % shares.length]!.push({ user: person.id, token: person.token, url: urls[k % urls.length]! });
  });
  await Promise.all(
    rig.clients.map((client, i) => client.ask('connect', { kind, subscriptions: shares[i], anonKey })),
  );
}

function describeTime(figures: ScaleFigures): string {
  const pct = (share: number) => `${(share * 100).toFixed(0)} %`;
  const database = figures.database.filter(([, share]) => share >= 0.005).sort((a, b) => b[1] - a[1]);
  const total = figures.database.reduce((sum, [, share]) => sum + share, 0);
  const statements = figures.statements.map(
    ([name, s]) =>
      `${name} ${s.checks} batches: audiences ${s.audienceMs.toFixed(0)} ms, checks ${s.checkMs.toFixed(0)} ms`,
  );
  // The feed's handler of the notifications, against the process's whole CPU time.
  const decode = figures.decode.map(
    ([name, d, cpu]) =>
      `${name} ${d.notifications} notifications, ${(d.chars / 1e6).toFixed(1)} MB in ${d.ms.toFixed(0)} ms ` +
      `(${cpu > 0 ? pct(d.ms / 1000 / cpu) : '-'} of its CPU)`,
  );
  return [
    `serving CPU ${figures.servingCpuPerRow.toFixed(0)} µs per delivery`,
    `busy ${figures.busy.map(([name, share]) => `${name} ${pct(share)}`).join(', ')}`,
    `Postgres ${pct(total)}: ${database.map(([who, share]) => `${who} ${pct(share)}`).join(', ')}`,
    ...(statements.length ? [`awaited ${statements.join('; ')}`] : []),
    ...(decode.length ? [`read ${decode.join('; ')}`] : []),
  ].join(' | ');
}

/** Tokens of the people SCALE_DATA_SQL makes, signed with the processes' shared secret. */
function scalePeople(jwtSecret: string): Promise<ScaleRig['people']> {
  const secret = Buffer.from(jwtSecret, 'utf8');
  return Promise.all(
    Array.from({ length: SCALE_SUBSCRIBERS }, async (_, k) => {
      const id = scaleUuid('00000000', k + 1);
      const token = await new SignJWT({
        role: 'authenticated',
        aud: 'authenticated',
        session_id: scaleUuid('5e550000', k + 1),
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(id)
        .setIssuedAt()
        .setExpirationTime('2h')
        .sign(secret);
      return { id, conversation: scaleUuid('c0000000', k + 1), token };
    }),
  );
}

async function scaleSection(): Promise<boolean> {
  const server = await startRealPostgres();
  const jwtSecret = randomBytes(48).toString('base64url');
  const env = { ...process.env, DATABASE_URL: server.url, NIMBREL_JWT_SECRET: jwtSecret };
  const children = path.join(import.meta.dirname, 'support', 'realtime_processes.ts');
  const backends: ForkedChild<{ url: string; anonKey: string }>[] = [];
  const startOne = async () =>
    backends.push(await forkChild(children, ['--backend'], { ...env, PGAPPNAME: `p${backends.length + 1}` }));
  const stoppable: { stop(): Promise<void> }[] = [];
  let failed = false;
  try {
    await startOne();
    const observer = new pg.Client({ connectionString: server.url, application_name: 'observer' });
    await observer.connect();
    stoppable.push({ stop: () => observer.end() });
    await observer.query(SCALE_DATA_SQL);
    const fork = <Ready>(mode: string, count: number) =>
      Promise.all(Array.from({ length: count }, () => forkChild<Ready>(children, [mode], env)));
    const [writers, clients, bares, people] = await Promise.all([
      fork<null>('--writers', MAX_WRITER_PROCESSES),
      fork<null>('--clients', CLIENT_PROCESSES),
      fork<{ url: string }>('--bare', Math.max(...SCALE_PROCESSES)),
      scalePeople(jwtSecret),
    ]);
    stoppable.push(...writers, ...clients, ...bares);
    const rig: ScaleRig = { observer, writers, clients, people };

    // As many writers as raise the rate, with nothing delivering: every connection used once first.
    await writeAlone(rig, 'cw', MAX_WRITER_PROCESSES * WRITERS_EACH * SCALE_ROWS_PER_INSERT * 2, [
      backends[0]!.pid,
    ]);
    const tried: [number, number][] = [];
    for (let k = Math.min(2, MAX_WRITER_PROCESSES); k <= MAX_WRITER_PROCESSES; k += 2) {
      const rate = await writeAlone({ ...rig, writers: writers.slice(0, k) }, `c${k}`, CALIBRATION_ROWS, [
        backends[0]!.pid,
      ]);
      const best = Math.max(0, ...tried.map(([, r]) => r));
      tried.push([k, rate]);
      if (rate < best * 1.05) break;
    }
    const [used] = tried.reduce((a, b) => (b[1] > a[1] ? b : a));
    rig.writers = writers.slice(0, used);
    await Promise.all(writers.slice(used).map((writer) => writer.stop()));

    console.log(
      `\n3. real Postgres 15 server, ${SCALE_SUBSCRIBERS.toLocaleString('en')} subscribers spread over ${SCALE_PROCESSES.join(', ')} backend processes ` +
        `(each a process of its own); ${used * WRITERS_EACH} writers in ${used} processes, ${SCALE_ROWS_PER_INSERT} rows per insert; ` +
        `bursts of ${SCALE_ROWS.toLocaleString('en')} rows live and ${SCALE_HELD_ROWS.toLocaleString('en')} held, each row to one subscriber; the reference sends each row to its receiver's socket unchecked`,
    );
    console.log(
      `writers alone (nothing delivering), by writer connections: ${tried
        .map(([k, rate]) => `${k * WRITERS_EACH} ${rate.toFixed(0)} rows/s`)
        .join(', ')}; ` +
        `${used * WRITERS_EACH} used, more did not raise the rate by 5 % (load ${os.loadavg()[0]!.toFixed(1)})`,
    );
    console.log(
      'Each size twice: live, the writers committing while the processes deliver; then held, the processes stopped while the ' +
        'writers commit the whole burst and resumed together, so that only the processes can be the limit. ' +
        '"alone": the rate of the held burst\'s writers, with every process stopped.',
    );
    console.log(
      'processes | live feed/s | live bare/s | writers rows/s live alone | held feed/s | held bare/s | feed × 1 live held | lost dup misdelivered | live commit→delivery p50 p99 (ms) | load',
    );
    type Row = {
      n: number;
      feed: ScaleFigures;
      bare: ScaleFigures;
      feedHeld: ScaleFigures;
      bareHeld: ScaleFigures;
    };
    const results: Row[] = [];
    const bad = (f: ScaleFigures) => f.lost + f.duplicated + f.misdelivered;
    for (const n of SCALE_PROCESSES) {
      while (backends.length < n) await startOne();
      const active = backends.slice(0, n);
      const feedServers = active.map((b, i) => ({
        name: `p${i + 1}`,
        pid: b.pid,
        counts: () => b.ask<BackendCounts>('counts'),
      }));
      await connectSubscribers(
        rig,
        'feed',
        active.map((b) => b.ready.url),
        active[0]!.ready.anonKey,
      );
      await scaleBurst(rig, `w${n}f`, SCALE_WARM_ROWS, feedServers);
      const feed = await scaleBurst(rig, `m${n}f`, SCALE_ROWS, feedServers);
      const feedHeld = await scaleBurst(rig, `h${n}f`, SCALE_HELD_ROWS, feedServers, true);
      await Promise.all(clients.map((client) => client.ask('close')));

      const listening = bares.slice(0, n);
      await Promise.all(listening.map((b) => b.ask('listen')));
      const bareServers = listening.map((b, i) => ({ name: `bare ${i + 1}`, pid: b.pid }));
      await connectSubscribers(
        rig,
        'bare',
        listening.map((b) => b.ready.url),
      );
      await scaleBurst(rig, `w${n}b`, SCALE_WARM_ROWS, bareServers);
      const bare = await scaleBurst(rig, `m${n}b`, SCALE_ROWS, bareServers);
      const bareHeld = await scaleBurst(rig, `h${n}b`, SCALE_HELD_ROWS, bareServers, true);
      await Promise.all(clients.map((client) => client.ask('close')));
      await Promise.all(listening.map((b) => b.ask('unlisten')));

      results.push({ n, feed, bare, feedHeld, bareHeld });
      if (bad(feed) + bad(feedHeld) > 0) failed = true;
      const one = results[0]!;
      const fmt = (value: number, width: number, digits = 0) => value.toFixed(digits).padStart(width);
      console.log(
        `${String(n).padStart(9)} | ${fmt(feed.perSecond, 11)} | ${fmt(bare.perSecond, 11)} | ${fmt(feed.writersPerSecond, 13)} ${fmt(feedHeld.writersPerSecond, 11)} | ` +
          `${fmt(feedHeld.perSecond, 11)} | ${fmt(bareHeld.perSecond, 11)} | ` +
          `${fmt(feed.perSecond / one.feed.perSecond, 9, 2)} ${fmt(feedHeld.perSecond / one.feedHeld.perSecond, 4, 2)} | ` +
          `${`${feed.lost + feedHeld.lost} ${feed.duplicated + feedHeld.duplicated} ${feed.misdelivered + feedHeld.misdelivered}`.padStart(21)} | ` +
          `${fmt(feed.lagP50, 16, 1)} ${fmt(feed.lagP99, 16, 1)} | ${os.loadavg()[0]!.toFixed(1)}`,
      );
    }
    console.log(
      'where the time went (CPU time / wall time of each burst: a process near 100 % is its own limit):',
    );
    for (const { n, feed, bare, feedHeld, bareHeld } of results) {
      console.log(`${String(n).padStart(9)} | live feed: ${describeTime(feed)}`);
      console.log(`${''.padStart(9)} | held feed: ${describeTime(feedHeld)}`);
      console.log(
        `${''.padStart(9)} | live bare: ${describeTime(bare)} | bare writers ${bare.writersPerSecond.toFixed(0)} rows/s, lost dup ${bare.lost} ${bare.duplicated}`,
      );
      console.log(`${''.padStart(9)} | held bare: ${describeTime(bareHeld)}`);
    }
    const first = results.find((r) => r.n === 1);
    const four = results.find((r) => r.n === 4);
    if (first && four) {
      for (const [name, of] of [
        ['live', (r: Row) => r.feed],
        ['held', (r: Row) => r.feedHeld],
      ] as const) {
        const scale = of(four).perSecond / of(first).perSecond;
        const clean = bad(of(four)) === 0;
        // Live, 4 processes deliver no faster than the writers commit: the ratio cannot pass this.
        // Held, what sharing the rows costs: with a core each, 4 processes would give 4 / this.
        const ceiling =
          name === 'live'
            ? `; the writers alone commit ${four.feedHeld.writersPerSecond.toFixed(0)} rows/s at 4 processes, ` +
              `${(four.feedHeld.writersPerSecond / of(first).perSecond).toFixed(2)} × the live rate of 1 process, the most this ratio can be`
            : `; serving CPU per delivery ${of(four).servingCpuPerRow.toFixed(0)} µs at 4 processes, ` +
              `${(of(four).servingCpuPerRow / of(first).servingCpuPerRow).toFixed(2)} × the ${of(first).servingCpuPerRow.toFixed(0)} µs of 1 process`;
        console.log(
          `goals, ${name}: 4 processes / 1 process = ${scale.toFixed(2)} (goal ≥ ${SCALE_GOAL.toFixed(2)}: ${scale >= SCALE_GOAL ? 'met' : 'not met'}); ` +
            `4 processes ${of(four).perSecond.toFixed(0)} authorised deliveries/s with ${of(four).lost} lost, ${of(four).duplicated} duplicated, ` +
            `${of(four).misdelivered} misdelivered (goal ≥ ${RATE_GOAL.toLocaleString('en')} and none: ${of(four).perSecond >= RATE_GOAL && clean ? 'met' : 'not met'})${ceiling}`,
        );
      }
    }
  } finally {
    for (const child of stoppable.reverse()) await child.stop().catch(() => {});
    await Promise.all(backends.map((b) => b.stop()));
    await server.stop();
  }
  return failed;
}

async function main(): Promise<void> {
  const parts = process.env.REALTIME_BENCH_PARTS ?? 'embedded,real,scale';
  let failed = false;
  if (parts.includes('embedded')) failed = (await embeddedSection()) || failed;
  if (parts.includes('real')) {
    const unavailable = realPostgresUnavailable();
    if (unavailable) console.log(`\nskipping the real Postgres section: ${unavailable}`);
    else failed = (await realSection()) || failed;
  }
  if (parts.includes('scale')) {
    const unavailable = realPostgresUnavailable();
    if (unavailable) console.log(`\nskipping the section on several processes: ${unavailable}`);
    else failed = (await scaleSection()) || failed;
  }
  if (failed) {
    console.error('realtime bench: rows were lost, duplicated or misdelivered');
    process.exit(1);
  }
}

await main();
