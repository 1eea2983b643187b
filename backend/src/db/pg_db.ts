import pg from 'pg';
import { isStalePlan, Pipeline, type Statement } from './pipeline.ts';
import { enterRoleStatement, quoteIdent, sessionEndedOr, textTypeIds } from './shared.ts';
import type { Claims, Db, ListenEvents, Queryable, QueryResult, RoleOptions } from './types.ts';
import { connectionLoss, DatabaseUnreachableError, isConnectionLoss } from './unavailable.ts';

/** The advisory lock key of start-up work, the same in every process ("nimbrel" in ASCII). */
const STARTUP_LOCK = '31078165962188140';

const text = (value: string) => value;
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

/** How long statements fail at once after the server was found out of reach, doubled up to the last. */
const UNREACHABLE_FIRST_MS = 100;
const UNREACHABLE_MAX_MS = 1000;

/** First wait before making the listening connection again, doubled up to the last. */
const RELISTEN_FIRST_MS = 100;
const RELISTEN_MAX_MS = 5000;

interface Subscription {
  onNotify: (payload: string) => void;
  events: ListenEvents | undefined;
}

/**
 * A real Postgres server reached through a pool; LISTEN uses one dedicated connection. Pooled
 * connections that break are dropped and made anew on demand; the listening one is made again
 * with backoff, listening to the same channels, when it breaks.
 */
export class PgDb implements Db {
  readonly kind = 'pg' as const;
  readonly #connectionString: string;
  readonly #pool: pg.Pool;
  /** Connections not yet ended: the pool's `end()` resolves before they are. */
  readonly #connections: Set<pg.Client>;
  /** The listening connection while it works; undefined before the first listen and while lost. */
  #listener: pg.Client | undefined;
  /** Being made (first listen or after a loss). */
  #connecting: Promise<pg.Client> | undefined;
  #relisten: NodeJS.Timeout | undefined;
  #relistenAttempts = 0;
  #closed = false;
  readonly #subscriptions = new Map<string, Set<Subscription>>();
  #lostStatements = 0;
  /** While the server was last found out of reach: statements until then fail at once. */
  #unreachableUntil = 0;
  #unreachableFor = 0;
  /** Raised when the server finds a kept statement stale: each connection then drops its own. */
  #statementGeneration = 0;

  private constructor(connectionString: string, pool: pg.Pool, connections: Set<pg.Client>) {
    this.#connectionString = connectionString;
    this.#pool = pool;
    this.#connections = connections;
  }

  static async open(connectionString: string): Promise<PgDb> {
    const pool = new pg.Pool({ connectionString, types, options: '-c TimeZone=UTC', keepAlive: true });
    // An idle client that loses its server must not take the process down.
    pool.on('error', (error) => console.error('Database connection lost:', error.message));
    const connections = new Set<pg.Client>();
    pool.on('connect', (client) => {
      connections.add(client);
      client.once('end', () => connections.delete(client));
    });
    await pool.query('select 1');
    return new PgDb(connectionString, pool, connections);
  }

  get lostStatements(): number {
    return this.#lostStatements;
  }

  /**
   * Counts a failure that is the connection's, then passes it on. One that found the server out
   * of reach makes the next statements fail at once for a while, growing while it lasts, rather
   * than each try to connect: a server coming back is not met by every waiting request at once.
   */
  #failed(error: unknown): never {
    const loss = connectionLoss(error);
    if (loss) this.#lostStatements++;
    if (loss === 'unreachable' && !(error instanceof DatabaseUnreachableError)) {
      this.#unreachableFor = Math.min(UNREACHABLE_MAX_MS, this.#unreachableFor * 2 || UNREACHABLE_FIRST_MS);
      this.#unreachableUntil = Date.now() + this.#unreachableFor;
    }
    throw error;
  }

  #succeeded<T>(value: T): T {
    this.#unreachableFor = 0;
    return value;
  }

  /** Refuses at once while the server was just found out of reach. */
  #checkReachable(): void {
    if (Date.now() < this.#unreachableUntil) this.#failed(new DatabaseUnreachableError());
  }

  async query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    this.#checkReachable();
    return wrap(this.#pool)
      .query<Row>(sql, params)
      .then(
        (result) => this.#succeeded(result),
        (error: unknown) => this.#failed(error),
      );
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.#transaction(work);
  }

  /**
   * A pooled connection for `use`. A connection that breaks while held reports it as an event
   * as well as in the statement running on it: heard here, so the process lives on, and the
   * connection is then closed rather than pooled again.
   */
  async #withClient<T>(use: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    this.#checkReachable();
    const client = await this.#pool.connect().then(
      (connected) => this.#succeeded(connected),
      (error: unknown) => this.#failed(error),
    );
    let broken: Error | undefined;
    const onError = (error: Error) => (broken ??= error);
    client.on('error', onError);
    try {
      return await use(client);
    } catch (error) {
      // Kept statements no longer fit the tables: every connection makes its own again.
      if (isStalePlan(error)) this.#statementGeneration++;
      return this.#failed(error);
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  /**
   * One transaction for `work`, under `claims` when given. What opens it (BEGIN, and the statement
   * that enters the role) goes to the server together with the work's first statement, in one round
   * trip; the commit is the one other. Work that sends no statement still has the role entered, for
   * the session check it makes, but in a transaction of its own that ends with it.
   */
  #transaction<T>(work: (tx: Queryable) => Promise<T>, claims?: Claims, options?: RoleOptions): Promise<T> {
    return this.#withClient(async (client) => {
      const opening: Statement[] = [{ sql: 'begin', params: [] }];
      if (claims) opening.push(enterRoleStatement(claims, options));
      let begun = false;
      const tx: Queryable = {
        query: async <Row>(sql: string, params?: unknown[]) => {
          if (begun) return wrap(client).query<Row>(sql, params);
          begun = true;
          const results = await Pipeline.run(
            client,
            [...opening, { sql, params: params ?? [] }],
            types,
            this.#statementGeneration,
          ).catch((error: unknown) => {
            throw sessionEndedOr(error);
          });
          return results.at(-1) as QueryResult<Row>;
        },
      };
      try {
        const result = await work(tx);
        if (begun) await client.query('commit');
        else if (claims) await this.#entered(client, claims, options);
        return result;
      } catch (error) {
        if (begun) await client.query('rollback').catch(() => {});
        throw error;
      }
    });
  }

  /** Enters the role in a transaction of its own, for what that statement checks. */
  async #entered(client: pg.PoolClient, claims: Claims, options?: RoleOptions): Promise<void> {
    await Pipeline.run(client, [enterRoleStatement(claims, options)], types, this.#statementGeneration).catch(
      (error: unknown) => {
        throw sessionEndedOr(error);
      },
    );
  }

  asRole<T>(claims: Claims, work: (tx: Queryable) => Promise<T>, options?: RoleOptions): Promise<T> {
    return this.#transaction(work, claims, options);
  }

  readAsRole<Row = Record<string, unknown>>(
    claims: Claims,
    sql: string,
    params?: unknown[],
    options?: RoleOptions,
  ): Promise<QueryResult<Row>> {
    // No BEGIN or COMMIT: the two statements share the pipeline's own transaction, which ends with it.
    const read = () =>
      this.#withClient(async (client) => {
        const results = await Pipeline.run(
          client,
          [enterRoleStatement(claims, { ...options, readOnly: true }), { sql, params: params ?? [] }],
          types,
          this.#statementGeneration,
        ).catch((error: unknown) => {
          throw sessionEndedOr(error);
        });
        return results[1] as QueryResult<Row>;
      });
    // A read changes nothing, so one refused for a stale kept statement is simply run again.
    return read().catch((error: unknown) => {
      if (isStalePlan(error)) return read();
      throw error;
    });
  }

  /** Runs a script of several statements in one transaction (simple protocol). */
  script(sql: string): Promise<void> {
    return this.#withClient(async (client) => {
      await client.query('begin');
      try {
        await client.query(sql);
        await client.query('commit');
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      }
    });
  }

  /**
   * Holds the start-up lock, a session-level advisory lock of this database, on a connection of
   * its own for the whole of `work`, which runs on the pool: a process that starts meanwhile
   * waits for it, then finds the work done. If this process dies the lock goes with its session.
   */
  async whileStarting<T>(work: () => Promise<T>): Promise<T> {
    const holder = await this.#pool.connect();
    let broken: Error | undefined;
    const onError = (error: Error) => (broken ??= error);
    holder.on('error', onError);
    try {
      await holder.query('select pg_advisory_lock($1::bigint)', [STARTUP_LOCK]);
      return await work();
    } finally {
      await holder
        .query('select pg_advisory_unlock($1::bigint)', [STARTUP_LOCK])
        .catch((error: Error) => (broken ??= error));
      holder.off('error', onError);
      // A connection whose unlock failed is closed rather than pooled: its lock ends with it.
      holder.release(broken);
    }
  }

  async listen(
    channel: string,
    onNotify: (payload: string) => void,
    events?: ListenEvents,
  ): Promise<() => Promise<void>> {
    if (this.#closed) throw new Error('The database is closed');
    // The first listen must reach the server (start-up fails otherwise); later ones made while the
    // connection is being made again are listened to by the new connection.
    if (!this.#listener && !this.#relisten) {
      if (this.#connecting) await this.#connecting.catch(() => {});
      else await this.#connectListener();
    }
    const subscription: Subscription = { onNotify, events };
    let set = this.#subscriptions.get(channel);
    const first = !set;
    if (!set) this.#subscriptions.set(channel, (set = new Set()));
    set.add(subscription);
    const listener = this.#listener;
    if (first && listener) {
      try {
        await listener.query(`listen ${quoteIdent(channel)}`);
      } catch (error) {
        // Lost meanwhile: the next connection listens to it.
        if (!isConnectionLoss(error)) {
          this.#forget(channel, subscription);
          throw error;
        }
      }
    }
    return async () => {
      if (!this.#forget(channel, subscription)) return;
      await this.#listener?.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
    };
  }

  /** Drops a subscription; true when it was the channel's last. */
  #forget(channel: string, subscription: Subscription): boolean {
    const set = this.#subscriptions.get(channel);
    if (!set?.delete(subscription) || set.size > 0) return false;
    this.#subscriptions.delete(channel);
    return true;
  }

  /**
   * Makes the listening connection and listens to every channel subscribed so far. Notifications
   * that arrive while it listens to the later channels are held until `ready` has run: a
   * listener catching up on what it missed must hear of the reconnection before any of them.
   */
  #connectListener(ready?: () => void): Promise<pg.Client> {
    const connecting = (async () => {
      const client = new pg.Client({ connectionString: this.#connectionString, keepAlive: true });
      const notify = (message: pg.Notification) => {
        for (const subscription of this.#subscriptions.get(message.channel) ?? [])
          subscription.onNotify(message.payload ?? '');
      };
      let held: pg.Notification[] | undefined = [];
      client.on('notification', (message) => (held ? held.push(message) : notify(message)));
      client.on('error', (error) => this.#listenerLost(client, error));
      client.on('end', () => this.#listenerLost(client, new Error('Connection terminated')));
      this.#connections.add(client);
      client.once('end', () => this.#connections.delete(client));
      try {
        await client.connect();
        for (const channel of this.#subscriptions.keys()) await client.query(`listen ${quoteIdent(channel)}`);
        if (this.#closed) throw new Error('The database is closed');
      } catch (error) {
        this.#connections.delete(client);
        await client.end().catch(() => {});
        throw error;
      }
      this.#listener = client;
      ready?.();
      const early = held;
      held = undefined;
      for (const message of early) notify(message);
      return client;
    })();
    this.#connecting = connecting;
    return connecting.finally(() => {
      if (this.#connecting === connecting) this.#connecting = undefined;
    });
  }

  #listenerLost(client: pg.Client, error: Error): void {
    if (client !== this.#listener) return;
    this.#listener = undefined;
    client.end().catch(() => {});
    if (this.#closed) return;
    console.error(
      `Database connection lost (notifications): ${error.message}; listening again when it is back`,
    );
    for (const set of this.#subscriptions.values())
      for (const subscription of set) subscription.events?.lost?.();
    this.#relistenAttempts = 0;
    this.#scheduleRelisten();
  }

  #scheduleRelisten(): void {
    const base = Math.min(RELISTEN_MAX_MS, RELISTEN_FIRST_MS * 2 ** this.#relistenAttempts++);
    // Spread out, so that processes that lost the server together do not all come back at once.
    const delay = base / 2 + Math.random() * (base / 2);
    this.#relisten = setTimeout(() => {
      this.#connectListener(() => {
        this.#relisten = undefined;
        console.error('Database connection back (notifications)');
        for (const set of [...this.#subscriptions.values()])
          for (const subscription of set) subscription.events?.resumed?.();
      }).catch(() => {
        if (this.#closed) return;
        this.#scheduleRelisten();
      });
    }, delay);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#relisten);
    this.#relisten = undefined;
    await this.#connecting?.catch(() => {});
    const listener = this.#listener;
    this.#listener = undefined;
    const ended = [...this.#connections].map(
      (client) => new Promise((resolve) => client.once('end', resolve)),
    );
    await listener?.end().catch(() => {});
    await this.#pool.end();
    // Only once the server has seen them go may it be stopped without them reporting it.
    await Promise.all(ended);
  }
}
