import type { Queryable } from '../db/types.ts';

export interface ColumnInfo {
  name: string;
  /** The type's own name as the client's converters know it: int8, bool, timestamptz, _text… */
  type: string;
}

export interface TableInfo {
  /** Names the table's generated visibility probe, `change_feed.visible_<oid>`. */
  oid: number;
  columns: ColumnInfo[];
  primaryKey: string[];
  /**
   * The table's audience function (`change_feed.audiences`), as the server names it: who could
   * possibly read a changed row. Without one, every subscriber is checked.
   */
  audience?: string;
}

/** Column lists of streamed tables, read from the catalog once per table. */
export class TableCatalog {
  readonly #db: Queryable;
  readonly #known = new Map<string, Promise<TableInfo | undefined>>();

  constructor(db: Queryable) {
    this.#db = db;
  }

  /** `undefined` when no such table exists. */
  get(schema: string, table: string): Promise<TableInfo | undefined> {
    // Text Postgres cannot hold (a NUL, half a UTF-16 pair) names no table.
    if (!storable(schema) || !storable(table)) return Promise.resolve(undefined);
    const key = JSON.stringify([schema, table]);
    let info = this.#known.get(key);
    if (!info) {
      info = this.#load(schema, table);
      this.#known.set(key, info);
      // A failed or empty read is not remembered: the table may appear later.
      info.then(
        (found) => found === undefined && this.#known.delete(key),
        () => this.#known.delete(key),
      );
    }
    return info;
  }

  /** Drops a table's entry, e.g. when a row shows a column we did not know. */
  forget(schema: string, table: string): void {
    this.#known.delete(JSON.stringify([schema, table]));
  }

  async #load(schema: string, table: string): Promise<TableInfo | undefined> {
    const result = await this.#db.query<{
      oid: number;
      name: string;
      type: string;
      pk: boolean;
      audience: string | null;
    }>(
      // A public view over a table of `nimbrel_rows` streams that table's changes (see faces.ts):
      // its columns are the view's, its key, probes and audience the table's.
      `with target as (select to_regclass(format('%I.%I', $1::text, $2::text)) as rel),
            base as (
              select coalesce((
                select d.refobjid
                  from pg_catalog.pg_rewrite r
                  join pg_catalog.pg_depend d
                    on d.classid = 'pg_catalog.pg_rewrite'::regclass and d.objid = r.oid
                   and d.refclassid = 'pg_catalog.pg_class'::regclass and d.refobjid <> r.ev_class
                  join pg_catalog.pg_class b on b.oid = d.refobjid
                  join pg_catalog.pg_namespace bn on bn.oid = b.relnamespace
                 where r.ev_class = target.rel and bn.nspname = 'nimbrel_rows'
                 limit 1), target.rel) as rel
                from target)
       select base.rel::int8::text as oid, a.attname as name, t.typname as type,
              exists (select 1 from pg_catalog.pg_index i
                        join pg_catalog.pg_attribute k on k.attrelid = i.indrelid and k.attnum = any (i.indkey)
                       where i.indrelid = base.rel and i.indisprimary and k.attname = a.attname) as pk,
              (select f.fn::text from change_feed.audiences f where f.rel = base.rel) as audience
         from target
         cross join base
         join pg_catalog.pg_attribute a on a.attrelid = target.rel
         join pg_catalog.pg_type t on t.oid = a.atttypid
        where a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [schema, table],
    );
    if (result.rows.length === 0) return undefined;
    const first = result.rows[0]!;
    return {
      oid: Number(first.oid),
      columns: result.rows.map((row) => ({ name: row.name, type: row.type })),
      primaryKey: result.rows.filter((row) => row.pk).map((row) => row.name),
      ...(first.audience ? { audience: first.audience } : {}),
    };
  }
}

const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function storable(name: string): boolean {
  return !UNSTORABLE.test(name);
}
