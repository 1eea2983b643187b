/** Turns a parsed request into one statement, runs it under the caller's role, and shapes the reply. */
import type { Claims, Db, Queryable, QueryResult } from '../db/types.ts';
import { RestError } from './errors.ts';
import { closestName } from './fuzzy.ts';
import type { ParsedRequest } from './request.ts';
import type { Routine, SchemaCache } from './schema.ts';
import { Builder, ident, type Source } from './sql.ts';

export interface Reply {
  status: number;
  /** JSON text, or null for no body. */
  body: string | null;
  headers: Record<string, string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface Shaped {
  body: string;
  pageTotal: number;
  total?: number;
}

function range(lower: number, count: number, total: number | undefined): string {
  const rows = count > 0 ? `${lower}-${lower + count - 1}` : '*';
  return `${rows}/${total ?? '*'}`;
}

/** One bare object out of a json_agg array, or PostgREST's 406. */
function singleOut(shaped: Shaped): string {
  if (shaped.pageTotal !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${shaped.pageTotal} rows`,
    );
  }
  return shaped.body.slice(1, -1).trim();
}

function applied(
  req: ParsedRequest,
  keys: ('resolution' | 'missing' | 'return' | 'count')[],
): Record<string, string> {
  const parts = keys.filter((k) => req.preferences[k] !== undefined).map((k) => `${k}=${req.preferences[k]}`);
  return parts.length ? { 'Preference-Applied': parts.join(', ') } : {};
}

/**
 * One statement that returns the filtered total (when asked), the page's row count and the page
 * as JSON text, built by Postgres so every type renders exactly as PostgREST renders it.
 */
function shapeSql(inner: string, totalSql: string | null, head: boolean): string {
  const row = '"pgrst_row"';
  const body = head ? `''` : `COALESCE(json_agg(${row}), '[]')::text`;
  const total = totalSql === null ? 'NULL' : `(${totalSql})::text`;
  return `SELECT ${total} AS total, count(*)::int AS page_total, ${body} AS body FROM (${inner}) AS ${row}`;
}

type ShapedRow = { total: string | null; page_total: number; body: string };

function shaped(result: QueryResult<ShapedRow>): Shaped {
  const row = result.rows[0];
  if (!row) throw new Error('shaping query returned no row');
  return {
    body: row.body,
    pageTotal: Number(row.page_total),
    total: row.total === null ? undefined : Number(row.total),
  };
}

function readSql(b: Builder, source: Source, req: ParsedRequest, head: boolean, withTotal: boolean): string {
  b.checkNames(source, req.select);
  const alias = b.alias();
  const list = b.selectList(source, alias, req.select, '');
  const conditions = [...b.where(source, alias, ''), ...b.innerConditions(source, alias, req.select, '')];
  const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
  const inner = `SELECT ${list.join(', ')} FROM ${source.from} AS ${alias}${where}${b.orderBy(source, alias, '')}${b.limitOffset('')}`;
  let totalSql: string | null = null;
  if (withTotal) {
    const countAlias = b.alias();
    const countConds = [
      ...b.where(source, countAlias, ''),
      ...b.innerConditions(source, countAlias, req.select, ''),
    ];
    totalSql = `SELECT count(*) FROM ${source.from} AS ${countAlias}${countConds.length ? ` WHERE ${countConds.join(' AND ')}` : ''}`;
  }
  b.checkAllOptionsUsed(source.label);
  return shapeSql(inner, totalSql, head);
}

function requestedOffset(req: ParsedRequest): number {
  return Number(req.options.get('')?.offset ?? 0);
}

/** Whether `replyForRows` may refuse what was read: a single object (406) or an offset past the total (416). */
function mayRefuseRows(req: ParsedRequest, withTotal: boolean): boolean {
  return req.single || (withTotal && requestedOffset(req) > 0);
}

function replyForRows(req: ParsedRequest, shaped: Shaped, head: boolean): Reply {
  const lower = requestedOffset(req);
  const total = shaped.total;
  const headers: Record<string, string> = {
    'Content-Range': range(lower, shaped.pageTotal, total),
    ...applied(req, ['count']),
  };
  let status = 200;
  if (total !== undefined) {
    if (lower > total) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${lower} was requested, but there are only ${total} rows.`,
        null,
        {
          'Content-Range': `*/${total}`,
        },
      );
    }
    if (shaped.pageTotal < total) status = 206;
  }
  if (req.single) {
    const body = singleOut(shaped);
    return { status, body: head ? null : body, headers: { ...headers, 'Content-Type': OBJECT_TYPE } };
  }
  return { status, body: head ? null : shaped.body, headers: { ...headers, 'Content-Type': JSON_TYPE } };
}

export interface ExecuteInput {
  /** Runs the request's work under its claims; all the executors need of the database. */
  db: Pick<Db, 'asRole' | 'readAsRole'>;
  claims: Claims;
  schema: SchemaCache;
  req: ParsedRequest;
  method: string;
}

/**
 * How alike a mistyped table or function name must be to an existing one for the hint to name it:
 * near misses only, so that probing with made-up names does not list what exists (PostgREST's 12
 * series names anything scoring 0.33; its later releases ask 0.75 too).
 */
const NAME_HINT_SCORE = 0.75;
/** Parameter lists of a function the caller already named are suggested more freely. */
const PARAMS_HINT_SCORE = 0.33;

function tableNotFound(schema: SchemaCache, name: string): RestError {
  const near = closestName(schema.relations.keys(), name, NAME_HINT_SCORE);
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    near === null ? null : `Perhaps you meant the table 'public.${near}'`,
  );
}

function tableSource(schema: SchemaCache, name: string): Source {
  const relation = schema.relations.get(name);
  if (!relation) throw tableNotFound(schema, name);
  return { from: `public.${ident(name)}`, label: name, columns: relation.columns, table: name };
}

export async function executeRead(input: ExecuteInput, relation: string): Promise<Reply> {
  const source = tableSource(input.schema, relation);
  const head = input.method === 'HEAD';
  const b = new Builder(input.schema, input.req.options);
  const withTotal = input.req.preferences.count !== undefined;
  const sql = readSql(b, source, input.req, head, withTotal);
  // A reply that can still fail on what was read (406, 416) is decided inside the transaction,
  // so that it ends in a rollback; any other read commits in the same call as its statement.
  if (mayRefuseRows(input.req, withTotal)) {
    const reply = (tx: Queryable) =>
      tx.query<ShapedRow>(sql, b.params.values).then((r) => replyForRows(input.req, shaped(r), head));
    return input.db.asRole(input.claims, reply, { readOnly: true });
  }
  const result = await input.db.readAsRole<ShapedRow>(input.claims, sql, b.params.values);
  return replyForRows(input.req, shaped(result), head);
}

/** The rows of a JSON body: an object or an array of objects with the same keys. */
function bodyRows(body: unknown): Record<string, unknown>[] {
  if (Array.isArray(body)) {
    if (!body.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row))) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    return body as Record<string, unknown>[];
  }
  if (typeof body === 'object' && body !== null) return [body as Record<string, unknown>];
  return [];
}

function checkColumns(schema: SchemaCache, relation: string, columns: string[]): void {
  const known = schema.relations.get(relation)?.columns;
  for (const column of columns) {
    if (!known?.has(column))
      throw new RestError(400, 'PGRST204', `Column '${column}' of relation '${relation}' does not exist`);
  }
}

/**
 * Conditions of an update or delete. With `limit`/`offset` only the first rows in the given order
 * change; without an order that would be arbitrary rows, which PostgREST refuses too.
 */
function limitedWrite(b: Builder, source: Source, alias: string, key: string[]): string[] {
  const root = b.options.get('');
  if (root?.limit === undefined && root?.offset === undefined) return b.where(source, alias, '');
  if (!root.order || root.order.length === 0) {
    throw new RestError(
      400,
      'PGRST109',
      "A 'limit' was applied without an explicit 'order'",
      null,
      "Apply an 'order' using unique column(s)",
    );
  }
  const inner = b.alias();
  const where = b.where(source, inner, '');
  const from = `FROM ${source.from} AS ${inner}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  const pick = `${b.orderBy(source, inner, '')}${b.limitOffset('')}`;
  // A view's rows have no place in a table: its key tells them apart.
  if (key.length > 0) {
    const columns = (of: string) => key.map((c) => `${of}.${ident(c)}`).join(', ');
    return [`(${columns(alias)}) IN (SELECT ${columns(inner)} ${from}${pick})`];
  }
  return [`${alias}.ctid = ANY (ARRAY(SELECT ${inner}.ctid ${from}${pick}))`];
}

/** A view's key, by which a limited write picks its rows; none for a table. */
function viewKey(schema: SchemaCache, relation: string): string[] {
  const found = schema.relations.get(relation);
  return found?.kind === 'view' ? found.primaryKey : [];
}

function wantsRows(req: ParsedRequest): boolean {
  return req.preferences.return === 'representation';
}

export async function executeWrite(input: ExecuteInput, relation: string, body: unknown): Promise<Reply> {
  const { schema, req, method } = input;
  const source = tableSource(schema, relation);
  const b = new Builder(schema, req.options);
  const target = `public.${ident(relation)}`;
  let statement: string;
  // UPDATE and DELETE name their target by an alias, which RETURNING must use too.
  let returning = target;
  let affected = 0;
  if (method === 'POST') {
    const rows = bodyRows(body);
    let columns = req.columns;
    if (columns === undefined) {
      const first = Object.keys(rows[0] ?? {});
      const same = (row: Record<string, unknown>) => {
        const keys = Object.keys(row);
        return keys.length === first.length && keys.every((k) => first.includes(k));
      };
      if (!rows.every(same)) throw new RestError(400, 'PGRST102', 'All object keys must match');
      columns = first;
    }
    checkColumns(schema, relation, columns);
    if (rows.length === 0)
      return { status: 201, body: wantsRows(req) ? '[]' : null, headers: { 'Content-Range': '*/*' } };
    const list = columns.map(ident).join(', ');
    const payload = b.params.text(JSON.stringify(rows));
    // With no columns, every row takes its defaults: a zero-column SELECT per row.
    let values =
      columns.length === 0
        ? `SELECT FROM json_array_elements(CAST(${payload} AS json))`
        : `SELECT ${list} FROM json_populate_recordset(NULL::${target}, CAST(${payload} AS json))`;
    if (req.preferences.missing === 'default' && columns.length > 0) {
      // A key a row leaves out takes the column's default (catalog text), not NULL.
      const known = schema.relations.get(relation)?.columns;
      const picks = columns.map((c) => {
        const fallback = known?.get(c)?.default ?? 'NULL';
        return `CASE WHEN pgrst_e ? ${b.params.text(c)} THEN (jsonb_populate_record(NULL::${target}, pgrst_e)).${ident(c)} ELSE ${fallback} END`;
      });
      values = `SELECT ${picks.join(', ')} FROM jsonb_array_elements(CAST(${payload} AS jsonb)) AS pgrst_e`;
    }
    let conflict = '';
    if (req.preferences.resolution !== undefined) {
      const keys = req.onConflict ?? schema.relations.get(relation)?.primaryKey ?? [];
      checkColumns(schema, relation, keys);
      // Like PostgREST, every sent column is set again, the key columns included.
      conflict =
        req.preferences.resolution === 'ignore-duplicates' || columns.length === 0
          ? ` ON CONFLICT (${keys.map(ident).join(', ')}) DO NOTHING`
          : ` ON CONFLICT (${keys.map(ident).join(', ')}) DO UPDATE SET ${columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
    }
    statement = `INSERT INTO ${target}${columns.length ? ` (${list})` : ''} ${values}${conflict}`;
  } else if (method === 'PATCH') {
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const columns = Object.keys(body);
    checkColumns(schema, relation, columns);
    if (columns.length === 0)
      return {
        status: wantsRows(req) ? 200 : 204,
        body: wantsRows(req) ? '[]' : null,
        headers: { 'Content-Range': '*/*' },
      };
    const alias = b.alias();
    returning = alias;
    const payload = b.params.text(JSON.stringify(body));
    const sets = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
    const conditions = limitedWrite(b, source, alias, viewKey(schema, relation));
    statement =
      `UPDATE ${target} AS ${alias} SET ${sets} FROM (SELECT * FROM json_populate_record(NULL::${target}, CAST(${payload} AS json))) AS pgrst_body` +
      (conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '');
  } else {
    const alias = b.alias();
    returning = alias;
    const conditions = limitedWrite(b, source, alias, viewKey(schema, relation));
    statement =
      `DELETE FROM ${target} AS ${alias}` + (conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '');
  }

  const status =
    method === 'POST'
      ? req.preferences.resolution === 'merge-duplicates'
        ? 200
        : 201
      : wantsRows(req)
        ? 200
        : 204;
  const prefer = applied(
    req,
    method === 'POST' ? ['resolution', 'missing', 'return', 'count'] : ['return', 'count'],
  );
  // PostgREST reports the range of written rows for updates only.
  const rowsPart = (n: number, returned = false) =>
    n === 0 || method === 'POST' || (method === 'DELETE' && !returned) ? '*' : `0-${n - 1}`;

  if (!wantsRows(req)) {
    // No RETURNING: a row the caller may write but not read is still written, as with PostgREST.
    b.checkAllOptionsUsed(relation);
    return input.db.asRole(input.claims, async (tx) => {
      affected = (await tx.query(statement, b.params.values)).affectedRows ?? 0;
      if (req.single && affected !== 1) {
        throw new RestError(
          406,
          'PGRST116',
          'JSON object requested, multiple (or no) rows returned',
          `The result contains ${affected} rows`,
        );
      }
      const total = req.preferences.count ? String(affected) : '*';
      return {
        status,
        body: null,
        headers: { 'Content-Range': `${rowsPart(affected)}/${total}`, ...prefer },
      };
    });
  }

  const returned: Source = {
    from: 'pgrst_written',
    label: relation,
    columns: source.columns,
    table: relation,
  };
  const alias = b.alias();
  const list = b.selectList(returned, alias, req.select, '');
  b.checkAllOptionsUsed(relation);
  const sql = `WITH pgrst_written AS (${statement} RETURNING ${returning}.*) ${shapeSql(`SELECT ${list.join(', ')} FROM pgrst_written AS ${alias}`, null, false)}`;
  return input.db.asRole(input.claims, async (tx) => {
    const written = shaped(await tx.query<ShapedRow>(sql, b.params.values));
    const total = req.preferences.count ? String(written.pageTotal) : '*';
    const headers = { 'Content-Range': `${rowsPart(written.pageTotal, true)}/${total}`, ...prefer };
    if (req.single)
      return { status, body: singleOut(written), headers: { ...headers, 'Content-Type': OBJECT_TYPE } };
    return { status, body: written.body, headers: { ...headers, 'Content-Type': JSON_TYPE } };
  });
}

// ---- procedures ----

function describeArgs(names: string[]): string {
  return names.length === 0
    ? ''
    : names.length === 1
      ? `parameter ${names[0]}`
      : `parameters ${names.join(', ')}`;
}

export function chooseRoutine(
  schema: SchemaCache,
  name: string,
  argNames: string[],
  viaGet: boolean,
): Routine {
  const overloads = schema.routines.get(name) ?? [];
  const given = new Set(argNames);
  const matches = overloads.filter(
    (r) =>
      r.params.every((p) => given.has(p.name) || p.hasDefault) &&
      argNames.every((a) => r.params.some((p) => p.name === a)),
  );
  if (matches.length > 0) {
    // Prefer the overload whose parameters are exactly the given ones.
    return matches.find((r) => r.params.length === argNames.length) ?? (matches[0] as Routine);
  }
  const sorted = [...argNames].sort();
  const jsonAlt = viaGet ? '' : ' or with a single unnamed json/jsonb parameter';
  const what = sorted.length === 0 ? `without parameters` : `with ${describeArgs(sorted)}`;
  // A known name with other parameters suggests the nearest parameter list; an unknown name, the nearest name.
  const paramList = (names: string[]) => `(${[...names].sort().join(', ')})`;
  let closest: string | null;
  if (overloads.length > 0) {
    const list = closestName(
      overloads.map((r) => paramList(r.params.map((p) => p.name))),
      paramList(argNames),
      PARAMS_HINT_SCORE,
    );
    closest = list === null ? null : `${name}${list}`;
  } else {
    closest = closestName(schema.routines.keys(), name, NAME_HINT_SCORE);
  }
  throw new RestError(
    404,
    'PGRST202',
    sorted.length === 0
      ? `Could not find the function public.${name} without parameters in the schema cache`
      : `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} ${what}${jsonAlt}, but no matches were found in the schema cache.`,
    closest === null ? null : `Perhaps you meant to call the function public.${closest}`,
  );
}

export async function executeRpc(
  input: ExecuteInput,
  name: string,
  args: Record<string, unknown>,
): Promise<Reply> {
  const { schema, req, method } = input;
  const head = method === 'HEAD';
  const routine = chooseRoutine(schema, name, Object.keys(args), method !== 'POST');
  const b = new Builder(schema, req.options);
  // GET and HEAD must not change anything: a procedure that writes fails, as under PostgREST.
  // The reply is made inside the transaction, so a 406 still rolls it back.
  const run = <Row, T>(sql: string, reply: (result: QueryResult<Row>) => T): Promise<T> =>
    input.db.asRole(input.claims, async (tx) => reply(await tx.query<Row>(sql, b.params.values)), {
      readOnly: method !== 'POST',
    });
  const given = routine.params.filter((p) => p.name in args);
  let call = `public.${ident(routine.name)}()`;
  let from = '';
  let argsRecord = '';
  if (given.length > 0) {
    const payload = b.params.text(
      JSON.stringify(Object.fromEntries(given.map((p) => [p.name, args[p.name]]))),
    );
    argsRecord = `json_to_record(CAST(${payload} AS json)) AS pgrst_args(${given.map((p) => `${ident(p.name)} ${p.type}`).join(', ')})`;
    from = ` FROM ${argsRecord}`;
    call = `public.${ident(routine.name)}(${given.map((p) => `${ident(p.name)} := pgrst_args.${ident(p.name)}`).join(', ')})`;
  }
  const countHeader = applied(req, ['count']);
  if (routine.returns !== 'rows') {
    // A single value has no columns: a select, filter or order naming one names an unknown column.
    const value: Source = { from: call, label: routine.name, columns: new Map() };
    b.checkNames(value, req.select);
  }

  if (routine.returns === 'void') {
    return run(`SELECT ${call}${from}`, () => ({
      status: 204,
      body: null,
      headers: { 'Content-Range': '0-0/*', ...countHeader },
    }));
  }
  if (routine.returns === 'scalar') {
    const sql = routine.returnsSet
      ? `SELECT COALESCE(json_agg(pgrst_scalar), '[]')::text AS body, count(*)::int AS n FROM (SELECT ${call} AS pgrst_scalar${from}) AS pgrst_s`
      : `SELECT to_json(${call})::text AS body, 1 AS n${from}`;
    return run<{ body: string | null; n: number }, Reply>(sql, (result) => {
      const row = result.rows[0];
      const n = Number(row?.n ?? 0);
      const body = row?.body ?? 'null';
      const type = req.single ? OBJECT_TYPE : JSON_TYPE;
      const headers = {
        'Content-Range': range(
          0,
          routine.returnsSet ? n : 1,
          req.preferences.count ? (routine.returnsSet ? n : 1) : undefined,
        ),
        'Content-Type': type,
        ...countHeader,
      };
      if (req.single && routine.returnsSet) {
        return { status: 200, body: head ? null : singleOut({ body, pageTotal: n }), headers };
      }
      return { status: 200, body: head ? null : body, headers };
    });
  }
  // Rows: the call is a relation that filters, order and paging apply to.
  const source: Source = {
    from:
      argsRecord === '' ? call : `(SELECT pgrst_rows.* FROM ${argsRecord}, LATERAL ${call} AS pgrst_rows)`,
    // The reference filters a procedure's rows under their table's name and selects them as pgrst_call.
    label: routine.table ?? routine.name,
    selectLabel: 'pgrst_call',
    columns: routine.columns,
    table: routine.table,
  };
  const sql = readSql(b, source, req, head, req.preferences.count !== undefined);
  return run<ShapedRow, Reply>(sql, (result) => {
    const rows = shaped(result);
    if (!routine.returnsSet) {
      const body = rows.pageTotal === 0 ? 'null' : rows.body.slice(1, -1).trim();
      return {
        status: 200,
        body: head ? null : body,
        headers: {
          'Content-Range': range(0, 1, undefined),
          'Content-Type': req.single ? OBJECT_TYPE : JSON_TYPE,
          ...countHeader,
        },
      };
    }
    return replyForRows(req, rows, head);
  });
}
