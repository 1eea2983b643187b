import { randomBytes } from 'node:crypto';
import { describeError } from '../log_error.ts';
import type { Db } from '../db/types.ts';
import { isConnectionLoss } from '../db/unavailable.ts';
import type { ChangeType } from './bindings.ts';

/** One committed row change, as the capture trigger describes it. */
export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  /** The old row's primary key (updates and deletes). */
  old_record: Record<string, unknown> | null;
  /**
   * Deletes of tables with readers: the signed-in users who could read the row just before it
   * went, found by the capture trigger. Shared by the changes of one notification.
   */
  audience?: ReadonlySet<string>;
  /**
   * Inserts and updates of tables with an audience: exactly the signed-in users whom the table's
   * select policies let read the row, found by the capture trigger in the writing transaction.
   */
  readers?: readonly string[];
}

export const NOTIFY_CHANNEL = 'change_feed';
/** Big payloads kept in the overflow table are read at once; older leftovers are removed. */
const OVERFLOW_KEEP_MS = 10 * 60_000;
const CLEANUP_EVERY_MS = 60_000;
/** Changes handed on at once: one audience and one check statement serve them all. */
const MAX_BATCH = 500;

function isRow(value: unknown): value is Record<string, unknown> | null {
  return value === null || (typeof value === 'object' && !Array.isArray(value));
}

/** The changes of one notification: a statement's rows of one table, in the order they changed. */
function changesOf(value: unknown): Change[] | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (
    typeof v.schema !== 'string' ||
    typeof v.table !== 'string' ||
    (v.type !== 'INSERT' && v.type !== 'UPDATE' && v.type !== 'DELETE') ||
    typeof v.commit_timestamp !== 'string' ||
    !Array.isArray(v.rows) ||
    (v.audience !== undefined &&
      (!Array.isArray(v.audience) || v.audience.some((u) => typeof u !== 'string')))
  ) {
    return undefined;
  }
  const audience = v.type === 'DELETE' && v.audience ? new Set(v.audience as string[]) : undefined;
  const changes: Change[] = [];
  for (const row of v.rows as unknown[]) {
    if (!Array.isArray(row) || !isRow(row[0]) || !isRow(row[1])) return undefined;
    const readers: unknown = row[2];
    if (readers !== undefined && (!Array.isArray(readers) || readers.some((u) => typeof u !== 'string')))
      return undefined;
    const change: Change = {
      schema: v.schema,
      table: v.table,
      type: v.type,
      commit_timestamp: v.commit_timestamp,
      record: row[0],
      old_record: row[1],
    };
    if (audience) change.audience = audience;
    if (readers && v.type !== 'DELETE') change.readers = readers as string[];
    changes.push(change);
  }
  return changes;
}

/** Log rows of transactions older than this are removed (see 0255_change_feed_log.sql). */
const LOG_KEEP = '10 minutes';
/** How often the feed proves to itself that it has heard everything up to a snapshot. */
const MARK_EVERY_MS = 5_000;
/** Waits between attempts while the database is out of reach, doubled up to the last. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5_000;

/**
 * Everything that became visible after `$1`, a snapshot whose transactions were all heard, and the
 * snapshot that the answer is as of. `gap` is whether rows it would need may have been removed.
 */
const CATCH_UP_SQL = `
  select pg_current_snapshot()::text as snapshot,
         coalesce((select p.upto > pg_snapshot_xmin($1::pg_snapshot) from change_feed.log_pruned p), false) as gap,
         (select coalesce(json_agg(json_build_array(l.seq, l.payload) order by l.seq), '[]')::text
            from change_feed.log l
           where l.xid >= pg_snapshot_xmin($1::pg_snapshot)
             and not pg_visible_in_snapshot(l.xid, $1::pg_snapshot)) as missed`;

export interface ChangeFeedOptions {
  /**
   * Changes made while the database was out of reach for longer than the log keeps them may be
   * missing: subscribers should be told rather than left with a silent gap.
   */
  onGap?: () => void;
}

/** A snapshot sent for with a notification to ourselves; once that arrives, all it shows was heard. */
interface Mark {
  token: string;
  snapshot: string | undefined;
  arrived: boolean;
  /** Sequence numbers heard since the mark's statement was sent. */
  heard: Set<number>;
  losses: number;
}

function seqOf(parsed: unknown): number | undefined {
  const seq = (parsed as { seq?: unknown } | null)?.seq;
  return typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : undefined;
}

/**
 * Turns the trigger's notifications into ordered batches of changes. A batch is handed on only
 * after the previous one was handled, so every subscriber sees changes in commit order; changes
 * that arrive meanwhile form the next batch.
 *
 * Nothing is lost when the listening connection is: every notification is also kept in the
 * change log with its transaction. The feed knows a snapshot of which it heard every transaction
 * (proved every few seconds by a notification to itself, which arrives after all of them), and
 * the sequence numbers heard since; once listening again, it reads from the log what became
 * visible after that snapshot and was not heard, before anything heard later. A delivery whose
 * statements lost their connection is made again once the database is back.
 */
export class ChangeFeed {
  readonly #db: Db;
  readonly #handle: (batch: Change[]) => Promise<void>;
  readonly #onGap: (() => void) | undefined;
  readonly #pending: Promise<Change[] | undefined>[] = [];
  readonly #markChannel = `change_feed_mark_${randomBytes(8).toString('hex')}`;
  #running: Promise<void> | undefined;
  #unlisten: (() => Promise<void>)[] = [];
  #cleanup: NodeJS.Timeout | undefined;
  #marking: NodeJS.Timeout | undefined;
  #stopped = false;
  /** Every transaction visible in this snapshot has been heard (or read from the log). */
  #confirmed: string | undefined;
  /** Sequence numbers heard (or read from the log) since the statement of `#confirmed` was sent. */
  #heard = new Set<number>();
  #mark: Mark | undefined;
  /** Read from the log after a loss: their notifications may still come, and are then dropped. */
  readonly #caughtUp = new Set<number>();
  #up = true;
  #losses = 0;
  #catchingUp = false;
  /** Woken when the listening connection is back, or the feed stops. */
  #waiters: (() => void)[] = [];

  constructor(db: Db, handle: (batch: Change[]) => Promise<void>, options: ChangeFeedOptions = {}) {
    this.#db = db;
    this.#handle = handle;
    this.#onGap = options.onGap;
  }

  async start(): Promise<void> {
    // The embedded database's one connection is never lost: nothing would ever read the log.
    const keepsLog = this.#db.kind !== 'pglite';
    if (!keepsLog) await this.#db.query("select set_config('change_feed.keep_log', 'off', false)");
    this.#unlisten.push(
      await this.#db.listen(NOTIFY_CHANNEL, (payload) => this.#receive(payload), {
        lost: () => this.#lost(),
        resumed: () => this.#resumed(),
      }),
      await this.#db.listen(this.#markChannel, (payload) => this.#marked(payload)),
    );
    // Listening already: whatever becomes visible after this snapshot will be heard.
    const { rows } = await this.#db.query<{ snapshot: string }>(
      'select pg_current_snapshot()::text as snapshot',
    );
    this.#confirmed = rows[0]!.snapshot;
    if (keepsLog) {
      this.#marking = setInterval(() => void this.#sendMark(), MARK_EVERY_MS);
      this.#marking.unref();
    }
    this.#cleanup = setInterval(() => void this.#removeOld(), CLEANUP_EVERY_MS);
    this.#cleanup.unref();
    await this.#removeOld();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#cleanup);
    clearInterval(this.#marking);
    this.#wake();
    await Promise.all(this.#unlisten.map((unlisten) => unlisten()));
    this.#pending.length = 0;
    await this.#running;
  }

  #receive(payload: string): void {
    if (this.#stopped) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      console.error('realtime: unreadable change notification ignored');
      return;
    }
    const seq = seqOf(parsed);
    if (seq !== undefined) {
      this.#heard.add(seq);
      this.#mark?.heard.add(seq);
      if (this.#caughtUp.delete(seq)) return;
    }
    const note = parsed as { overflow?: unknown };
    // Kept in arrival order even while an overflow row is being read.
    this.#enqueue(
      note.overflow === true && seq !== undefined
        ? this.#readOverflow(seq)
        : Promise.resolve(changesOf(parsed)),
    );
  }

  #enqueue(changes: Promise<Change[] | undefined>): void {
    this.#pending.push(changes);
    this.#running ??= this.#drain();
  }

  async #drain(): Promise<void> {
    // Yield first so `#running` is set before this can finish.
    await Promise.resolve();
    try {
      while (this.#pending.length > 0 && !this.#stopped) {
        // A notification holds up to a statement's rows: take notifications until the batch is full.
        const batch: Change[] = [];
        while (this.#pending.length > 0 && batch.length < MAX_BATCH) {
          const changes = await this.#pending.shift()!;
          if (this.#stopped) return;
          if (changes) for (const change of changes) batch.push(change);
        }
        if (batch.length > 0) await this.#deliver(batch);
      }
    } finally {
      this.#running = undefined;
    }
  }

  /**
   * Hands a batch on, again once the database is back if a statement lost its connection
   * meanwhile: the delivery's checks would then have failed, and with them its sends.
   */
  async #deliver(batch: Change[]): Promise<void> {
    for (let attempt = 0; !this.#stopped; attempt++) {
      const lost = this.#db.lostStatements;
      try {
        await this.#handle(batch);
        if (this.#db.lostStatements === lost) return;
      } catch (error) {
        if (!isConnectionLoss(error)) {
          console.error('realtime: a batch of changes could not be delivered', describeError(error));
          return;
        }
      }
      await this.#pause(attempt);
    }
  }

  #lost(): void {
    this.#up = false;
    this.#losses++;
    this.#mark = undefined;
  }

  #resumed(): void {
    this.#up = true;
    this.#wake();
    if (this.#stopped || this.#catchingUp) return;
    this.#catchingUp = true;
    // Ahead of everything heard from now on, which committed after what it reads.
    this.#enqueue(this.#catchUp());
  }

  /** The changes that became visible while nobody listened and were not heard, in their order. */
  async #catchUp(): Promise<Change[] | undefined> {
    const changes: Change[] = [];
    try {
      for (let attempt = 0; !this.#stopped; attempt++) {
        const losses = this.#losses;
        let row: { snapshot: string; gap: boolean; missed: string } | undefined;
        try {
          row = (
            await this.#db.query<{ snapshot: string; gap: boolean; missed: string }>(CATCH_UP_SQL, [
              this.#confirmed,
            ])
          ).rows[0];
        } catch (error) {
          if (!isConnectionLoss(error))
            console.error('realtime: missed changes could not be read', describeError(error));
          await this.#pause(attempt);
          continue;
        }
        if (row!.gap) {
          console.error(
            'realtime: the database was out of reach too long; changes made meanwhile may be missing',
          );
          this.#onGap?.();
        }
        for (const [seq, payload] of JSON.parse(row!.missed) as [number, string][]) {
          if (this.#heard.has(seq)) continue;
          this.#heard.add(seq);
          this.#caughtUp.add(seq);
          let parsed: unknown;
          try {
            parsed = JSON.parse(payload);
          } catch {
            continue;
          }
          const found =
            (parsed as { overflow?: unknown }).overflow === true
              ? await this.#readOverflow(seq)
              : changesOf(parsed);
          if (found) changes.push(...found);
        }
        this.#confirmed = row!.snapshot;
        // Read after listening again, with no loss since: whatever commits later will be heard.
        if (this.#up && this.#losses === losses) break;
      }
    } finally {
      this.#catchingUp = false;
    }
    return changes;
  }

  async #sendMark(): Promise<void> {
    if (!this.#up || this.#mark || this.#catchingUp || this.#stopped) return;
    const mark: Mark = {
      token: randomBytes(8).toString('hex'),
      snapshot: undefined,
      arrived: false,
      heard: new Set(),
      losses: this.#losses,
    };
    this.#mark = mark;
    try {
      // The notification goes out at the statement's commit, after every transaction its snapshot shows.
      const { rows } = await this.#db.query<{ snapshot: string }>(
        'select pg_current_snapshot()::text as snapshot, pg_notify($1, $2)',
        [this.#markChannel, mark.token],
      );
      mark.snapshot = rows[0]!.snapshot;
      this.#confirm(mark);
    } catch {
      if (this.#mark === mark) this.#mark = undefined;
    }
  }

  #marked(token: string): void {
    const mark = this.#mark;
    if (mark?.token !== token) return;
    mark.arrived = true;
    this.#confirm(mark);
  }

  #confirm(mark: Mark): void {
    if (this.#mark !== mark || !mark.arrived || mark.snapshot === undefined) return;
    this.#mark = undefined;
    // Heard on a connection made after a loss, it proves nothing of what was sent before.
    if (mark.losses !== this.#losses) return;
    this.#confirmed = mark.snapshot;
    this.#heard = mark.heard;
    // Sent after the last catch-up ended: every notification of what it read has come by now.
    this.#caughtUp.clear();
  }

  #wake(): void {
    for (const wake of this.#waiters.splice(0)) wake();
  }

  /** Waits before another attempt, and until the listening connection is back; not once stopped. */
  async #pause(attempt: number): Promise<void> {
    const wait = (ms?: number) =>
      new Promise<void>((resolve) => {
        const timer = ms === undefined ? undefined : setTimeout(done, ms);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.#waiters.push(done);
      });
    if (this.#stopped) return;
    await wait(Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempt));
    while (!this.#up && !this.#stopped) await wait();
  }

  async #readOverflow(seq: number): Promise<Change[] | undefined> {
    for (let attempt = 0; !this.#stopped; attempt++) {
      try {
        const result = await this.#db.query<{ payload: unknown }>(
          'select payload from change_feed.overflow where id = $1',
          [seq],
        );
        const row = result.rows[0]?.payload;
        return changesOf(typeof row === 'string' ? JSON.parse(row) : row);
      } catch (error) {
        if (!isConnectionLoss(error)) {
          console.error('realtime: a large change could not be read', describeError(error));
          return undefined;
        }
        await this.#pause(attempt);
      }
    }
    return undefined;
  }

  async #removeOld(): Promise<void> {
    try {
      await this.#db.query(`delete from change_feed.overflow where created_at < now() - $1::interval`, [
        `${OVERFLOW_KEEP_MS / 1000} seconds`,
      ]);
      await this.#db.query('select change_feed.prune_log($1::interval)', [LOG_KEEP]);
    } catch (error) {
      if (!this.#stopped && !isConnectionLoss(error))
        console.error('realtime: old overflow and log rows could not be removed', describeError(error));
    }
  }
}
