import { createRequire } from 'node:module';
import type pg from 'pg';
import type { QueryResult } from './types.ts';

/** node-postgres's own conversion of a bound value (dates, arrays, objects, numbers) to its text. */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(value: unknown): unknown;
};

export interface Statement {
  sql: string;
  params: unknown[];
}

interface TypeParsers {
  getTypeParser(id: number, format?: 'text' | 'binary'): (text: string) => unknown;
}

interface Field {
  name: string;
  dataTypeID: number;
}

/** What the server sends back, as node-postgres hands it to the query in flight. */
interface RowDescription {
  fields: Field[];
}
interface DataRow {
  fields: (string | null)[];
}
interface CommandComplete {
  text: string;
}

/** The protocol messages node-postgres's connection writes, and the events it reads. */
interface Wire {
  stream: { cork?(): void; uncork?(): void };
  parse(message: { text: string; name: string; types: string[] }): void;
  bind(message: { portal: string; statement: string; values: unknown[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string; rows: number }): void;
  close(message: { type: 'S'; name: string }): void;
  sync(): void;
  on(event: 'parseComplete', listener: () => void): unknown;
  off(event: 'parseComplete', listener: () => void): unknown;
}

/**
 * Statements kept prepared on each connection, the least recently used dropped first: a
 * statement run again is neither parsed nor planned again. Requests of one kind send one text
 * (their values are bound), so a few dozen serve them all; the cap bounds what requests of
 * endless made-up kinds can make the server keep.
 */
const PREPARED_PER_CONNECTION = 64;

interface Prepared {
  /** Statement name by text, the most recently used last. */
  names: Map<string, string>;
  made: number;
  /** The generation of the pool's statements these belong to; see `Pipeline.run`. */
  generation: number;
}

const preparedOn = new WeakMap<Wire, Prepared>();

/** The text of a statement a server keeps that no longer matches its tables' columns. */
const STALE_PLAN = 'cached plan must not change result type';

/**
 * Whether `error` is the server refusing a kept statement whose tables changed shape since it was
 * prepared (another process ran a migration): every kept statement is then best made again, and a
 * read can simply be run again.
 */
export function isStalePlan(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '0A000' && message === STALE_PLAN;
}

/**
 * Several statements sent to the server in one write and answered in one round trip: each is
 * parsed, bound and run in turn, and one Sync ends them. Until that Sync the server keeps them in
 * one transaction (the one already open, if a BEGIN came first; else an implicit one that commits
 * at the Sync), so settings made local by the first still hold for the next. The first that
 * fails skips the rest, and the whole is then rolled back unless a BEGIN keeps it open.
 *
 * Handed to a pooled client's `query`, which runs it as one query among the others.
 */
export class Pipeline {
  readonly #statements: Statement[];
  readonly #values: unknown[][];
  readonly #types: TypeParsers;
  readonly #generation: number;
  readonly #results: QueryResult[] = [];
  #fields: Field[] = [];
  #parsers: ((text: string) => unknown)[] = [];
  #rows: Record<string, unknown>[] = [];
  #settled = false;
  /** Stops listening to the connection once the server has answered. */
  #done = () => {};
  readonly #resolve: (results: QueryResult[]) => void;
  readonly #reject: (error: unknown) => void;
  /** Resolves with every statement's result, in order, or rejects with the first failure. */
  readonly done: Promise<QueryResult[]>;

  constructor(statements: Statement[], types: TypeParsers, generation: number) {
    this.#statements = statements;
    // Converted before the pipeline is queued: a value that cannot be sent fails the call at once,
    // where failing while the connection writes would leave half a pipeline written.
    this.#values = statements.map((s) => s.params.map((value) => prepareValue(value)));
    this.#types = types;
    this.#generation = generation;
    let resolve!: (results: QueryResult[]) => void;
    let reject!: (error: unknown) => void;
    this.done = new Promise((yes, no) => {
      resolve = yes;
      reject = no;
    });
    this.#resolve = resolve;
    this.#reject = reject;
  }

  /**
   * Runs `statements` on `client` as one pipeline; see the class. A connection whose kept
   * statements are of an older `generation` drops them all first.
   */
  static run(
    client: pg.PoolClient,
    statements: Statement[],
    types: TypeParsers,
    generation = 0,
  ): Promise<QueryResult[]> {
    try {
      const pipeline = new Pipeline(statements, types, generation);
      client.query(pipeline as unknown as pg.Submittable);
      return pipeline.done;
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  submit(connection: Wire): void {
    const values = this.#values;
    let prepared = preparedOn.get(connection);
    if (!prepared) {
      prepared = { names: new Map(), made: 0, generation: this.#generation };
      preparedOn.set(connection, prepared);
    }
    const { names } = prepared;
    // A statement counts as kept once the server says it parsed it: a Parse after a failure is skipped.
    const parsing: [string, string][] = [];
    const parsed = () => {
      const [text, name] = parsing.shift() ?? [];
      if (text !== undefined && name !== undefined) names.set(text, name);
    };
    connection.on('parseComplete', parsed);
    this.#done = () => connection.off('parseComplete', parsed);
    connection.stream.cork?.();
    try {
      const statementNames = this.#statements.map(({ sql }) => {
        const kept = names.get(sql);
        if (kept !== undefined) {
          names.delete(sql);
          names.set(sql, kept);
          return kept;
        }
        return undefined;
      });
      if (prepared.generation !== this.#generation) {
        prepared.generation = this.#generation;
        for (const name of names.values()) connection.close({ type: 'S', name });
        names.clear();
        statementNames.fill(undefined);
      }
      // Dropped first, so that no failure further on can skip it.
      while (
        names.size + statementNames.filter((name) => name === undefined).length >
        PREPARED_PER_CONNECTION
      ) {
        const [oldest] = names;
        if (!oldest) break;
        names.delete(oldest[0]);
        connection.close({ type: 'S', name: oldest[1] });
      }
      for (const [i, statement] of this.#statements.entries()) {
        let name = statementNames[i];
        if (name === undefined) {
          name = `nimbrel_${++prepared.made}`;
          connection.parse({ text: statement.sql, name, types: [] });
          parsing.push([statement.sql, name]);
        }
        connection.bind({ portal: '', statement: name, values: values[i] ?? [] });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  }

  handleRowDescription(message: RowDescription): void {
    this.#fields = message.fields;
    this.#parsers = message.fields.map((field) => this.#types.getTypeParser(field.dataTypeID, 'text'));
  }

  handleDataRow(message: DataRow): void {
    const row: Record<string, unknown> = {};
    for (const [i, field] of this.#fields.entries()) {
      const text = message.fields[i] ?? null;
      row[field.name] = text === null ? null : this.#parsers[i]!(text);
    }
    this.#rows.push(row);
  }

  handleCommandComplete(message: CommandComplete): void {
    // "SELECT 3", "UPDATE 2", "INSERT 0 1": the command, then the count of rows it touched.
    const [command, ...counts] = message.text.split(' ');
    this.#results.push({
      rows: this.#rows,
      fields: this.#fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      affectedRows: command === 'SELECT' ? 0 : Number(counts.at(-1) ?? 0),
    });
    this.#fields = [];
    this.#parsers = [];
    this.#rows = [];
  }

  handleEmptyQuery(): void {
    this.#results.push({ rows: [], fields: [], affectedRows: 0 });
  }

  handleError(error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#done();
    this.#reject(error);
  }

  handleReadyForQuery(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#done();
    this.#resolve(this.#results);
  }

  /** No statement here copies; one that tried would wait for data forever. */
  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail('No source stream defined');
  }

  handleCopyData(): void {}

  handlePortalSuspended(): void {}
}
