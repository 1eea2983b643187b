import { PGlite, type Transaction } from '@electric-sql/pglite';
import { enterRole, textTypeIds } from './shared.ts';
import type { Claims, Db, Queryable, QueryResult } from './types.ts';

export interface PgliteOptions {
  /** Directory of the database files; omitted for an in-memory database. */
  dataDir?: string;
  /** Runs once the database is closed (releases the data directory's lock). */
  onClose?: () => Promise<void>;
}

function wrap(target: PGlite | Transaction): Queryable {
  return {
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const result = await target.query<Row>(sql, params ?? []);
      return { rows: result.rows, fields: result.fields, affectedRows: result.affectedRows };
    },
  };
}

/**
 * The embedded database. PGlite is one Postgres session: its `transaction` and top-level
 * `query` share one lock, so transactions never interleave. Calling `db.query` from inside
 * `transaction`/`asRole` work therefore waits forever; use the `tx` given to the work.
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

  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return wrap(this.#pg).query<Row>(sql, params);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.#pg.transaction((tx) => work(wrap(tx)));
  }

  asRole<T>(claims: Claims, work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.#pg.transaction(async (tx) => {
      const q = wrap(tx);
      await enterRole(q, claims);
      return work(q);
    });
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
