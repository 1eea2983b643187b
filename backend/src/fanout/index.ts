import { randomUUID } from 'node:crypto';
import type { BackendContext } from '../context.ts';
import type { Db } from '../db/types.ts';
import { describeError } from '../log_error.ts';

/** The notification channel of 0260_cross_process_fanout.sql. */
export const FANOUT_CHANNEL = 'fanout';
/** How often a process renews its row; one silent for `STALE_SECONDS` is taken for dead. */
export const BEAT_EVERY_MS = 5_000;
export const STALE_SECONDS = 20;
const RETRY_MS = 1_000;
/** Statements stay small: a flush takes at most this many messages. */
const MESSAGES_PER_FLUSH = 200;
/** Messages kept while the database cannot be reached; older ones are given up. */
const MAX_WAITING = 10_000;

/** A message for the other processes; `t` says which service it is for. */
export interface FanoutMessage {
  t: string;
  [field: string]: unknown;
}

/** An entry of this process's presence, as its row holds it. */
export interface PresenceRow {
  topic: string;
  key: string;
  meta: Record<string, unknown>;
}

export interface LiveProcess {
  id: string;
  presenceVersion: number;
}

/** What this process's presence is now: the rows should hold `entries` as of `version`. */
export type PresenceSource = () => { version: number; entries: ReadonlyMap<string, PresenceRow> };

type Handler = (message: FanoutMessage, origin: string) => void;
/** `heardBefore`: how many messages had been handed on when the heartbeat's query started. */
type BeatHandler = (live: LiveProcess[], heardBefore: number) => void | Promise<void>;

/**
 * What the backend processes on one real Postgres tell each other (0260_cross_process_fanout.sql):
 * messages go out in this process's order, in batches of one statement, together with the rows
 * that say which devices stream here and who is present here. On the embedded database there is
 * no other process, so nothing is written and every call is free.
 */
export class Fanout {
  /** This process, as the other processes know it. */
  readonly process = randomUUID();
  readonly shared: boolean;
  readonly #db: Db;
  readonly #prefix: string;
  readonly #handlers = new Map<string, Set<Handler>>();
  readonly #beatHandlers = new Set<BeatHandler>();
  readonly #remadeHandlers = new Set<() => void>();
  readonly #resumedHandlers = new Set<() => void>();
  #presence: PresenceSource | undefined;
  #seq = 0;
  #heard = 0;

  // What goes out with the next flush.
  /** Each with the number of the change that queued it. */
  #messages: { n: number; text: string }[] = [];
  readonly #streams = new Set<string>();
  #streamsDirty = false;
  readonly #streamsWritten = new Set<string>();
  #presenceWritten = new Map<string, PresenceRow>();
  #presenceVersionWritten = 0;
  /** Calls to `send` and state changes so far, and how many of them are committed. */
  #queued = 0;
  #committed = 0;
  #waiters: { upTo: number; resolve: () => void }[] = [];
  #flushing: Promise<void> | undefined;
  #failing = false;

  // What comes in, handed on in the order it was sent.
  readonly #incoming: Promise<{ message: FanoutMessage; origin: string } | undefined>[] = [];
  #draining: Promise<void> | undefined;

  #started: Promise<void> | undefined;
  #stopped = false;
  #beat: NodeJS.Timeout | undefined;
  #beating = false;
  #beatFailing = false;
  #unlisten: (() => Promise<void>) | undefined;

  constructor(db: Db) {
    this.#db = db;
    this.shared = db.kind === 'pg';
    this.#prefix = `{"o":"${this.process}"`;
  }

  /** How many messages of other processes were handed on so far. */
  get heard(): number {
    return this.#heard;
  }

  /** Listens, then joins the living processes. Idempotent. */
  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  async #start(): Promise<void> {
    if (!this.shared) return;
    this.#unlisten = await this.#db.listen(FANOUT_CHANNEL, (payload) => this.#receive(payload), {
      // What was sent while the connection was lost never arrives: a beat at once, and the
      // services make up for what they can.
      resumed: () => {
        void this.#beatOnce(false);
        for (const handler of this.#resumedHandlers) handler();
      },
    });
    await this.#beatOnce(true);
    this.#beat = setInterval(() => void this.#beatOnce(false), BEAT_EVERY_MS);
    this.#beat.unref();
  }

  /** Sends what is waiting, then leaves: this process's streams and presence go with its row. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    await this.#started?.catch(() => {});
    if (this.shared && !this.#failing) await Promise.race([this.flushed(), pause(2_000)]);
    this.#stopped = true;
    clearInterval(this.#beat);
    await this.#flushing;
    await this.#unlisten?.().catch(() => {});
    if (!this.shared) return;
    await this.#db
      .query('delete from fanout.processes where id = $1', [this.process])
      .catch((error: unknown) => {
        console.error('fanout: this process could not be removed', describeError(error));
      });
    this.#incoming.length = 0;
    await this.#draining;
  }

  on(type: string, handler: Handler): void {
    let set = this.#handlers.get(type);
    if (!set) this.#handlers.set(type, (set = new Set()));
    set.add(handler);
  }

  /** Called with the living processes after each heartbeat. */
  onBeat(handler: BeatHandler): void {
    this.#beatHandlers.add(handler);
  }

  /** Called when this process had been taken for dead: what the others dropped must be told again. */
  onRemade(handler: () => void): void {
    this.#remadeHandlers.add(handler);
  }

  /** Called when listening again after the connection was lost: messages may have been missed. */
  onResumed(handler: () => void): void {
    this.#resumedHandlers.add(handler);
  }

  /** Where this process's presence rows come from. */
  presenceFrom(source: PresenceSource): void {
    this.#presence = source;
  }

  /** Queues a message for every other process. */
  send(message: FanoutMessage): void {
    if (!this.shared || this.#stopped) return;
    this.#changed();
    this.#messages.push({
      n: this.#queued,
      text: JSON.stringify({ o: this.process, s: ++this.#seq, ...message }),
    });
    if (this.#messages.length > MAX_WAITING) this.#messages.splice(0, this.#messages.length - MAX_WAITING);
  }

  /** Notes whether a delivery stream of `deviceId` is open in this process. */
  setStream(deviceId: string, open: boolean): void {
    if (!this.shared || this.#stopped) return;
    if (open) this.#streams.add(deviceId);
    else this.#streams.delete(deviceId);
    this.#streamsDirty = true;
    this.#changed();
  }

  /** The presence source changed. */
  presenceChanged(): void {
    if (this.shared && !this.#stopped) this.#changed();
  }

  /** Resolves once everything queued so far is committed (at once on the embedded database). */
  flushed(): Promise<void> {
    if (this.#committed >= this.#queued) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ upTo: this.#queued, resolve }));
  }

  /** The devices of `deviceIds` with a stream open in another living process. */
  async streamingElsewhere(deviceIds: string[]): Promise<Set<string>> {
    if (!this.shared || deviceIds.length === 0) return new Set();
    const { rows } = await this.#db.query<{ id: string }>(
      `select distinct s.device_id::text as id
         from fanout.push_streams s join fanout.processes p on p.id = s.process_id
        where s.device_id = any ($1::uuid[]) and s.process_id <> $2
          and p.seen_at > now() - make_interval(secs => $3)`,
      [deviceIds, this.process, STALE_SECONDS],
    );
    return new Set(rows.map((row) => row.id));
  }

  /** The presence rows of `process` and the version they are at; undefined when it is gone. */
  async presenceOf(
    process: string,
  ): Promise<{ version: number; entries: Map<string, PresenceRow> } | undefined> {
    const { rows } = await this.#db.query<{
      version: string;
      ref: string | null;
      topic: string;
      entry: string;
    }>(
      `select v.presence_version::text as version, p.ref, p.topic, p.entry
         from fanout.processes v left join fanout.presence p on p.process_id = v.id
        where v.id = $1 and v.seen_at > now() - make_interval(secs => $2)`,
      [process, STALE_SECONDS],
    );
    if (rows.length === 0) return undefined;
    const entries = new Map<string, PresenceRow>();
    for (const row of rows) {
      if (row.ref === null) continue;
      const { key, meta } = JSON.parse(row.entry) as Omit<PresenceRow, 'topic'>;
      entries.set(row.ref, { topic: row.topic, key, meta });
    }
    return { version: Number(rows[0]!.version), entries };
  }

  #changed(): void {
    this.#queued += 1;
    this.#flushing ??= this.#flush();
  }

  async #flush(): Promise<void> {
    // A turn's worth of sends goes out together.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.#committed < this.#queued && !this.#stopped) {
        const upTo = this.#queued;
        const messages = this.#messages.slice(0, MESSAGES_PER_FLUSH);
        const { changes, streams, presence } = this.#changes();
        let remade = false;
        try {
          const { rows } = await this.#db.query<{ remade: boolean }>(
            'select fanout.publish($1, $2::text[], $3::jsonb) as remade',
            [this.process, messages.map((m) => m.text), JSON.stringify(changes)],
          );
          remade = rows[0]?.remade === true;
          if (this.#failing) console.error('fanout: the database is reachable again');
          this.#failing = false;
        } catch (error) {
          if (!isDataError(error)) {
            if (streams) this.#streamsDirty = true;
            if (!this.#failing) console.error('fanout: messages wait for the database', describeError(error));
            this.#failing = true;
            await pause(RETRY_MS);
            continue;
          }
          // Sent again it would fail again, and hold up everything after it.
          console.error('fanout: a batch the database refused was given up', describeError(error));
        }
        // Messages given up while this batch was out are no longer at the head.
        const sent = new Set(messages);
        this.#messages = this.#messages.filter((m) => !sent.has(m));
        if (streams) {
          this.#streamsWritten.clear();
          for (const id of streams) this.#streamsWritten.add(id);
        }
        if (presence) {
          this.#presenceWritten = presence.entries;
          this.#presenceVersionWritten = presence.version;
        }
        // More messages than one flush takes leave the rest for the next round.
        const waiting = this.#messages[0];
        this.#committed = waiting && waiting.n <= upTo ? waiting.n - 1 : upTo;
        this.#wake();
        if (remade) this.#remade();
      }
    } finally {
      this.#flushing = undefined;
      if (this.#committed < this.#queued && !this.#stopped) this.#flushing = this.#flush();
    }
  }

  /** The row changes that bring the database to this process's state now. */
  #changes(): {
    changes: unknown[];
    streams: Set<string> | undefined;
    presence: { version: number; entries: Map<string, PresenceRow> } | undefined;
  } {
    const changes: unknown[] = [];
    let streams: Set<string> | undefined;
    if (this.#streamsDirty) {
      this.#streamsDirty = false;
      streams = new Set(this.#streams);
      for (const id of this.#streamsWritten) if (!streams.has(id)) changes.push({ stream: id, open: false });
      for (const id of streams) if (!this.#streamsWritten.has(id)) changes.push({ stream: id, open: true });
    }
    const now = this.#presence?.();
    if (!now || now.version === this.#presenceVersionWritten)
      return { changes, streams, presence: undefined };
    const entries = new Map(now.entries);
    const leaves = [...this.#presenceWritten.keys()].filter((ref) => !entries.has(ref));
    const joins = [...entries]
      .filter(([ref]) => !this.#presenceWritten.has(ref))
      .map(([ref, { topic, key, meta }]) => ({ ref, topic, entry: JSON.stringify({ key, meta }) }));
    changes.push({ presence: now.version, joins, leaves });
    return { changes, streams, presence: { version: now.version, entries } };
  }

  #wake(): void {
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiting) {
      if (waiter.upTo <= this.#committed) waiter.resolve();
      else this.#waiters.push(waiter);
    }
  }

  /** This process had been taken for dead: its rows are gone and are written anew. */
  #remade(): void {
    this.#streamsWritten.clear();
    this.#streamsDirty = true;
    this.#presenceWritten = new Map();
    this.#presenceVersionWritten = -1;
    this.#changed();
    for (const handler of this.#remadeHandlers) handler();
  }

  async #beatOnce(first: boolean): Promise<void> {
    // A database slower than the beat gets one heartbeat at a time.
    if (this.#stopped || this.#beating) return;
    this.#beating = true;
    try {
      await this.#beatNow(first);
    } finally {
      this.#beating = false;
    }
  }

  async #beatNow(first: boolean): Promise<void> {
    const heardBefore = this.#heard;
    let rows: { process: string; presence_version: string; remade: boolean }[];
    try {
      ({ rows } = await this.#db.query<{ process: string; presence_version: string; remade: boolean }>(
        'select process::text, presence_version::text, remade from fanout.beat($1, $2)',
        [this.process, STALE_SECONDS],
      ));
    } catch (error) {
      if (first) throw error;
      // Said once for an outage, not at every beat of it.
      if (!this.#stopped && !this.#beatFailing)
        console.error('fanout: the heartbeat failed', describeError(error));
      this.#beatFailing = true;
      return;
    }
    this.#beatFailing = false;
    if (this.#stopped) return;
    if (!first && rows.some((row) => row.process === this.process && row.remade)) this.#remade();
    const live = rows
      .filter((row) => row.process !== this.process)
      .map((row) => ({ id: row.process, presenceVersion: Number(row.presence_version) }));
    // Start-up waits for what they read, so the first joins see every process.
    await Promise.all([...this.#beatHandlers].map((handler) => handler(live, heardBefore)));
  }

  #receive(payload: string): void {
    if (this.#stopped || payload.startsWith(this.#prefix)) return;
    let parsed: { o?: unknown; big?: unknown; t?: unknown };
    try {
      parsed = JSON.parse(payload) as typeof parsed;
    } catch {
      console.error('fanout: unreadable notification ignored');
      return;
    }
    this.#incoming.push(
      typeof parsed.big === 'number' ? this.#readBig(parsed.big) : Promise.resolve(checked(parsed)),
    );
    this.#draining ??= this.#drain();
  }

  async #readBig(id: number): Promise<{ message: FanoutMessage; origin: string } | undefined> {
    try {
      const { rows } = await this.#db.query<{ payload: string }>(
        'select payload from fanout.messages where id = $1',
        [id],
      );
      return rows[0] ? checked(JSON.parse(rows[0].payload)) : undefined;
    } catch (error) {
      console.error('fanout: a large message could not be read', describeError(error));
      return undefined;
    }
  }

  async #drain(): Promise<void> {
    await Promise.resolve();
    try {
      while (this.#incoming.length > 0 && !this.#stopped) {
        const next = await this.#incoming.shift()!;
        if (!next || this.#stopped) continue;
        this.#heard += 1;
        for (const handler of this.#handlers.get(next.message.t) ?? []) {
          try {
            handler(next.message, next.origin);
          } catch (error) {
            console.error(`fanout: a ${next.message.t} message could not be handled`, describeError(error));
          }
        }
      }
    } finally {
      this.#draining = undefined;
    }
  }
}

/** A value the database cannot take (class 22), not a lost connection. */
function isDataError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('22');
}

function checked(value: unknown): { message: FanoutMessage; origin: string } | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { o, t } = value as { o?: unknown; t?: unknown };
  if (typeof o !== 'string' || typeof t !== 'string') return undefined;
  return { message: value as FanoutMessage, origin: o };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

const fanouts = new WeakMap<BackendContext, Fanout>();

/** One fanout per backend, shared by realtime and the push service. */
export function fanoutFor(ctx: BackendContext): Fanout {
  let fanout = fanouts.get(ctx);
  if (!fanout) fanouts.set(ctx, (fanout = new Fanout(ctx.db)));
  return fanout;
}
