/**
 * SQL for one request. Identifiers are checked against the schema cache and quoted; every value
 * from the request is a bound parameter; types spliced into the text come from pg_catalog only.
 */
import { RestError } from './errors.ts';
import { closestName, columnHint } from './fuzzy.ts';
import type { Condition, FilterNode, OrderTerm } from './filter_parser.ts';
import { relationshipsBetween, type Column, type Relationship, type SchemaCache } from './schema.ts';
import type { JsonStep, SelectItem } from './select_parser.ts';

export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export class Params {
  readonly values: string[] = [];
  /** A text parameter; callers cast it to the type they need. */
  text(value: string): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }
}

/** Filters, order and paging for one level of the tree: '' is the root, 'a.b' an embedded resource. */
export interface LevelOptions {
  filters: FilterNode[];
  order?: OrderTerm[];
  limit?: string;
  offset?: string;
}

export type OptionTree = Map<string, LevelOptions>;

export function levelOf(tree: OptionTree, path: string): LevelOptions {
  let level = tree.get(path);
  if (!level) {
    level = { filters: [] };
    tree.set(path, level);
  }
  return level;
}

/** What rows are read from: a table, a function call or the rows a write returned. */
export interface Source {
  /** The FROM item without alias. */
  from: string;
  /** The name used in error messages ("column <label>.x does not exist"), as the reference's SQL names the relation. */
  label: string;
  /** The name for columns of the select list, where that differs (a procedure's rows). */
  selectLabel?: string;
  columns: Map<string, Column>;
  /** The public table whose relationships apply, if any. */
  table?: string;
}

export class Builder {
  readonly params = new Params();
  private aliases = 0;
  private used = new Set<string>();

  constructor(
    readonly schema: SchemaCache,
    readonly options: OptionTree,
  ) {}

  alias(): string {
    return ident(`pgrst_${this.aliases++}`);
  }

  /** Paths in `options` never matched by an embed are an error, as PostgREST reports them. */
  checkAllOptionsUsed(rootLabel: string): void {
    for (const path of this.options.keys()) {
      if (path !== '' && !this.used.has(path)) {
        const name = path.split('.').pop() as string;
        throw new RestError(
          400,
          'PGRST108',
          `'${name}' is not an embedded resource in this request`,
          null,
          `Verify that '${name}' is included in the 'select' query parameter.`,
        );
      }
    }
    void rootLabel;
  }

  column(source: Source, name: string, inSelect = false): Column {
    const column = source.columns.get(name);
    if (!column) {
      // Worded as Postgres words it, near-name hint included, since PostgREST passes Postgres's error on.
      const label = (inSelect ? source.selectLabel : undefined) ?? source.label;
      throw new RestError(
        400,
        '42703',
        `column ${label}.${name} does not exist`,
        null,
        columnHint(label, source.columns.keys(), name),
      );
    }
    return column;
  }

  private jsonPath(expr: string, path: JsonStep[]): string {
    for (const step of path) {
      const key =
        /^-?\d+$/.test(step.key) && step.key.length < 10
          ? `(${this.params.text(step.key)})::int`
          : this.params.text(step.key);
      expr = `${expr}${step.arrow}${key}`;
    }
    return expr;
  }

  /** The expression of a field and the type its filter values are cast to. */
  fieldExpr(
    source: Source,
    alias: string,
    name: string,
    path: JsonStep[],
    inSelect = false,
  ): { expr: string; type: string } {
    const column = this.column(source, name, inSelect);
    const base = `${alias}.${ident(name)}`;
    if (path.length === 0) return { expr: base, type: column.type };
    const last = path[path.length - 1] as JsonStep;
    return { expr: this.jsonPath(base, path), type: last.arrow === '->>' ? 'text' : 'jsonb' };
  }

  // ---- filters ----

  condition(source: Source, alias: string, cond: Condition): string {
    const { expr, type } = this.fieldExpr(source, alias, cond.field.name, cond.field.path);
    const typed = (value: string) => `CAST(${this.params.text(value)} AS ${type})`;
    let sql: string;
    const value = cond.value;
    switch (cond.op) {
      case 'eq':
        sql = `${expr} = ${typed(value as string)}`;
        break;
      case 'neq':
        sql = `${expr} <> ${typed(value as string)}`;
        break;
      case 'gt':
        sql = `${expr} > ${typed(value as string)}`;
        break;
      case 'gte':
        sql = `${expr} >= ${typed(value as string)}`;
        break;
      case 'lt':
        sql = `${expr} < ${typed(value as string)}`;
        break;
      case 'lte':
        sql = `${expr} <= ${typed(value as string)}`;
        break;
      case 'like':
        sql = `${expr} LIKE ${this.params.text((value as string).replaceAll('*', '%'))}`;
        break;
      case 'ilike':
        sql = `${expr} ILIKE ${this.params.text((value as string).replaceAll('*', '%'))}`;
        break;
      case 'match':
        sql = `${expr} ~ ${this.params.text(value as string)}`;
        break;
      case 'imatch':
        sql = `${expr} ~* ${this.params.text(value as string)}`;
        break;
      case 'is':
        sql = `${expr} IS ${(value as string).toUpperCase()}`;
        break;
      case 'isdistinct':
        sql = `${expr} IS DISTINCT FROM ${typed(value as string)}`;
        break;
      case 'in': {
        const items = value as string[];
        sql = items.length === 0 ? 'false' : `${expr} IN (${items.map(typed).join(', ')})`;
        break;
      }
      case 'cs':
        sql = `${expr} @> ${typed(value as string)}`;
        break;
      case 'cd':
        sql = `${expr} <@ ${typed(value as string)}`;
        break;
      case 'ov': {
        const v = value as string;
        // Arrays may be given as (a,b) like an in-list.
        const literal =
          v.startsWith('(') && v.endsWith(')') && type.endsWith('[]') ? `{${v.slice(1, -1)}}` : v;
        sql = `${expr} && ${typed(literal)}`;
        break;
      }
      case 'sl':
        sql = `${expr} << ${typed(value as string)}`;
        break;
      case 'sr':
        sql = `${expr} >> ${typed(value as string)}`;
        break;
      case 'nxr':
        sql = `${expr} &< ${typed(value as string)}`;
        break;
      case 'nxl':
        sql = `${expr} &> ${typed(value as string)}`;
        break;
      case 'adj':
        sql = `${expr} -|- ${typed(value as string)}`;
        break;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[cond.op];
        const config =
          cond.ftsConfig === undefined ? '' : `CAST(${this.params.text(cond.ftsConfig)} AS regconfig), `;
        sql = `${expr} @@ ${fn}(${config}${this.params.text(value as string)})`;
        break;
      }
    }
    return cond.negate ? `NOT (${sql})` : sql;
  }

  filter(source: Source, alias: string, node: FilterNode): string {
    if (node.kind === 'cond') return this.condition(source, alias, node);
    const parts = node.children.map((child) => this.filter(source, alias, child));
    const sql = `(${parts.join(node.op === 'and' ? ' AND ' : ' OR ')})`;
    return node.negate ? `NOT ${sql}` : sql;
  }

  where(source: Source, alias: string, path: string): string[] {
    return (this.options.get(path)?.filters ?? []).map((node) => this.filter(source, alias, node));
  }

  orderBy(source: Source, alias: string, path: string): string {
    const terms = this.options.get(path)?.order ?? [];
    if (terms.length === 0) return '';
    const parts = terms.map((term) => {
      const { expr } = this.fieldExpr(source, alias, term.field.name, term.field.path);
      const direction = term.direction === 'desc' ? ' DESC' : term.direction === 'asc' ? ' ASC' : '';
      const nulls = term.nulls === 'first' ? ' NULLS FIRST' : term.nulls === 'last' ? ' NULLS LAST' : '';
      return `${expr}${direction}${nulls}`;
    });
    return ` ORDER BY ${parts.join(', ')}`;
  }

  limitOffset(path: string): string {
    const level = this.options.get(path);
    let sql = '';
    if (level?.limit !== undefined) sql += ` LIMIT CAST(${this.params.text(level.limit)} AS bigint)`;
    if (level?.offset !== undefined) sql += ` OFFSET CAST(${this.params.text(level.offset)} AS bigint)`;
    return sql;
  }

  // ---- select lists and embedding ----

  /** `expr AS "key"` items for one row of `source`, embeds as jsonb sub-selects. */
  selectList(source: Source, alias: string, items: SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        for (const column of source.columns.values()) out.push(`${alias}.${ident(column.name)}`);
      } else if (item.kind === 'field') {
        let { expr } = this.fieldExpr(source, alias, item.name, item.path, true);
        if (item.cast !== undefined) {
          if (!/^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?$/.test(item.cast))
            throw new RestError(400, 'PGRST100', `invalid cast type ${item.cast}`);
          expr = `CAST(${expr} AS ${item.cast})`;
        }
        const key =
          item.alias ??
          (item.path.length > 0 ? (item.path[item.path.length - 1] as JsonStep).key : item.name);
        out.push(`${expr} AS ${ident(key)}`);
      } else if (item.select.length === 0) {
        // `rel()` only filters (with !inner); like PostgREST, it adds no key to the row.
        this.resolve(source, item);
        this.used.add(joinPath(path, item));
      } else {
        out.push(`${this.embed(source, alias, item, path)} AS ${ident(item.alias ?? item.relation)}`);
      }
    }
    return out;
  }

  private resolve(source: Source, item: Extract<SelectItem, { kind: 'embed' }>): Relationship {
    const from = source.table ?? source.label;
    const target = this.schema.relations.get(item.relation);
    let candidates =
      target && source.table ? relationshipsBetween(this.schema, source.table, item.relation) : [];
    if (item.hint !== undefined) {
      const hint = item.hint;
      candidates = candidates.filter(
        (r) =>
          r.fk.name === hint ||
          (r.fk.columns.length === 1 && r.fk.columns[0] === hint) ||
          (r.fk.refColumns.length === 1 && r.fk.refColumns[0] === hint && r.cardinality === 'many'),
      );
    }
    if (candidates.length === 0) {
      const using = item.hint === undefined ? '' : ` using the hint '${item.hint}'`;
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${from}' and '${item.relation}' in the schema cache`,
        `Searched for a foreign key relationship between '${from}' and '${item.relation}'${using} in the schema 'public', but no matches were found.`,
        relationshipHint(this.schema, from, item.relation),
      );
    }
    if (candidates.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${from}' and '${item.relation}'`,
        candidates
          .map((r) => `${r.cardinality === 'one' ? 'many-to-one' : 'one-to-many'} using ${r.fk.name}`)
          .join('; '),
        `Try changing '${item.relation}' to one of the following: ${candidates.map((r) => `'${item.relation}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    return candidates[0] as Relationship;
  }

  private embeddedSource(rel: Relationship, path: string): Source {
    const relation = this.schema.relations.get(rel.target);
    if (!relation) throw new RestError(400, 'PGRST200', `Could not find a relationship for '${rel.target}'`);
    // The reference names an embedded table after itself and its depth: conversations_1, group_members_2.
    const label = `${rel.target}_${path.split('.').length}`;
    return { from: `public.${ident(rel.target)}`, label, columns: relation.columns, table: rel.target };
  }

  /**
   * Reports the first unknown name of a read in the order the reference meets them: options for
   * resources not embedded and every embed's relationship while planning, then columns as Postgres reads the statement, where an embed's
   * own statement comes before the fields, then the filters, then the order of the level holding it.
   */
  checkNames(source: Source, items: SelectItem[]): void {
    const paths = new Set<string>();
    const collect = (list: SelectItem[], path: string) => {
      for (const item of list) {
        if (item.kind !== 'embed') continue;
        paths.add(joinPath(path, item));
        collect(item.select, joinPath(path, item));
      }
    };
    collect(items, '');
    for (const path of paths) this.used.add(path);
    this.checkAllOptionsUsed(source.label);
    const resolved = new Map<string, Source>();
    const plan = (parent: Source, list: SelectItem[], path: string) => {
      for (const item of list) {
        if (item.kind !== 'embed') continue;
        const childPath = joinPath(path, item);
        const child = this.embeddedSource(this.resolve(parent, item), childPath);
        resolved.set(childPath, child);
        plan(child, item.select, childPath);
      }
    };
    plan(source, items, '');
    const columns = (level: Source, list: SelectItem[], path: string) => {
      for (const item of list) {
        if (item.kind === 'embed')
          columns(resolved.get(joinPath(path, item)) as Source, item.select, joinPath(path, item));
      }
      for (const item of list) if (item.kind === 'field') this.column(level, item.name, true);
      const walk = (node: FilterNode): void => {
        if (node.kind === 'cond') this.column(level, node.field.name);
        else node.children.forEach(walk);
      };
      this.options.get(path)?.filters.forEach(walk);
      for (const term of this.options.get(path)?.order ?? []) this.column(level, term.field.name);
    };
    columns(source, items, '');
  }

  /** FROM and WHERE of an embedded resource correlated to its parent row. */
  private embedScope(
    parent: Source,
    parentAlias: string,
    item: Extract<SelectItem, { kind: 'embed' }>,
    path: string,
  ) {
    const rel = this.resolve(parent, item);
    this.used.add(path);
    const source = this.embeddedSource(rel, path);
    const alias = this.alias();
    const conditions = rel.on.map(([p, c]) => `${alias}.${ident(c)} = ${parentAlias}.${ident(p)}`);
    conditions.push(...this.where(source, alias, path));
    conditions.push(...this.innerConditions(source, alias, item.select, path));
    return { rel, source, alias, conditions };
  }

  /** EXISTS conditions for the `!inner` embeds among `items`. */
  innerConditions(source: Source, alias: string, items: SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const scope = this.embedScope(source, alias, item, joinPath(path, item));
      out.push(
        `EXISTS (SELECT 1 FROM ${scope.source.from} AS ${scope.alias} WHERE ${scope.conditions.join(' AND ')})`,
      );
    }
    return out;
  }

  private embed(
    parent: Source,
    parentAlias: string,
    item: Extract<SelectItem, { kind: 'embed' }>,
    parentPath: string,
  ): string {
    const path = joinPath(parentPath, item);
    const { rel, source, alias, conditions } = this.embedScope(parent, parentAlias, item, path);
    const columns = this.selectList(source, alias, item.select, path);
    const row = this.alias();
    const inner =
      `SELECT ${columns.join(', ')} FROM ${source.from} AS ${alias}` +
      ` WHERE ${conditions.join(' AND ')}${this.orderBy(source, alias, path)}${this.limitOffset(path)}`;
    return rel.cardinality === 'many'
      ? `COALESCE((SELECT jsonb_agg(${row}) FROM (${inner}) AS ${row}), '[]'::jsonb)`
      : `(SELECT to_jsonb(${row}) FROM (${inner}) AS ${row})`;
  }
}

/**
 * The reference's hint for an embed it cannot resolve: for a table with relationships, the nearest
 * of the tables it relates to (none when the name is one of them, as when only the `!hint` is
 * wrong); for any other, the nearest table that has relationships.
 */
function relationshipHint(schema: SchemaCache, parent: string, child: string): string | null {
  const related = new Map<string, Set<string>>();
  const relate = (a: string, b: string) => related.set(a, (related.get(a) ?? new Set()).add(b));
  for (const fk of schema.foreignKeys) {
    relate(fk.table, fk.refTable);
    relate(fk.refTable, fk.table);
  }
  const children = related.get(parent);
  if (children) {
    if ([...children].some((name) => name.toLowerCase() === child.toLowerCase())) return null;
    const near = closestName(children, child, 0.33);
    return near === null ? null : `Perhaps you meant '${near}' instead of '${child}'.`;
  }
  const near = closestName(related.keys(), parent, 0.33);
  return near === null ? null : `Perhaps you meant '${near}' instead of '${parent}'.`;
}

function joinPath(parent: string, item: Extract<SelectItem, { kind: 'embed' }>): string {
  const name = item.alias ?? item.relation;
  return parent === '' ? name : `${parent}.${name}`;
}
