// What the realtime benchmark shares between its sections, and the processes its section on
// several backends forks from this file, each with an event loop of its own:
//   --backend  the backend on DATABASE_URL (NIMBREL_JWT_SECRET shared), counting its feed statements
//              and timing how it reads the change notifications;
//   --bare     the reference: the same notifications, each row sent to its receiver's socket unchecked;
//   --clients  a share of the subscribers' sockets, reporting what each received and when;
//   --writers  writers inserting rows as the sender, reporting when each insert committed.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import { PgDb } from '../../backend/src/db/pg_db.ts';
import type { Db } from '../../backend/src/db/types.ts';
import { startBackend, type RunningBackend } from '../../backend/src/index.ts';
import { NOTIFY_CHANNEL } from '../../backend/src/realtime/change_feed.ts';
import { answerParent } from './processes.ts';

/** Rows a writer inserts in one statement. */
export const ROWS_PER_INSERT = 10;

export interface MessageRow {
  content: string;
  receiver_id: string;
}

export interface RowToWrite {
  conversation: string;
  receiver: string;
  content: string;
}

/** Wall-clock milliseconds, comparable between the processes of this machine. */
export const now = () => performance.timeOrigin + performance.now();

export function connect(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => ws.once('open', () => resolve(ws)).once('error', reject));
}

/** One insert of several messages, as the sender under row-level security. */
/** The frame a raw 2.0.0 client sends to follow inserted messages with `token`'s rights. */
export function joinMessagesFrame(token: string): string {
  return JSON.stringify([
    '1',
    '1',
    'realtime:public:messages',
    'phx_join',
    {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'messages' }] },
      access_token: token,
    },
  ]);
}

export async function insertRows(db: Db, sender: { id: string }, rows: RowToWrite[]): Promise<void> {
  const values: unknown[] = [];
  const tuples = rows.map((row, i) => {
    values.push(row.conversation, sender.id, row.receiver, row.content);
    return `($${i * 4 + 1}::uuid, $${i * 4 + 2}::uuid, $${i * 4 + 3}::uuid, $${i * 4 + 4})`;
  });
  await db.asRole({ role: 'authenticated', sub: sender.id }, (tx) =>
    tx.query(
      `insert into public.messages (conversation_id, sender_id, receiver_id, content) values ${tuples.join(', ')}`,
      values,
    ),
  );
}

/** Time the feed's own statements take, counted by a wrapper around the database's `query`. */
export interface FeedStatements {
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
export function watchFeedStatements(backend: RunningBackend): FeedStatements {
  const db = backend.ctx.db;
  const query = db.query.bind(db);
  const stats: FeedStatements = { checks: 0, checkMs: 0, audiences: 0, audienceMs: 0 };
  db.query = async (sql, params) => {
    const kind = sql.includes('change_feed.visible_')
      ? 'check'
      : sql.includes('_audience(')
        ? 'audience'
        : undefined;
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

/** The change notifications a backend process heard, their size, and the time it took to read them. */
export interface FeedDecode {
  notifications: number;
  /** Characters of their payloads (the rows are ASCII but for their texts). */
  chars: number;
  /** CPU time in the feed's handler, parsing each payload and making its changes (ms). */
  ms: number;
}

/**
 * Times the handler of every change notification this process hears, wrapped where the database
 * hands notifications on, before the backend starts listening. Every process reads every row,
 * whoever it is for: this is the part of its work that adding processes does not divide.
 */
function watchFeedDecode(): FeedDecode {
  const decode: FeedDecode = { notifications: 0, chars: 0, ms: 0 };
  const listen = PgDb.prototype.listen;
  PgDb.prototype.listen = function (channel, onNotify, events) {
    if (channel !== NOTIFY_CHANNEL) return listen.call(this, channel, onNotify, events);
    // CPU time rather than wall time, which a busy machine's other processes would stretch.
    const timed = (payload: string) => {
      const start = process.cpuUsage();
      try {
        onNotify(payload);
      } finally {
        const spent = process.cpuUsage(start);
        decode.ms += (spent.user + spent.system) / 1000;
        decode.notifications++;
        decode.chars += payload.length;
      }
    };
    return listen.call(this, channel, timed, events);
  };
  return decode;
}

/** What a backend process answers when asked for its counts. */
export interface BackendCounts {
  statements: FeedStatements;
  decode: FeedDecode;
}

/** One subscriber as a client process connects it: to which process, as whom. */
export interface Subscription {
  user: string;
  token: string;
  /** The process's API address (feed) or its bare server's (reference). */
  url: string;
}

/** A delivery as a client process saw it: the row's content, the subscriber, when. */
export type Delivery = [content: string, user: string, at: number];

async function backendChild(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nimbrel-realtime-scale-'));
  const decode = watchFeedDecode();
  const backend = await startBackend({
    databaseUrl: process.env.DATABASE_URL,
    dataDir,
    apiPort: 0,
    linkPort: 0,
  });
  const counted = watchFeedStatements(backend);
  answerParent(
    { url: backend.url, anonKey: backend.anonKey },
    { counts: (): BackendCounts => ({ statements: { ...counted }, decode: { ...decode } }) },
    async () => {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  );
}

/** Listens only while asked to: an idle listener still costs every notifying commit. */
async function bareChild(): Promise<void> {
  const listener = new pg.Client({ connectionString: process.env.DATABASE_URL, application_name: 'bare' });
  await listener.connect();
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const byUser = new Map<string, WebSocket>();
  wss.on('connection', (ws, request) => {
    const user = new URL(request.url ?? '/', 'http://x').searchParams.get('user') ?? '';
    byUser.set(user, ws);
    ws.on('close', () => byUser.delete(user));
  });
  listener.on('notification', ({ payload }) => {
    // A notification holds the rows of one statement as [record, old key] pairs.
    const note = JSON.parse(payload ?? '{}') as { table?: string; rows?: [MessageRow, unknown][] };
    if (note.table !== 'messages') return;
    for (const [record] of note.rows ?? []) byUser.get(record.receiver_id)?.send(JSON.stringify(record));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  answerParent(
    { url: `ws://127.0.0.1:${port}` },
    {
      listen: () => listener.query('listen change_feed').then(() => null),
      unlisten: () => listener.query('unlisten change_feed').then(() => null),
    },
    async () => {
      wss.close();
      server.closeAllConnections();
      await listener.end();
    },
  );
}

function clientsChild(): void {
  let sockets: WebSocket[] = [];
  let heartbeat: NodeJS.Timeout | undefined;
  const got: Delivery[] = [];
  const counts = new Map<string, number>();
  const waiting = new Map<string, { count: number; resolve: () => void }>();
  const receive = (content: string, user: string) => {
    got.push([content, user, now()]);
    const tag = content.slice(0, content.indexOf('-'));
    const count = (counts.get(tag) ?? 0) + 1;
    counts.set(tag, count);
    const waiter = waiting.get(tag);
    if (waiter && count >= waiter.count) {
      waiting.delete(tag);
      waiter.resolve();
    }
  };
  const closeAll = () => {
    clearInterval(heartbeat);
    for (const ws of sockets) ws.close();
    sockets = [];
  };
  const open = async (kind: 'feed' | 'bare', sub: Subscription, anonKey: string): Promise<WebSocket> => {
    if (kind === 'bare') {
      const ws = await connect(`${sub.url}/?user=${sub.user}`);
      ws.on('message', (data) => receive((JSON.parse(String(data)) as MessageRow).content, sub.user));
      return ws;
    }
    // A raw 2.0.0 client joining "public:messages" with the person's own token, as the inbox does.
    const ws = await connect(
      `${sub.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
    );
    let joined: (status: string) => void = () => {};
    const join = new Promise<string>((resolve) => (joined = resolve));
    ws.on('message', (data) => {
      const [, , , event, payload] = JSON.parse(String(data)) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string; data?: { record: MessageRow } },
      ];
      if (event === 'postgres_changes') receive(payload.data!.record.content, sub.user);
      else if (event === 'phx_reply') joined(payload.status ?? '');
    });
    ws.send(joinMessagesFrame(sub.token));
    const status = await join;
    if (status !== 'ok') throw new Error(`a join was answered ${status}`);
    return ws;
  };
  answerParent(
    null,
    {
      async connect(request) {
        const { kind, subscriptions, anonKey } = request as {
          kind: 'feed' | 'bare';
          subscriptions: Subscription[];
          anonKey: string;
        };
        for (let i = 0; i < subscriptions.length; i += 50) {
          sockets.push(
            ...(await Promise.all(subscriptions.slice(i, i + 50).map((sub) => open(kind, sub, anonKey)))),
          );
        }
        if (kind === 'feed') {
          heartbeat = setInterval(() => {
            for (const ws of sockets) ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
          }, 20_000);
        }
        return sockets.length;
      },
      /** Answers once `count` rows of the tag have arrived. */
      expect(request) {
        const { tag, count } = request as { tag: string; count: number };
        return new Promise<null>((resolve) => {
          if ((counts.get(tag) ?? 0) >= count) resolve(null);
          else waiting.set(tag, { count, resolve: () => resolve(null) });
        });
      },
      /** Hands over, and forgets, what arrived of the tag. */
      collect(request) {
        const prefix = `${String(request.tag)}-`;
        const mine = got.filter(([content]) => content.startsWith(prefix));
        const rest = got.filter(([content]) => !content.startsWith(prefix));
        got.length = 0;
        got.push(...rest);
        return mine;
      },
      close: () => {
        closeAll();
        return null;
      },
    },
    async () => closeAll(),
  );
}

async function writersChild(): Promise<void> {
  const db = await PgDb.open(`${process.env.DATABASE_URL}?application_name=writers`);
  answerParent(
    null,
    {
      /** Inserts the inserts given, `writers` at a time; answers when each one committed. */
      async write(request) {
        const { sender, inserts, writers } = request as {
          sender: string;
          inserts: RowToWrite[][];
          writers: number;
        };
        const committedAt = inserts.map(() => 0);
        let next = 0;
        await Promise.all(
          Array.from({ length: writers }, async () => {
            while (next < inserts.length) {
              const i = next++;
              await insertRows(db, { id: sender }, inserts[i]!);
              committedAt[i] = now();
            }
          }),
        );
        return committedAt;
      },
    },
    () => db.close(),
  );
}

if (process.argv[1] === import.meta.filename) {
  const mode = process.argv[2];
  if (mode === '--backend') await backendChild();
  else if (mode === '--bare') await bareChild();
  else if (mode === '--clients') clientsChild();
  else if (mode === '--writers') await writersChild();
  else throw new Error(`unknown mode ${mode}`);
}
