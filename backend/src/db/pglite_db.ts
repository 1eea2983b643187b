import { parse, PGlite, protocol, TransactionAbortedError } from '@electric-sql/pglite';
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
  batch.push(serialize.parse({ text: sql }), serialize.bind({ values }), serialize.describe({ type: 'P' }), serialize.execute());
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
  if (typeof error === 'object' && error !== null && 'code' in error) Object.assign(error, { query: sql, params });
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
 * is one more call. PGlite's own `query` makes six calls, a transaction two more per BEGIN/COMMIT.
 * This goes through PGlite's engine-call and locking methods, which is why its version is pinned.
 */
export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  readonly #pg: PGlite;
  readonly #onClose: (() => Promise<void>) | undefined;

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
    const last = results[results.length - 1] as { rows: Row[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number };
    return { rows: last.rows, fields: last.fields, affectedRows: last.affectedRows };
  }

  /** Runs `sql` after `before` (messages of earlier statements), all in one batch when it can. */
  async #statement<Row>(before: Uint8Array[], sql: string, params: unknown[]): Promise<QueryResult<Row>> {
    let values = asText(params);
    if (values === undefined) {
      // Values that need their parameter's type: learn the types first, as PGlite's query does.
      const described = await this.#call(concat([...before, serialize.parse({ text: sql }), serialize.describe({ type: 'S' }), SYNC]));
      const types = parse.parseDescribeStatementResults(described);
      values = params.map((value, i) => {
        if (value === null || value === undefined) return null;
        const serializer = this.#pg.serializers[types[i] ?? 0];
        return serializer ? serializer(value) : String(value);
      });
      before = [];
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
        const done = messages.filter((m) => m.name === 'commandComplete').at(-1) as { text?: string } | undefined;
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

  /** Runs a script of several statements in one transaction. */
  async script(sql: string): Promise<void> {
    await this.#pg.transaction(async (tx) => {
      await tx.exec(sql);
    });
  }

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
