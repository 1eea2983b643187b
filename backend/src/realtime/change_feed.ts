import { describeError } from '../log_error.ts';
import type { Db } from '../db/types.ts';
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
    const change: Change = {
      schema: v.schema,
      table: v.table,
      type: v.type,
      commit_timestamp: v.commit_timestamp,
      record: row[0],
      old_record: row[1],
    };
    if (audience) change.audience = audience;
    changes.push(change);
  }
  return changes;
}

/**
 * Turns the trigger's notifications into ordered batches of changes. A batch is handed on only
 * after the previous one was handled, so every subscriber sees changes in commit order; changes
 * that arrive meanwhile form the next batch.
 */
export class ChangeFeed {
  readonly #db: Db;
  readonly #handle: (batch: Change[]) => Promise<void>;
  readonly #pending: Promise<Change[] | undefined>[] = [];
  #running: Promise<void> | undefined;
  #unlisten: (() => Promise<void>) | undefined;
  #cleanup: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(db: Db, handle: (batch: Change[]) => Promise<void>) {
    this.#db = db;
    this.#handle = handle;
  }

  async start(): Promise<void> {
    this.#unlisten = await this.#db.listen(NOTIFY_CHANNEL, (payload) => this.#receive(payload));
    this.#cleanup = setInterval(() => void this.#removeOldOverflow(), CLEANUP_EVERY_MS);
    this.#cleanup.unref();
    await this.#removeOldOverflow();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#cleanup);
    await this.#unlisten?.();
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
    const note = parsed as { seq?: unknown; overflow?: unknown };
    // Kept in arrival order even while an overflow row is being read.
    this.#pending.push(
      note.overflow === true && typeof note.seq === 'number'
        ? this.#readOverflow(note.seq)
        : Promise.resolve(changesOf(parsed)),
    );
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
        if (batch.length === 0) continue;
        try {
          await this.#handle(batch);
        } catch (error) {
          console.error('realtime: a batch of changes could not be delivered', describeError(error));
        }
      }
    } finally {
      this.#running = undefined;
    }
  }

  async #readOverflow(seq: number): Promise<Change[] | undefined> {
    try {
      const result = await this.#db.query<{ payload: unknown }>(
        'select payload from change_feed.overflow where id = $1',
        [seq],
      );
      const row = result.rows[0]?.payload;
      return changesOf(typeof row === 'string' ? JSON.parse(row) : row);
    } catch (error) {
      console.error('realtime: a large change could not be read', describeError(error));
      return undefined;
    }
  }

  async #removeOldOverflow(): Promise<void> {
    try {
      await this.#db.query(`delete from change_feed.overflow where created_at < now() - $1::interval`, [
        `${OVERFLOW_KEEP_MS / 1000} seconds`,
      ]);
    } catch (error) {
      if (!this.#stopped)
        console.error('realtime: old overflow rows could not be removed', describeError(error));
    }
  }
}
