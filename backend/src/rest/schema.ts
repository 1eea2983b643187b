/** The live schema of `public`, read from pg_catalog: relations, columns, keys, procedures. */
import type { Queryable } from '../db/types.ts';

export interface Column {
  name: string;
  /** The type without modifiers, as format_type prints it; safe to splice into SQL (it comes from the catalog). */
  type: string;
  /** The column's default expression from the catalog, if any. */
  default?: string | null;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  kind: 'table' | 'view';
  /** Primary key columns; a view's are its table's, when it shows them unchanged. */
  primaryKey: string[];
  /** Column sets that are unique (primary key included). */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface RoutineParam {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Routine {
  name: string;
  params: RoutineParam[];
  returnsSet: boolean;
  /** void, one scalar value, or rows (a table type, a composite or `returns table`). */
  returns: 'void' | 'scalar' | 'rows';
  /** The row's columns when `returns` is rows. */
  columns: Map<string, Column>;
  /** The public table whose rows it returns, for embedding. */
  table?: string;
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  routines: Map<string, Routine[]>;
}

const RELATIONS_SQL = `
select c.relname as rel, c.relkind = 'v' as is_view,
  (select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null),
      'default', pg_get_expr(d.adbin, d.adrelid)) order by a.attnum), '[]')
     from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
     where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)::text as columns
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

/**
 * Keys of the public relations and of the tables behind public views, by relation oid: a view
 * shows its table's keys wherever it shows their columns as they are.
 */
const CONSTRAINTS_SQL = `
select con.conname as name, con.contype as kind, con.conrelid::int8::text as rel, con.confrelid::int8::text as ref_rel,
  (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n)::text as cols,
  (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)::text as ref_cols
from pg_constraint con
where con.contype in ('p', 'u', 'f')
  and con.conrelid in (select oid from faces)
  and (con.contype <> 'f' or con.confrelid in (select oid from faces))`;

/**
 * Each public relation as a face of itself, and each public view as a face of the tables whose
 * columns it shows unchanged: [face, table oid, {table column: face column}]. A view column is
 * such a column when its target entry names an origin (expressions have none).
 */
const FACES_SQL = `
with views as (
  select v.relname as face, m[2]::oid as rel, a.attname as col, m[1] as face_col
  from pg_class v
  join pg_namespace n on n.oid = v.relnamespace
  join pg_rewrite r on r.ev_class = v.oid and r.rulename = '_RETURN'
  cross join lateral regexp_matches(r.ev_action::text,
    ':resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') m
  join pg_attribute a on a.attrelid = m[2]::oid and a.attnum = m[3]::int2
  where n.nspname = 'public' and v.relkind = 'v' and m[2] <> '0'
)
select face, rel::int8::text as rel, json_object_agg(col, face_col)::text as columns from views group by face, rel
union all
select c.relname, c.oid::int8::text, null from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'f', 'm')`;

const ROUTINES_SQL = `
select p.proname as name, p.proretset as returns_set, t.typtype as ret_typtype, t.typname as ret_typname,
  rc.relname as ret_rel, rn.nspname as ret_rel_schema, p.pronargs as nargs, p.pronargdefaults as ndefaults,
  (select coalesce(json_agg(json_build_object(
      'name', coalesce(p.proargnames[i], ''),
      'mode', coalesce(p.proargmodes[i], 'i'),
      'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null)) order by i), '[]')
     from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) i)::text as args,
  (select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum), '[]')
     from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped)::text as ret_columns
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
left join pg_class rc on rc.oid = t.typrelid left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = 'public' and p.prokind = 'f'`;

function columnMap(json: string): Map<string, Column> {
  const list = JSON.parse(json) as Column[];
  return new Map(list.map((col) => [col.name, col]));
}

export async function loadSchema(db: Queryable): Promise<SchemaCache> {
  const relations = new Map<string, Relation>();
  for (const row of (await db.query<{ rel: string; is_view: boolean; columns: string }>(RELATIONS_SQL))
    .rows) {
    relations.set(row.rel, {
      name: row.rel,
      kind: row.is_view ? 'view' : 'table',
      columns: columnMap(row.columns),
      primaryKey: [],
      uniques: [],
    });
  }
  const faces = new Map<string, { face: string; columns: Record<string, string> | null }[]>();
  for (const row of (await db.query<{ face: string; rel: string; columns: string | null }>(FACES_SQL)).rows) {
    const list = faces.get(row.rel) ?? [];
    list.push({
      face: row.face,
      columns: row.columns ? (JSON.parse(row.columns) as Record<string, string>) : null,
    });
    faces.set(row.rel, list);
  }
  /** `cols` of table `rel` as each face that shows them all calls them. */
  const facesOf = (rel: string, cols: string[]) =>
    (faces.get(rel) ?? []).flatMap(({ face, columns }) => {
      const named = cols.map((col) => (columns ? columns[col] : col));
      return named.every((col) => col !== undefined) ? [{ face, cols: named }] : [];
    });
  const foreignKeys: ForeignKey[] = [];
  const constraints = await db.query<{
    name: string;
    kind: string;
    rel: string;
    ref_rel: string | null;
    cols: string;
    ref_cols: string | null;
  }>(`with faces as (select rel::oid as oid from (${FACES_SQL}) f) ${CONSTRAINTS_SQL}`);
  for (const row of constraints.rows) {
    const cols = JSON.parse(row.cols) as string[];
    for (const from of facesOf(row.rel, cols)) {
      const relation = relations.get(from.face);
      if (!relation) continue;
      if (row.kind === 'f' && row.ref_rel && row.ref_cols) {
        for (const to of facesOf(row.ref_rel, JSON.parse(row.ref_cols) as string[])) {
          foreignKeys.push({
            name: row.name,
            table: from.face,
            columns: from.cols,
            refTable: to.face,
            refColumns: to.cols,
          });
        }
      } else {
        if (row.kind === 'p') relation.primaryKey = from.cols;
        relation.uniques.push(from.cols);
      }
    }
  }
  const routines = new Map<string, Routine[]>();
  const procs = await db.query<{
    name: string;
    returns_set: boolean;
    ret_typtype: string;
    ret_typname: string;
    ret_rel: string | null;
    ret_rel_schema: string | null;
    nargs: number;
    ndefaults: number;
    args: string;
    ret_columns: string;
  }>(ROUTINES_SQL);
  for (const row of procs.rows) {
    const args = JSON.parse(row.args) as { name: string; mode: string; type: string }[];
    const inputs = args.filter((a) => ['i', 'b', 'v'].includes(a.mode));
    const outputs = args.filter((a) => ['o', 'b', 't'].includes(a.mode));
    // Defaults belong to the last input parameters.
    const firstDefault = inputs.length - Number(row.ndefaults);
    const params = inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
    let returns: Routine['returns'] = 'scalar';
    let columns = new Map<string, Column>();
    if (row.ret_typtype === 'p' && row.ret_typname === 'void') returns = 'void';
    else if (row.ret_typtype === 'c') {
      returns = 'rows';
      columns = columnMap(row.ret_columns);
    } else if (row.ret_typtype === 'p' && row.ret_typname === 'record' && outputs.length > 0) {
      returns = 'rows';
      columns = new Map(outputs.map((a) => [a.name, { name: a.name, type: a.type }]));
    }
    const routine: Routine = {
      name: row.name,
      params,
      returnsSet: row.returns_set,
      returns,
      columns,
      table: row.ret_rel_schema === 'public' && row.ret_rel ? row.ret_rel : undefined,
    };
    routines.set(row.name, [...(routines.get(row.name) ?? []), routine]);
  }
  return { relations, foreignKeys, routines };
}

export type Cardinality = 'one' | 'many';

export interface Relationship {
  fk: ForeignKey;
  target: string;
  cardinality: Cardinality;
  /** [parent column, child column] pairs of the join. */
  on: [string, string][];
}

/** Every way `from` can embed `target`: its own foreign keys to it, and the target's keys to it. */
export function relationshipsBetween(schema: SchemaCache, from: string, target: string): Relationship[] {
  const found: Relationship[] = [];
  for (const fk of schema.foreignKeys) {
    // A table referring to itself embeds the rows that refer to each row (replies of a message).
    if (fk.table === from && fk.refTable === target && fk.table !== fk.refTable) {
      found.push({
        fk,
        target,
        cardinality: 'one',
        on: fk.columns.map((c, i) => [c, fk.refColumns[i] as string]),
      });
    }
    if (fk.refTable === from && fk.table === target) {
      // A child whose key columns are themselves unique is one-to-one.
      const unique = schema.relations
        .get(target)
        ?.uniques.some((u) => u.length === fk.columns.length && u.every((c) => fk.columns.includes(c)));
      found.push({
        fk,
        target,
        cardinality: unique ? 'one' : 'many',
        on: fk.refColumns.map((c, i) => [c, fk.columns[i] as string]),
      });
    }
  }
  return found;
}
