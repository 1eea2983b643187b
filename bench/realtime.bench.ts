// Realtime change feed: insert-to-delivery latency and sustained authorised deliveries per
// second with 1, 10, 100 and 1,000 subscribed people, each watching the unfiltered
// "public:messages" feed as the inbox does, so every change concerns every subscriber and
// row-level security alone decides who receives it.
// The reference is a bare `ws` fan-out of the same change notifications to the same number of
// sockets, with no checks, measured in the same run on the same database.
// Two sections, each with its own backend: the embedded database (which runs in this very
// thread, with the feed, the load and the client sockets), then a real Postgres server on this
// machine (its own processes; the feed, the load and the sockets still share this thread).
// Below each table: where each burst's time went (the bench's own inserts, the feed's check and
// audience statements), and the same burst again from four writers at once, since one writer
// awaiting each insert is itself the ceiling once the database has processes of its own.
// REALTIME_BENCH_PARTS=embedded or =real runs one section alone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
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

const SIZES = (process.env.REALTIME_BENCH_SIZES ?? '1,10,100,1000').split(',').map(Number);
const LATENCY_SAMPLES = 60;
const BURST_ROWS = 600;
const ROWS_PER_INSERT = 10;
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

function connect(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => ws.once('open', () => resolve(ws)).once('error', reject));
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
  ws.send(
    JSON.stringify([
      '1',
      '1',
      'realtime:public:messages',
      'phx_join',
      {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'messages' }] },
        access_token: user.accessToken,
      },
    ]),
  );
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

async function insertRows(
  backend: RunningBackend,
  sender: TestUser,
  rows: { conversation: string; receiver: string; content: string }[],
) {
  const values: unknown[] = [];
  const tuples = rows.map((row, i) => {
    values.push(row.conversation, sender.id, row.receiver, row.content);
    return `($${i * 4 + 1}::uuid, $${i * 4 + 2}::uuid, $${i * 4 + 3}::uuid, $${i * 4 + 4})`;
  });
  await backend.ctx.db.asRole({ role: 'authenticated', sub: sender.id }, (tx) =>
    tx.query(
      `insert into public.messages (conversation_id, sender_id, receiver_id, content) values ${tuples.join(', ')}`,
      values,
    ),
  );
}

/** Time the feed's own statements take, counted by a wrapper around the database's `query`. */
interface FeedStatements {
  checks: number;
  checkMs: number;
  audiences: number;
  audienceMs: number;
}

/**
 * Counts and times the dispatcher's statements: the row-level-security probes and the audience
 * look-ups. Only the feed sends these, and only through `query`; the bench's inserts go through
 * `asRole`, so they are not counted.
 */
function watchFeedStatements(backend: RunningBackend): FeedStatements {
  const db = backend.ctx.db;
  const query = db.query.bind(db);
  const stats: FeedStatements = { checks: 0, checkMs: 0, audiences: 0, audienceMs: 0 };
  db.query = async (sql, params) => {
    const kind = sql.includes('change_feed.visible_') ? 'check' : sql.includes('_audience(') ? 'audience' : undefined;
    if (kind === undefined) return query(sql, params);
    const start = performance.now();
    try {
      return await query(sql, params);
    } finally {
      if (kind === 'check') {
        stats.checks++;
        stats.checkMs += performance.now() - start;
      } else {
        stats.audiences++;
        stats.audienceMs += performance.now() - start;
      }
    }
  };
  return stats;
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
    await insertRows(backend, sender, [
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
    await insertRows(backend, sender, burst.slice(i, i + ROWS_PER_INSERT));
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
        await insertRows(backend, sender, concurrent.slice(from, from + ROWS_PER_INSERT));
      }
    }),
  );
  await waitFor(() => total() >= concurrentTarget, 'the concurrent burst');
  const concurrentLast = Math.max(...subs.flatMap((sub) => sub.got.slice(-1).map((g) => g.at)));
  const concurrentBusy = (mainThreadCpu() - concurrentCpuStart) / 1000 / (performance.now() - concurrentStart);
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
    const feed = await measure(backend, sender, receivers, conversations, feedSubs, `${tag}f${size}`, counted);
    for (const sub of feedSubs) sub.ws.close();

    const bare = await bareFanOut(backend, receivers);
    const reference = await measure(backend, sender, receivers, conversations, bare.subs, `${tag}r${size}`, counted);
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

async function main(): Promise<void> {
  const parts = process.env.REALTIME_BENCH_PARTS ?? 'embedded,real';
  let failed = false;
  if (parts.includes('embedded')) failed = (await embeddedSection()) || failed;
  if (parts.includes('real')) {
    const unavailable = realPostgresUnavailable();
    if (unavailable) console.log(`\nskipping the real Postgres section: ${unavailable}`);
    else failed = (await realSection()) || failed;
  }
  if (failed) {
    console.error('realtime bench: rows were lost, duplicated or misdelivered');
    process.exit(1);
  }
}

await main();
