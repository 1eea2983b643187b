import { describeError } from '../log_error.ts';
import type { Claims, Queryable } from '../db/types.ts';
import { bindingMatches, type Binding } from './bindings.ts';
import type { Change } from './change_feed.ts';
import type { TableCatalog, TableInfo } from './tables.ts';

/** What the dispatcher needs of a joined channel. */
export interface FeedChannel {
  readonly bindings: readonly Binding[];
  /** The identity whose row-level security decides what this channel may receive. */
  readonly claims: Claims;
  /** Sends one `postgres_changes` event; `dataJson` is shared by every channel. */
  sendChange(ids: number[], dataJson: string): void;
}

/** One row to check: `key` null means the table's read privilege alone decides (deletes). */
interface Probe {
  oid: number;
  key: Record<string, unknown> | null;
  who: number[];
}

interface Planned {
  dataJson: string;
  targets: { channel: FeedChannel; ids: number[]; who: number }[];
}

/** Subscriber-row checks per statement: 5000 hold the embedded database for about 0.2 s. */
const MAX_CHECKS_PER_STATEMENT = 5000;

export function isExpired(claims: Claims, now = Date.now()): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= now;
}

function subscriberKey(claims: Claims): string {
  return `${claims.role}\u0000${typeof claims.sub === 'string' ? claims.sub : ''}`;
}

function keyOf(row: Record<string, unknown>, primaryKey: string[]): Record<string, unknown> {
  return Object.fromEntries(
    primaryKey.filter((column) => column in row).map((column) => [column, row[column]]),
  );
}

/**
 * Fans each change out to the channels whose bindings ask for it and whose subscriber may read
 * the row under row-level security now. Subscribers are grouped by user, so a batch costs one
 * statement however many channels watch it.
 */
export class Dispatcher {
  readonly #db: Queryable;
  readonly #catalog: TableCatalog;
  readonly #channels = new Set<FeedChannel>();

  constructor(db: Queryable, catalog: TableCatalog) {
    this.#db = db;
    this.#catalog = catalog;
  }

  add(channel: FeedChannel): void {
    this.#channels.add(channel);
  }

  remove(channel: FeedChannel): void {
    this.#channels.delete(channel);
  }

  get size(): number {
    return this.#channels.size;
  }

  async deliver(batch: Change[]): Promise<void> {
    const now = Date.now();
    const live = [...this.#channels].filter((channel) => !isExpired(channel.claims, now));
    const subscribers: Claims[] = [];
    const indexOf = new Map<string, number>();
    const probes: Probe[] = [];
    const plans: Planned[] = [];

    for (const change of batch) {
      const targets: Planned['targets'] = [];
      for (const channel of live) {
        const ids = channel.bindings
          .filter((binding) => bindingMatches(binding, change))
          .map((binding) => binding.id);
        if (ids.length === 0) continue;
        const key = subscriberKey(channel.claims);
        let who = indexOf.get(key);
        if (who === undefined) {
          who = subscribers.push(channel.claims) - 1;
          indexOf.set(key, who);
        }
        targets.push({ channel, ids, who });
      }
      if (targets.length === 0) continue;
      const info = await this.#tableInfo(change);
      if (!info) continue;
      const key = change.type === 'DELETE' ? null : keyOf(change.record ?? {}, info.primaryKey);
      const who = [...new Set(targets.map((target) => target.who))];
      probes.push({ oid: info.oid, key, who });
      plans.push({ dataJson: JSON.stringify(eventData(change, info)), targets });
    }
    // Checked and sent in slices: the embedded database runs one statement at a time, so a
    // huge check would hold up every other request, and early rows need not wait for late ones.
    for (let start = 0; start < plans.length;) {
      let end = start + 1;
      let work = probes[start]!.who.length;
      while (end < plans.length && work + probes[end]!.who.length <= MAX_CHECKS_PER_STATEMENT) {
        work += probes[end]!.who.length;
        end++;
      }
      const allowed = await this.#visible(probes.slice(start, end), subscribers);
      for (let i = start; i < end; i++) {
        const may = allowed[i - start]!;
        for (const target of plans[i]!.targets) {
          // A channel may have left while the check ran.
          if (may.has(target.who) && this.#channels.has(target.channel)) {
            target.channel.sendChange(target.ids, plans[i]!.dataJson);
          }
        }
      }
      start = end;
    }
  }

  async #tableInfo(change: Change): Promise<TableInfo | undefined> {
    let info = await this.#catalog.get(change.schema, change.table);
    const known = new Set(info?.columns.map((column) => column.name));
    if (info && change.record && Object.keys(change.record).some((name) => !known.has(name))) {
      // The table changed since we read it.
      this.#catalog.forget(change.schema, change.table);
      info = await this.#catalog.get(change.schema, change.table);
    }
    return info;
  }

  /** For each probe, the subscribers allowed to see it. */
  async #visible(probes: Probe[], subscribers: Claims[]): Promise<Set<number>[]> {
    const allowed = probes.map(() => new Set<number>());
    try {
      await this.#check(probes, subscribers, allowed, 0);
    } catch (error) {
      // One bad row (a policy that raises, a table gone) must not silence the rest of the batch.
      console.error('realtime: checking a batch of changes failed; checking each change alone', describeError(error));
      for (const set of allowed) set.clear();
      for (let i = 0; i < probes.length; i++) {
        try {
          await this.#check([probes[i]!], subscribers, allowed, i);
        } catch {
          allowed[i]!.clear();
        }
      }
    }
    return allowed;
  }

  /** One statement for the batch: per table, each subscriber's candidate rows in one probe. */
  async #check(
    probes: Probe[],
    subscribers: Claims[],
    allowed: Set<number>[],
    offset: number,
  ): Promise<void> {
    const byTable = new Map<number, Map<number, { n: number; key: Probe['key'] }[]>>();
    probes.forEach((probe, n) => {
      let table = byTable.get(probe.oid);
      if (!table) byTable.set(probe.oid, (table = new Map()));
      for (const who of probe.who) {
        let keys = table.get(who);
        if (!keys) table.set(who, (keys = []));
        keys.push({ n, key: probe.key });
      }
    });
    const params: string[] = [];
    const parts: string[] = [];
    for (const [oid, candidates] of byTable) {
      if (!Number.isSafeInteger(oid)) throw new Error(`bad table oid ${oid}`);
      params.push(
        JSON.stringify(
          [...candidates]
            .map(([who, keys]) => ({ who, claims: subscribers[who]!, keys }))
            // Grouped by role, so the probe switches roles as seldom as possible.
            .sort((a, b) => (a.claims.role < b.claims.role ? -1 : a.claims.role > b.claims.role ? 1 : 0)),
        ),
      );
      // The oid is an integer from the catalog, so it can name the probe.
      parts.push(`select change_no, subscriber_no from change_feed.visible_${oid}($${params.length}::jsonb)`);
    }
    const result = await this.#db.query<{ change_no: number; subscriber_no: number }>(
      parts.join(' union all '),
      params,
    );
    for (const row of result.rows) allowed[offset + Number(row.change_no)]!.add(Number(row.subscriber_no));
  }
}

/** The `data` of a `postgres_changes` event, in the shape the client's payload transform reads. */
export function eventData(change: Change, info: TableInfo): Record<string, unknown> {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns: info.columns,
    errors: null,
  };
  if (change.type !== 'DELETE') data.record = change.record ?? {};
  if (change.type !== 'INSERT') data.old_record = change.old_record ?? {};
  return data;
}
