import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { openDb, type Queryable } from '../../src/db/index.ts';
import { loadSchema } from '../../src/rest/schema.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Where the app's typed client reads the schema from. */
export const databaseTypesPath = path.resolve(here, '../../../mobile/src/app/data/database.ts');

interface ColumnRow {
  relation: string;
  name: string;
  type_name: string;
  type_kind: string;
  element_name: string | null;
  element_kind: string | null;
  not_null: boolean;
  has_default: boolean;
  identity: string;
  generated: string;
  /** A view's column made by the view itself, which no write reaches. */
  computed: boolean;
}

interface RelationRow {
  name: string;
  kind: string;
  updatable: boolean;
}

interface ForeignKeyRow {
  name: string;
  relation: string;
  columns: string[];
  referenced: string;
  referenced_columns: string[];
  one_to_one: boolean;
}

interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_kinds: string[];
  arg_elements: (string | null)[];
  arg_modes: string[] | null;
  defaults: number;
  returns: string;
  returns_kind: string;
  returns_relation: string | null;
  returns_set: boolean;
}

const stringTypes = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'inet',
  'cidr',
  'bytea',
  'citext',
]);
const numberTypes = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

/** The TypeScript of one Postgres type, as the REST layer sends it in JSON. */
function scalar(name: string, kind: string | null): string {
  if (kind === 'e') return `Database['public']['Enums']['${name}']`;
  if (stringTypes.has(name)) return 'string';
  if (numberTypes.has(name)) return 'number';
  if (name === 'bool') return 'boolean';
  if (name === 'json' || name === 'jsonb') return 'Json';
  if (name === 'void') return 'undefined';
  return 'unknown';
}

function typeOf(
  name: string,
  kind: string | null,
  element: string | null,
  elementKind: string | null,
): string {
  // Array types are named after their element with a leading underscore.
  if (element !== null) return `${scalar(element, elementKind)}[]`;
  return scalar(name, kind);
}

function key(name: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(name) ? name : `'${name}'`;
}

function members(entries: [string, string][]): string {
  if (entries.length === 0) return '{ [_ in never]: never }';
  return `{ ${entries.map(([name, type]) => `${name}: ${type}`).join('; ')} }`;
}

async function readCatalog(db: Queryable) {
  const relations = await db.query<RelationRow>(`
    select c.relname as name, c.relkind::text as kind,
           c.relkind = 'v' and coalesce(v.is_updatable = 'YES', false) as updatable
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      left join information_schema.views v on v.table_schema = n.nspname and v.table_name = c.relname
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
     order by c.relname`);
  // A view's column that shows a table's column (as it is, or as a handle) is as nullable as it.
  const columns = await db.query<ColumnRow>(`
    select c.relname as relation, a.attname as name, t.typname as type_name, t.typtype::text as type_kind,
           e.typname as element_name, e.typtype::text as element_kind,
           a.attnotnull or coalesce(base.attnotnull, false) as not_null, a.atthasdef as has_default,
           a.attidentity::text as identity, a.attgenerated::text as generated,
           c.relkind = 'v' and base.attnotnull is null as computed
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_type t on t.oid = a.atttypid
      left join pg_type e on e.oid = t.typelem and t.typcategory = 'A'
      left join lateral (
        select b.attnotnull
          from pg_rewrite r
          join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
           and d.refclassid = 'pg_class'::regclass and d.refobjid <> c.oid
          join pg_attribute b on b.attrelid = d.refobjid and b.attnum = d.refobjsubid and b.attname = a.attname
         where r.ev_class = c.oid and c.relkind = 'v'
         limit 1) base on true
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') and a.attnum > 0 and not a.attisdropped
     order by c.relname, a.attname`);
  // The keys the REST layer embeds by, views' included.
  const schema = await loadSchema(db);
  const foreignKeys: ForeignKeyRow[] = schema.foreignKeys
    .map((fk) => ({
      name: fk.name,
      relation: fk.table,
      columns: fk.columns,
      referenced: fk.refTable,
      referenced_columns: fk.refColumns,
      one_to_one:
        schema.relations
          .get(fk.table)
          ?.uniques.some((u) => u.length === fk.columns.length && u.every((c) => fk.columns.includes(c))) ??
        false,
    }))
    .sort(
      (a, b) =>
        a.relation.localeCompare(b.relation) ||
        a.name.localeCompare(b.name) ||
        a.referenced.localeCompare(b.referenced),
    );
  const functions = await db.query<FunctionRow>(`
    select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
           array(select t.typname from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, pos)
                   join pg_type t on t.oid = a.oid order by a.pos)::text[] as arg_types,
           array(select t.typtype::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, pos)
                   join pg_type t on t.oid = a.oid order by a.pos)::text[] as arg_kinds,
           array(select e.typname from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, pos)
                   join pg_type t on t.oid = a.oid
                   left join pg_type e on e.oid = t.typelem and t.typcategory = 'A' order by a.pos)::text[]
             as arg_elements,
           p.pronargdefaults as defaults, rt.typname as returns, rt.typtype::text as returns_kind,
           rr.relname as returns_relation, p.proretset as returns_set
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_type rt on rt.oid = p.prorettype
      left join pg_class rr on rr.oid = rt.typrelid and rt.typrelid <> 0
     where n.nspname = 'public' and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')
     order by p.proname, p.oid`);
  const enums = await db.query<{ name: string; labels: string[] }>(`
    select t.typname as name, array(select e.enumlabel from pg_enum e where e.enumtypid = t.oid order by e.enumsortorder)::text[] as labels
      from pg_type t join pg_namespace n on n.oid = t.typnamespace
     where n.nspname = 'public' and t.typtype = 'e'
     order by t.typname`);
  return {
    relations: relations.rows,
    columns: columns.rows,
    foreignKeys,
    functions: functions.rows,
    enums: enums.rows,
  };
}

/**
 * The `Database` type of the `public` schema, in the form supabase-js's `createClient<Database>`
 * reads: each table's row, what an insert must and may give, what an update may give, and the
 * foreign keys that let a select embed one table in another.
 */
export async function renderDatabaseTypes(db: Queryable): Promise<string> {
  const catalog = await readCatalog(db);
  const columnsOf = (relation: string) => catalog.columns.filter((c) => c.relation === relation);
  const relationships = (relation: string) => {
    const keys = catalog.foreignKeys.filter((fk) => fk.relation === relation);
    if (keys.length === 0) return '[]';
    return `[${keys
      .map(
        (fk) =>
          `{ foreignKeyName: '${fk.name}'; columns: [${fk.columns.map((c) => `'${c}'`).join(', ')}]; isOneToOne: ${fk.one_to_one}; referencedRelation: '${fk.referenced}'; referencedColumns: [${fk.referenced_columns.map((c) => `'${c}'`).join(', ')}] }`,
      )
      .join(', ')}]`;
  };

  const tables: string[] = [];
  const views: string[] = [];
  for (const relation of catalog.relations) {
    const columns = columnsOf(relation.name);
    const isTable = relation.kind === 'r' || relation.kind === 'p';
    const type = (c: ColumnRow) => typeOf(c.type_name, c.type_kind, c.element_name, c.element_kind);
    // A view's own columns carry no constraint: those it does not take from a table may be null.
    const row = columns.map((c): [string, string] => [
      key(c.name),
      c.not_null ? type(c) : `${type(c)} | null`,
    ]);
    const writable = columns.filter((c) => c.generated === '' && c.identity !== 'a' && !c.computed);
    const insert = writable.map((c): [string, string] => {
      const required = c.not_null && !c.has_default && c.identity === '';
      return [required ? key(c.name) : `${key(c.name)}?`, c.not_null ? type(c) : `${type(c)} | null`];
    });
    const update = writable.map((c): [string, string] => [
      `${key(c.name)}?`,
      c.not_null ? type(c) : `${type(c)} | null`,
    ]);
    const parts = [`Row: ${members(row)}`];
    if (isTable || relation.updatable) parts.push(`Insert: ${members(insert)}`, `Update: ${members(update)}`);
    parts.push(`Relationships: ${relationships(relation.name)}`);
    (isTable ? tables : views).push(`${key(relation.name)}: { ${parts.join('; ')} }`);
  }

  const functions = catalog.functions.map((fn) => {
    const modes = fn.arg_modes ?? fn.arg_types.map(() => 'i');
    const names = fn.arg_names ?? [];
    const inputs = modes
      .map((mode, index) => ({ mode, index }))
      .filter(({ mode }) => mode === 'i' || mode === 'b' || mode === 'v');
    const args = inputs.map(({ index }, position): [string, string] => {
      const optional = position >= inputs.length - fn.defaults;
      const name = names[index] ?? '';
      return [
        `${key(name)}${optional ? '?' : ''}`,
        typeOf(fn.arg_types[index]!, fn.arg_kinds[index]!, fn.arg_elements[index] ?? null, null),
      ];
    });
    const outputs = modes
      .map((mode, index) => ({ mode, index }))
      .filter(({ mode }) => mode === 't' || mode === 'o' || mode === 'b');
    let returns: string;
    if (outputs.length > 0) {
      returns = members(
        outputs.map(({ index }): [string, string] => [
          key(names[index] ?? ''),
          typeOf(fn.arg_types[index]!, fn.arg_kinds[index]!, fn.arg_elements[index] ?? null, null),
        ]),
      );
    } else if (fn.returns_relation !== null) {
      returns = `Database['public']['Tables']['${fn.returns_relation}']['Row']`;
    } else {
      returns = scalar(fn.returns, fn.returns_kind);
    }
    if (fn.returns_set) returns = `${returns}[]`;
    return `${key(fn.name)}: { Args: ${inputs.length === 0 ? 'never' : members(args)}; Returns: ${returns} }`;
  });

  const enums = catalog.enums.map((e) => `${key(e.name)}: ${e.labels.map((l) => `'${l}'`).join(' | ')}`);
  const block = (entries: string[]) =>
    entries.length === 0 ? '{ [_ in never]: never }' : `{ ${entries.join('; ')} }`;

  const source = `// Generated from backend/migrations by \`npm run generate:database-types\`: do not edit by hand.
// A test regenerates it and fails when the migrations and this file disagree.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  // The REST layer answers as PostgREST 12 does.
  __InternalSupabase: { PostgrestVersion: '12' };
  public: {
    Tables: ${block(tables)};
    Views: ${block(views)};
    Functions: ${block(functions)};
    Enums: ${block(enums)};
    CompositeTypes: { [_ in never]: never };
  };
};

type PublicSchema = Database['public'];

/** A table's row as a select of \`*\` answers it. */
export type Tables<Name extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> = (PublicSchema['Tables'] &
  PublicSchema['Views'])[Name]['Row'];
/** What an insert into the table (or a view one writes through) gives. */
export type TablesInsert<Name extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> = (PublicSchema['Tables'] &
  PublicSchema['Views'])[Name] extends { Insert: infer Insert } ? Insert : never;
/** What an update of the table (or a view one writes through) may give. */
export type TablesUpdate<Name extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> = (PublicSchema['Tables'] &
  PublicSchema['Views'])[Name] extends { Update: infer Update } ? Update : never;
`;
  const options = await resolveConfig(databaseTypesPath);
  return format(source, { ...options, filepath: databaseTypesPath });
}

/** The file as the migrations make it today, from a fresh in-memory database. */
export async function generateDatabaseTypes(): Promise<string> {
  const db = await openDb({ memory: true });
  try {
    return await renderDatabaseTypes(db);
  } finally {
    await db.close();
  }
}
