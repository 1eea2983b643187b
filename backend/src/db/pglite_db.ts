import { messages as wire, parse, PGlite, protocol, TransactionAbortedError } from '@electric-sql/pglite';
import { enterRoleStatement, sessionEndedOr, textTypeIds } from './shared.ts';
import type { Claims, Db, Queryable, QueryResult, RoleOptions } from './types.ts';

export interface PgliteOptions {
  /** Directory of the database files; omitted for an in-memory database. */
  dataDir?: string;
  /** Runs once the database is closed (releases the data directory's lock). */
  onClose?: () => Promise<void>;
}

const { serialize } = protocol;
const SYNC = serialize.sync();
const BEGIN = [serialize.parse({ text: 'BEGIN' }), serialize.bind(), serialize.execute()];
const COMMIT = serialize.query('COMMIT');
const ROLLBACK = serialize.query('ROLLBACK');

type Messages = Awaited<ReturnType<PGlite['execProtocolStream']>>;

// Taken at load: a test that fakes timers must not stall the database's reads.
const afterRunningWork = setImmediate;

/** Reads waiting to go into the engine together; past this many the next call takes the rest. */
const READS_PER_CALL = 32;

interface PendingRead {
  /** The role-entering statement and the read, up to (not including) their Sync. */
  messages: Uint8Array[];
  sql: string;
  params: unknown[];
  resolve(result: QueryResult<never>): void;
  reject(error: unknown): void;
}

/**
 * The values as the server's input text, or undefined when one needs the driver's serializers
 * (those depend on the parameter's type, which only a describe round trip tells). Strings and
 * nulls reach the server unchanged either way.
 */
function asText(params: readonly unknown[]): (string | null)[] | undefined {
  const values = new Array<string | null>(params.length);
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (value === null || value === undefined) values[i] = null;
    else if (typeof value === 'string') values[i] = value;
    else return undefined;
  }
  return values;
}

function pushStatement(batch: Uint8Array[], sql: string, values: (string | null)[]): void {
  batch.push(
    serialize.parse({ text: sql }),
    serialize.bind({ values }),
    serialize.describe({ type: 'P' }),
    serialize.execute(),
  );
}

function concat(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The driver's failure names its statement, as PGlite's own query does. */
function withStatement(error: unknown, sql: string, params: unknown[]): unknown {
  if (typeof error === 'object' && error !== null && 'code' in error)
    Object.assign(error, { query: sql, params });
  return error;
}

/**
 * The embedded database. PGlite is one Postgres session: its `transaction` and top-level
 * `query` share one lock, so transactions never interleave. Calling `db.query` from inside
 * `transaction`/`asRole` work therefore waits forever; use the `tx` given to the work.
 *
 * Every call into PGlite's engine is costly next to a small query, so statements go as batches
 * of extended-protocol messages: a query is one call (parse, bind, describe, execute, sync), and
 * a transaction's BEGIN and role-entering statement ride along with its first query, its COMMIT
 * is one more call; the reads of `readAsRole` that arrive together share one call. PGlite's own
 * `query` makes six calls, a transaction two more per BEGIN/COMMIT.
 * This goes through PGlite's engine-call and locking methods, which is why its version is pinned.
 */
export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  /** The engine runs in this process: its statements never lose a connection. */
  readonly lostStatements = 0;
  readonly #pg: PGlite;
  readonly #onClose: (() => Promise<void>) | undefined;
  #reads: PendingRead[] = [];
  #readsScheduled = false;

  private constructor(pg: PGlite, onClose?: () => Promise<void>) {
    this.#pg = pg;
    this.#onClose = onClose;
  }

  static async open(options: PgliteOptions = {}): Promise<PgliteDb> {
    const parsers = Object.fromEntries(textTypeIds.map((id) => [id, (value: string) => value]));
    const pg = await PGlite.create(options.dataDir, { parsers });
    await pg.exec(`set timezone to 'UTC'`);
    return new PgliteDb(pg, options.onClose);
  }

  /** One call into the engine; the caller holds the transaction lock. */
  #call(message: Uint8Array): Promise<Messages> {
    return this.#pg._runExclusiveQuery(() => this.#pg.execProtocolStream(message, { syncToFs: false }));
  }

  #result<Row>(messages: Messages): QueryResult<Row> {
    const results = parse.parseResults(messages, this.#pg.parsers);
    const last = results[results.length - 1] as {
      rows: Row[];
      fields: { name: string; dataTypeID: number }[];
      affectedRows?: number;
    };
    return { rows: last.rows, fields: last.fields, affectedRows: last.affectedRows };
  }

  /**
   * Runs `sql` after `before` (messages of earlier statements) in one batch, ended by a Sync:
   * outside BEGIN the batch is one implicit transaction, committed there or rolled back on error.
   */
  async #statement<Row>(before: Uint8Array[], sql: string, params: unknown[]): Promise<QueryResult<Row>> {
    let values = asText(params);
    if (values === undefined) {
      // Values that need their parameter's type: learn the types first, as PGlite's query does.
      // The statement is described alone, so that its Sync ends none of `before`'s work.
      const described = await this.#call(
        concat([serialize.parse({ text: sql }), serialize.describe({ type: 'S' }), SYNC]),
      );
      const types = parse.parseDescribeStatementResults(described);
      values = params.map((value, i) => {
        if (value === null || value === undefined) return null;
        const serializer = this.#pg.serializers[types[i] ?? 0];
        return serializer ? serializer(value) : String(value);
      });
    }
    const batch = [...before];
    pushStatement(batch, sql, values);
    batch.push(SYNC);
    return this.#result<Row>(await this.#call(concat(batch)));
  }

  async query<Row = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
    await this.#pg._checkReady();
    return this.#pg._runExclusiveTransaction(async () => {
      try {
        return await this.#statement<Row>([], sql, params);
      } catch (error) {
        throw withStatement(error, sql, params);
      } finally {
        await this.#pg.syncToFs();
      }
    });
  }

  /**
   * A transaction whose opening statements (`enter`) are sent with its first query. Ends with
   * COMMIT, or ROLLBACK when the work fails; a transaction that failed inside but whose work
   * went on is not committed either (TransactionAbortedError, as with PGlite's own).
   */
  async #transaction<T>(enter: Uint8Array[], work: (tx: Queryable) => Promise<T>): Promise<T> {
    await this.#pg._checkReady();
    return this.#pg._runExclusiveTransaction(async () => {
      let pending: Uint8Array[] | undefined = [...BEGIN, ...enter];
      // `ending`: COMMIT was sent, which ends the transaction block whatever its outcome.
      let ending = false;
      const tx: Queryable = {
        query: async <Row>(sql: string, params: unknown[] = []) => {
          if (ending) throw new Error('Transaction is closed');
          const before = pending ?? [];
          pending = undefined;
          try {
            return await this.#statement<Row>(before, sql, params);
          } catch (error) {
            throw sessionEndedOr(withStatement(error, sql, params));
          }
        },
      };
      try {
        const result = await work(tx);
        ending = true;
        // Work that sent nothing still runs the opening statements: a dead session fails here too.
        const messages = await this.#call(pending ? concat([...pending, SYNC, COMMIT]) : COMMIT);
        const done = messages.filter((m) => m.name === 'commandComplete').at(-1) as
          { text?: string } | undefined;
        if (done?.text === 'ROLLBACK') throw new TransactionAbortedError();
        return result;
      } catch (error) {
        if (pending === undefined && !ending) await this.#call(ROLLBACK).catch(() => {});
        ending = true;
        throw sessionEndedOr(error);
      } finally {
        await this.#pg.syncToFs();
      }
    });
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.#transaction([], work);
  }

  async asRole<T>(claims: Claims, work: (tx: Queryable) => Promise<T>, options?: RoleOptions): Promise<T> {
    const enter: Uint8Array[] = [];
    const { sql, params } = enterRoleStatement(claims, options);
    pushStatement(enter, sql, params);
    return this.#transaction(enter, work);
  }

  /**
   * The role-entering statement and the read as one implicit transaction (no BEGIN or COMMIT),
   * ended by its Sync, which also rolls it back when either statement fails. Reads that arrive
   * together go into the engine in one call, each still its own transaction: after a failure the
   * engine skips only to that read's Sync. The engine then runs its work back to back instead
   * of between stretches of JavaScript, which costs it dearly in cache misses.
   */
  async readAsRole<Row = Record<string, unknown>>(
    claims: Claims,
    sql: string,
    params: unknown[] = [],
    options?: RoleOptions,
  ): Promise<QueryResult<Row>> {
    const messages: Uint8Array[] = [];
    const role = enterRoleStatement(claims, { ...options, readOnly: true });
    pushStatement(messages, role.sql, role.params);
    const values = asText(params);
    await this.#pg._checkReady();
    if (values === undefined) {
      // Values that need their types described first go alone.
      return this.#pg._runExclusiveTransaction(async () => {
        try {
          return await this.#statement<Row>(messages, sql, params);
        } catch (error) {
          throw sessionEndedOr(withStatement(error, sql, params));
        } finally {
          await this.#pg.syncToFs();
        }
      });
    }
    pushStatement(messages, sql, values);
    return new Promise<QueryResult<Row>>((resolve, reject) => {
      this.#reads.push({ messages, sql, params, resolve, reject });
      if (!this.#readsScheduled) {
        this.#readsScheduled = true;
        // After the running JavaScript, so that the reads it starts meanwhile join this call.
        afterRunningWork(() => void this.#runReads());
      }
    });
  }

  async #runReads(): Promise<void> {
    let reads: PendingRead[] = [];
    try {
      await this.#pg._checkReady();
      await this.#pg._runExclusiveTransaction(async () => {
        reads = this.#reads.splice(0, READS_PER_CALL);
        this.#readsScheduled = this.#reads.length > 0;
        if (this.#readsScheduled) afterRunningWork(() => void this.#runReads());
        if (reads.length === 0) return;
        const batch: Uint8Array[] = [];
        for (const read of reads) batch.push(...read.messages, SYNC);
        const out = await this.#pg._runExclusiveQuery(() =>
          this.#pg.execProtocolStream(concat(batch), { syncToFs: false, throwOnError: false }),
        );
        let from = 0;
        let next = 0;
        for (let i = 0; i < out.length; i++) {
          if (out[i]?.name !== 'readyForQuery') continue;
          const read = reads[next++];
          const part = out.slice(from, i);
          from = i + 1;
          if (!read) continue;
          const failure = part.find((m) => m instanceof wire.DatabaseError);
          if (failure) read.reject(sessionEndedOr(withStatement(failure, read.sql, read.params)));
          else read.resolve(this.#result<never>(part));
        }
        for (const read of reads.slice(next))
          read.reject(new Error('The database gave no answer to the read'));
        reads = [];
        await this.#pg.syncToFs();
      });
    } catch (error) {
      // The call itself failed: its reads fail; before any was taken (closed), all waiting do.
      let failed = reads;
      if (failed.length === 0) {
        failed = this.#reads.splice(0);
        this.#readsScheduled = false;
      }
      for (const read of failed) read.reject(error);
    }
  }

  /** Runs a script of several statements in one transaction. */
  async script(sql: string): Promise<void> {
    await this.#pg.transaction(async (tx) => {
      await tx.exec(sql);
    });
  }

  /** The embedded database belongs to this process alone: nobody else can be starting on it. */
  whileStarting<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  /** The engine runs in this process, so nothing is ever lost and `events` never fire. */
  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    const unlisten = await this.#pg.listen(channel, onNotify);
    return () => unlisten();
  }

  async close(): Promise<void> {
    if (this.#pg.closed) return;
    await this.#pg.close();
    await this.#onClose?.();
  }
}
