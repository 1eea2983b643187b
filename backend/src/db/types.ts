/** The database seen by every backend service, embedded (PGlite) or a real server (pg). */

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** JWT claims of a request; exposed to SQL as `request.jwt.claims` and through `auth.uid()`. */
export interface Claims {
  role: DbRole;
  sub?: string;
  email?: string;
  exp?: number;
  [claim: string]: unknown;
}

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  fields: { name: string; dataTypeID: number }[];
  /** Rows changed by an insert, update or delete. */
  affectedRows?: number;
}

export interface Queryable {
  /** Parameters are always bound ($1, $2, …), never spliced into the text. */
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
}

export interface RoleOptions {
  /**
   * Run the work only while the claims' session (`session_id` of `sub`) exists, else fail with
   * `SessionEndedError`; checked in the statement that enters the role, so it costs no round trip.
   */
  liveSession?: boolean;
  /** A READ ONLY transaction, as PostgREST runs GET and HEAD: nothing in it can write to a table. */
  readOnly?: boolean;
}

export interface ListenEvents {
  /** The listening connection was lost: notifications may be missed until `resumed`. */
  lost?(): void;
  /** Listening again on a new connection; notifications sent since `lost` were not received. */
  resumed?(): void;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** One transaction as the database owner. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** One transaction under `role` with `request.jwt.claims` set, so row-level security applies. */
  asRole<T>(claims: Claims, work: (tx: Queryable) => Promise<T>, options?: RoleOptions): Promise<T>;
  /**
   * One statement in a read-only transaction under `role` (as `asRole`), committed with it, for
   * a caller that will not fail the request on what the statement returns.
   */
  readAsRole<Row = Record<string, unknown>>(
    claims: Claims,
    sql: string,
    params?: unknown[],
    options?: RoleOptions,
  ): Promise<QueryResult<Row>>;
  /**
   * Subscribes to NOTIFY on a channel; returns the unsubscribe. Every channel is heard on one
   * connection, so notifications of all channels arrive in the order their transactions committed.
   * If that connection is lost it is made again and the channels listened to again; `events`
   * tells when, since what was sent in between never arrives.
   */
  listen(
    channel: string,
    onNotify: (payload: string) => void,
    events?: ListenEvents,
  ): Promise<() => Promise<void>>;
  /**
   * Statements that failed so far because the server could not be reached or the connection went
   * away: a caller can tell whether work it did not see fail may have lost some of its statements.
   */
  readonly lostStatements: number;
  close(): Promise<void>;
}
