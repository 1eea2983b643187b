import pg from 'pg';
import { enterRole, quoteIdent, textTypeIds } from './shared.ts';
import type { Claims, Db, Queryable, QueryResult, RoleOptions } from './types.ts';

const text = (value: string) => value;

/** The advisory lock key of start-up work, the same in every process ("nimbrel" in ASCII). */
const STARTUP_LOCK = '31078165962188140';
const types = {
  getTypeParser(id: number, format?: 'text' | 'binary') {
    if ((textTypeIds as readonly number[]).includes(id)) return text;
    return pg.types.getTypeParser(id, format ?? 'text');
  },
};

function wrap(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const result = await target.query(sql, params ?? []);
      return {
        rows: result.rows as Row[],
        fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: result.command === 'SELECT' ? 0 : (result.rowCount ?? 0),
      };
    },
  };
}

/** A real Postgres server reached through a pool; LISTEN uses one dedicated connection. */
export class PgDb implements Db {
  readonly kind = 'pg' as const;
  readonly #pool: pg.Pool;
  /** Connections not yet ended: the pool's `end()` resolves before they are. */
  readonly #connections: Set<pg.Client>;
  #listener: pg.PoolClient | undefined;
  readonly #handlers = new Map<string, Set<(payload: string) => void>>();

  private constructor(pool: pg.Pool, connections: Set<pg.Client>) {
    this.#pool = pool;
    this.#connections = connections;
  }

  static async open(connectionString: string): Promise<PgDb> {
    const pool = new pg.Pool({ connectionString, types, options: '-c TimeZone=UTC' });
    // An idle client that loses its server must not take the process down.
    pool.on('error', (error) => console.error('Database connection lost:', error.message));
    const connections = new Set<pg.Client>();
    pool.on('connect', (client) => {
      connections.add(client);
      client.once('end', () => connections.delete(client));
    });
    await pool.query('select 1');
    return new PgDb(pool, connections);
  }

  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return wrap(this.#pool).query<Row>(sql, params);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.#transaction(work);
  }

  async #transaction<T>(work: (tx: Queryable) => Promise<T>, claims?: Claims, options?: RoleOptions): Promise<T> {
    const client = await this.#pool.connect();
    try {
      await client.query('begin');
      const tx = wrap(client);
      if (claims) await enterRole(tx, claims, options);
      const result = await work(tx);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  asRole<T>(claims: Claims, work: (tx: Queryable) => Promise<T>, options?: RoleOptions): Promise<T> {
    return this.#transaction(work, claims, options);
  }

  readAsRole<Row = Record<string, unknown>>(claims: Claims, sql: string, params?: unknown[], options?: RoleOptions): Promise<QueryResult<Row>> {
    return this.#transaction((tx) => tx.query<Row>(sql, params), claims, { ...options, readOnly: true });
  }

  /** Runs a script of several statements in one transaction (simple protocol). */
  async script(sql: string): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query('begin');
      await client.query(sql);
      await client.query('commit');
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Holds the start-up lock, a session-level advisory lock of this database, on a connection of
   * its own for the whole of `work`, which runs on the pool: a process that starts meanwhile
   * waits for it, then finds the work done. If this process dies the lock goes with its session.
   */
  async whileStarting<T>(work: () => Promise<T>): Promise<T> {
    const holder = await this.#pool.connect();
    let lost: Error | undefined;
    const onError = (error: Error) => (lost = error);
    holder.on('error', onError);
    try {
      await holder.query('select pg_advisory_lock($1::bigint)', [STARTUP_LOCK]);
      return await work();
    } finally {
      await holder.query('select pg_advisory_unlock($1::bigint)', [STARTUP_LOCK]).catch((error: Error) => (lost ??= error));
      holder.off('error', onError);
      // A connection that failed is closed rather than pooled, which also drops any lock it held.
      holder.release(lost);
    }
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    if (!this.#listener) {
      this.#listener = await this.#pool.connect();
      this.#listener.on('notification', (message) => {
        for (const handler of this.#handlers.get(message.channel) ?? []) handler(message.payload ?? '');
      });
    }
    const listener = this.#listener;
    let handlers = this.#handlers.get(channel);
    if (!handlers) {
      handlers = new Set();
      this.#handlers.set(channel, handlers);
      await listener.query(`listen ${quoteIdent(channel)}`);
    }
    const own = (payload: string) => onNotify(payload);
    handlers.add(own);
    return async () => {
      const set = this.#handlers.get(channel);
      if (!set?.delete(own) || set.size > 0) return;
      this.#handlers.delete(channel);
      await listener.query(`unlisten ${quoteIdent(channel)}`);
    };
  }

  async close(): Promise<void> {
    this.#listener?.release();
    this.#listener = undefined;
    const ended = [...this.#connections].map((client) => new Promise((resolve) => client.once('end', resolve)));
    await this.#pool.end();
    // Only once the server has seen them go may it be stopped without them reporting it.
    await Promise.all(ended);
  }
}
