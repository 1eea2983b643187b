import { describeError } from '../log_error.ts';
import type { Claims, Queryable } from '../db/types.ts';
import { bindingMatches, type Binding } from './bindings.ts';
import type { Change } from './change_feed.ts';
import { FACES, shownAs, viewOf } from './faces.ts';
import type { TableCatalog, TableInfo } from './tables.ts';

/** What the dispatcher needs of a joined channel. */
export interface FeedChannel {
  readonly bindings: readonly Binding[];
  /** The identity whose row-level security decides what this channel may receive. */
  readonly claims: Claims;
  /** Sends one `postgres_changes` event; `dataJson` is shared by every channel. */
  sendChange(ids: number[], dataJson: string): void;
}

/** One row to check: `key` null for deletes, which cannot be looked up any more. */
interface Probe {
  oid: number;
  key: Record<string, unknown> | null;
  who: number[];
}

/** One subscriber's rows of one table, as the table's probe reads them. */
interface Candidate {
  who: number;
  claims: Claims;
  /** Rows looked up by primary key under row-level security; `n` numbers the probe. */
  keys?: { n: number; key: Record<string, unknown> }[];
  /** Deletes the subscriber could read (it is among their readers): the read privilege decides. */
  granted?: number[];
  /** Other deletes: only a role that may read every row of the table receives them. */
  unkeyed?: number[];
}

interface Target {
  channel: FeedChannel;
  ids: number[];
  /** The subscriber's number in the check; none when the row's readers alone decide. */
  who?: number;
  /**
   * Whom the check was made for, or the reader's user id; a channel that changed identity
   * meanwhile is skipped.
   */
  identity: string;
}

interface Planned {
  change: Change;
  info: TableInfo;
  /**
   * The audience path: signed-in subscribers outside it are not even checked. For a delete, the
   * row's readers as the capture trigger found them.
   */
  audience?: ReadonlySet<string>;
  /** Who may read the row, as found when it was written: signed-in subscribers need no check. */
  readers?: readonly string[];
  targets: Target[];
  /** The change as each view of it shows it (see faces.ts), and its event, written once per view. */
  views?: Map<string, { change: Change; json?: string }>;
}

/** Where a channel is filed, so it can be unfiled the same way. */
interface Placement {
  /** The signed-in user found through audiences; undefined for anon, service_role and the like. */
  user: string | undefined;
  tables: Set<string>;
  anyTable: boolean;
}

/** Subscriber-row checks per statement: 5000 hold the embedded database for about 0.2 s. */
const MAX_CHECKS_PER_STATEMENT = 5000;
/** A function name as Postgres prints a regproc: plain or quoted identifiers joined by dots. */
const FUNCTION_NAME = /^(?:[a-z_][a-z0-9_$]*|"(?:[^"]|"")+")(?:\.(?:[a-z_][a-z0-9_$]*|"(?:[^"]|"")+"))?$/;

export function isExpired(claims: Claims, now = Date.now()): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= now;
}

/** The user whose audience membership can stand in for checking this subscriber. */
function audienceUser(claims: Claims): string | undefined {
  return claims.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub !== ''
    ? claims.sub
    : undefined;
}

/**
 * Who a check is made for. A deleted row cannot be read any more, so deletes are decided per
 * role, once for the row's readers (`+`) and once for everyone else (`*`).
 */
function identityOf(claims: Claims, change: Change): string {
  if (change.type === 'DELETE') {
    const user = audienceUser(claims);
    return `${claims.role}\u0000${user !== undefined && change.audience?.has(user) ? '+' : '*'}`;
  }
  return `${claims.role}\u0000${typeof claims.sub === 'string' ? claims.sub : ''}`;
}

function tableKey(schema: string, table: string): string {
  return `${schema}\u0000${table}`;
}

function keyOf(row: Record<string, unknown>, primaryKey: string[]): Record<string, unknown> {
  return Object.fromEntries(
    primaryKey.filter((column) => column in row).map((column) => [column, row[column]]),
  );
}

/** Channels by the tables their bindings name; `any` holds those with a wildcard binding. */
class TableIndex {
  readonly #byTable = new Map<string, Set<FeedChannel>>();
  readonly #any = new Set<FeedChannel>();

  add(channel: FeedChannel, placement: Placement): void {
    for (const key of placement.tables) {
      let set = this.#byTable.get(key);
      if (!set) this.#byTable.set(key, (set = new Set()));
      set.add(channel);
    }
    if (placement.anyTable) this.#any.add(channel);
  }

  remove(channel: FeedChannel, placement: Placement): void {
    for (const key of placement.tables) {
      const set = this.#byTable.get(key);
      set?.delete(channel);
      if (set?.size === 0) this.#byTable.delete(key);
    }
    this.#any.delete(channel);
  }

  watched(key: string): boolean {
    return this.#any.size > 0 || this.#byTable.has(key);
  }

  /** At least the number of channels that may watch the table (a channel may count twice). */
  watchers(key: string): number {
    return this.#any.size + (this.#byTable.get(key)?.size ?? 0);
  }

  /** Each channel that may watch the table, once. */
  *watching(key: string): Generator<FeedChannel> {
    const named = this.#byTable.get(key);
    if (named) yield* named;
    for (const channel of this.#any) if (!named?.has(channel)) yield channel;
  }
}

/**
 * Fans each change out to the channels whose bindings ask for it and whose subscriber may read
 * the row under row-level security. Inserts and updates of tables with an audience come with
 * their readers, found once when the row was written: signed-in subscribers among them receive it
 * with no statement at all, so each backend process only does the work of its own subscribers.
 * Other changes are checked here: for tables with an audience (who could possibly read a row,
 * from `change_feed.audiences`), signed-in subscribers outside it are never looked at, and the
 * exact check runs for each subscriber in it; a batch then costs one audience statement and one
 * check statement. Other roles (service_role, anon) are always checked.
 */
export class Dispatcher {
  readonly #db: Queryable;
  readonly #catalog: TableCatalog;
  readonly #placed = new Map<FeedChannel, Placement>();
  readonly #byUser = new Map<string, Set<FeedChannel>>();
  /** Channels of signed-in users, by table: for tables without an audience, and deletes. */
  readonly #users = new TableIndex();
  /** Every other channel: always checked. */
  readonly #others = new TableIndex();

  constructor(db: Queryable, catalog: TableCatalog) {
    this.#db = db;
    this.#catalog = catalog;
  }

  /** Files a channel under its user and the tables its bindings name. */
  add(channel: FeedChannel): void {
    this.remove(channel);
    const placement: Placement = { user: audienceUser(channel.claims), tables: new Set(), anyTable: false };
    for (const binding of channel.bindings) {
      if (binding.error !== undefined) continue;
      if (binding.schema === '*' || binding.table === undefined) placement.anyTable = true;
      else placement.tables.add(tableKey(binding.schema, binding.table));
    }
    this.#placed.set(channel, placement);
    if (placement.user === undefined) {
      this.#others.add(channel, placement);
      return;
    }
    this.#users.add(channel, placement);
    let mine = this.#byUser.get(placement.user);
    if (!mine) this.#byUser.set(placement.user, (mine = new Set()));
    mine.add(channel);
  }

  /** Files a channel again after its claims changed, so it is found under its new user. */
  update(channel: FeedChannel): void {
    if (this.#placed.has(channel)) this.add(channel);
  }

  remove(channel: FeedChannel): void {
    const placement = this.#placed.get(channel);
    if (!placement) return;
    this.#placed.delete(channel);
    if (placement.user === undefined) {
      this.#others.remove(channel, placement);
      return;
    }
    this.#users.remove(channel, placement);
    const mine = this.#byUser.get(placement.user);
    mine?.delete(channel);
    if (mine?.size === 0) this.#byUser.delete(placement.user);
  }

  get size(): number {
    return this.#placed.size;
  }

  async deliver(batch: Change[]): Promise<void> {
    const plans: Planned[] = [];
    const lookups: Planned[] = [];
    for (const change of batch) {
      const key = tableKey(change.schema, change.table);
      const forUsers = this.#users.watched(key);
      const forOthers = this.#others.watched(key);
      if (!forUsers && !forOthers) continue;
      // Every process hears every row: most concern none of its own subscribers.
      if (!forOthers && change.readers && !change.readers.some((user) => this.#byUser.has(user))) continue;
      const info = await this.#tableInfo(change);
      if (!info) continue;
      const plan: Planned = { change, info, targets: [] };
      if (change.type === 'DELETE') {
        if (change.audience) plan.audience = change.audience;
      } else if (change.readers) {
        plan.readers = change.readers;
      } else if (
        // With one signed-in watcher an audience cannot spare a check: it would cost a statement.
        forUsers &&
        info.audience !== undefined &&
        change.record &&
        this.#users.watchers(key) > 1
      ) {
        lookups.push(plan);
      }
      plans.push(plan);
    }
    await this.#findAudiences(lookups);

    const now = Date.now();
    const subscribers: Claims[] = [];
    /** Subscribers checked as readers of the deletes they are sent. */
    const readers = new Set<number>();
    const indexOf = new Map<string, number>();
    /** Aligned with `planned`: the plan's check, if any of its targets needs one. */
    const probes: (Probe | undefined)[] = [];
    const planned: Planned[] = [];
    for (const plan of plans) {
      const { change, info } = plan;
      // Filters are matched against the row as the subscriber sees it: a filter on the account
      // behind a handle finds nothing.
      const matching = (channel: FeedChannel) => {
        if (isExpired(channel.claims, now)) return [];
        const shown = shownFor(plan, channel).change;
        return channel.bindings
          .filter((binding) => bindingMatches(binding, shown))
          .map((binding) => binding.id);
      };
      const consider = (channel: FeedChannel) => {
        const ids = matching(channel);
        if (ids.length === 0) return;
        const identity = identityOf(channel.claims, change);
        let who = indexOf.get(identity);
        if (who === undefined) {
          who = subscribers.push(channel.claims) - 1;
          indexOf.set(identity, who);
          if (change.type === 'DELETE' && identity.endsWith('+')) readers.add(who);
        }
        plan.targets.push({ channel, ids, who, identity });
      };
      const key = tableKey(change.schema, change.table);
      for (const channel of this.#others.watching(key)) consider(channel);
      if (plan.readers) {
        const whoMay = plan.readers;
        const admit = (channel: FeedChannel, user: string) => {
          const ids = matching(channel);
          if (ids.length > 0) plan.targets.push({ channel, ids, identity: user });
        };
        if (whoMay.length > this.#users.watchers(key)) {
          const may = new Set(whoMay);
          for (const channel of this.#users.watching(key)) {
            const user = this.#placed.get(channel)!.user!;
            if (may.has(user)) admit(channel, user);
          }
        } else {
          for (const user of new Set(whoMay))
            for (const channel of this.#byUser.get(user) ?? []) admit(channel, user);
        }
      } else if (plan.audience && plan.audience.size > this.#users.watchers(key)) {
        // A row read by more people than watch its table: the watchers are fewer to go through.
        const audience = plan.audience;
        for (const channel of this.#users.watching(key))
          if (audience.has(this.#placed.get(channel)!.user!)) consider(channel);
      } else if (plan.audience) {
        for (const user of plan.audience)
          for (const channel of this.#byUser.get(user) ?? []) consider(channel);
      } else {
        for (const channel of this.#users.watching(key)) consider(channel);
      }
      if (plan.targets.length === 0) continue;
      const checked = plan.targets.flatMap((target) => (target.who === undefined ? [] : [target.who]));
      probes.push(
        checked.length > 0
          ? {
              oid: info.oid,
              key: change.type === 'DELETE' ? null : keyOf(change.record ?? {}, info.primaryKey),
              who: [...new Set(checked)],
            }
          : undefined,
      );
      planned.push(plan);
    }

    // Checked and sent in slices: the embedded database runs one statement at a time, so a
    // huge check would hold up every other request, and early rows need not wait for late ones.
    // Rows that need no check go out in the same order, with no statement.
    const work = (i: number) => probes[i]?.who.length ?? 0;
    for (let start = 0; start < planned.length;) {
      let end = start + 1;
      let sum = work(start);
      while (end < planned.length && sum + work(end) <= MAX_CHECKS_PER_STATEMENT) sum += work(end++);
      const slice: Probe[] = [];
      const sliceIndex = new Map<number, number>();
      for (let i = start; i < end; i++) {
        const probe = probes[i];
        if (probe) sliceIndex.set(i, slice.push(probe) - 1);
      }
      const allowed = slice.length > 0 ? await this.#visible(slice, subscribers, readers) : [];
      for (let i = start; i < end; i++) {
        const may = allowed[sliceIndex.get(i) ?? -1];
        const plan = planned[i]!;
        for (const target of plan.targets) {
          if (target.who === undefined ? !this.#stillReads(target) : !may?.has(target.who)) continue;
          // A channel may have left, or taken another identity, while the check ran.
          if (
            target.who !== undefined &&
            (!this.#placed.has(target.channel) ||
              identityOf(target.channel.claims, plan.change) !== target.identity)
          ) {
            continue;
          }
          target.channel.sendChange(target.ids, shapeFor(plan, target.channel));
        }
      }
      start = end;
    }
  }

  /** A reader's channel is still here and still theirs (a check of other rows may have run since). */
  #stillReads(target: Target): boolean {
    return (
      this.#placed.get(target.channel)?.user === target.identity &&
      audienceUser(target.channel.claims) === target.identity
    );
  }

  async #tableInfo(change: Change): Promise<TableInfo | undefined> {
    let info = await this.#catalog.get(change.schema, change.table);
    const known = new Set(info?.columns.map((column) => column.name));
    if (
      info &&
      change.record &&
      Object.keys(change.record).some((name) => name !== FACES && !known.has(name))
    ) {
      // The table changed since we read it.
      this.#catalog.forget(change.schema, change.table);
      info = await this.#catalog.get(change.schema, change.table);
    }
    return info;
  }

  /**
   * Gives each plan its audience, found in one statement. If that fails, or a function name looks
   * wrong, the plans have none and every subscriber is checked instead.
   */
  async #findAudiences(plans: Planned[]): Promise<void> {
    if (plans.length === 0) return;
    const byFunction = new Map<string, [Planned, Set<string>][]>();
    for (const plan of plans) {
      const fn = plan.info.audience!;
      if (!FUNCTION_NAME.test(fn)) continue;
      let list = byFunction.get(fn);
      if (!list) byFunction.set(fn, (list = []));
      list.push([plan, new Set()]);
    }
    const groups = [...byFunction];
    if (groups.length === 0) return;
    // The names come from our own registry as the server prints them, checked above. One row per
    // change: a big group's audience as hundreds of rows would cost far more to read.
    const sql = groups
      .map(
        ([fn], part) =>
          `select ${part} as part, change_no, string_agg(user_id::text, ',') as users ` +
          `from ${fn}($${part + 1}::jsonb) group by change_no`,
      )
      .join(' union all ');
    const params = groups.map(([, list]) => JSON.stringify(list.map(([plan]) => plan.change.record)));
    try {
      const result = await this.#db.query<{ part: number; change_no: number; users: string | null }>(
        sql,
        params,
      );
      for (const row of result.rows) {
        const audience = groups[Number(row.part)]?.[1][Number(row.change_no)]?.[1];
        for (const user of row.users?.split(',') ?? []) audience?.add(user);
      }
    } catch (error) {
      console.error(
        'realtime: finding who may read a batch of changes failed; checking everyone',
        describeError(error),
      );
      return;
    }
    for (const [, list] of groups) for (const [plan, audience] of list) plan.audience = audience;
  }

  /** For each probe, the subscribers allowed to see it. */
  async #visible(probes: Probe[], subscribers: Claims[], readers: Set<number>): Promise<Set<number>[]> {
    const allowed = probes.map(() => new Set<number>());
    try {
      await this.#check(probes, subscribers, readers, allowed, 0);
    } catch (error) {
      // One bad row (a policy that raises, a table gone) must not silence the rest of the batch.
      console.error(
        'realtime: checking a batch of changes failed; checking each change alone',
        describeError(error),
      );
      for (const set of allowed) set.clear();
      for (let i = 0; i < probes.length; i++) {
        try {
          await this.#check([probes[i]!], subscribers, readers, allowed, i);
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
    readers: Set<number>,
    allowed: Set<number>[],
    offset: number,
  ): Promise<void> {
    const byTable = new Map<number, Map<number, Candidate>>();
    probes.forEach((probe, n) => {
      let table = byTable.get(probe.oid);
      if (!table) byTable.set(probe.oid, (table = new Map()));
      for (const who of probe.who) {
        let candidate = table.get(who);
        if (!candidate) table.set(who, (candidate = { who, claims: subscribers[who]! }));
        if (probe.key !== null) (candidate.keys ??= []).push({ n, key: probe.key });
        else if (readers.has(who)) (candidate.granted ??= []).push(n);
        else (candidate.unkeyed ??= []).push(n);
      }
    });
    const params: string[] = [];
    const parts: string[] = [];
    for (const [oid, candidates] of byTable) {
      if (!Number.isSafeInteger(oid)) throw new Error(`bad table oid ${oid}`);
      params.push(
        JSON.stringify(
          [...candidates.values()]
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

/** The change as this channel's subscriber sees it; the same object for every subscriber with that view. */
function shownFor(plan: Planned, channel: FeedChannel): { change: Change; json?: string } {
  const view = viewOf(plan.change, channel.claims);
  plan.views ??= new Map();
  let shown = plan.views.get(view);
  if (!shown) plan.views.set(view, (shown = { change: shownAs(plan.change, view) }));
  return shown;
}

/** The one place a change is shaped for a subscriber: written once per view and shared. */
function shapeFor(plan: Planned, channel: FeedChannel): string {
  const shown = shownFor(plan, channel);
  return (shown.json ??= eventJson(shown.change, plan.info));
}

/** Each table's column list as JSON, written once rather than for every change. */
const columnsJson = new WeakMap<TableInfo, string>();

/**
 * The `data` of a `postgres_changes` event as JSON, in the shape the client's payload transform
 * reads: {schema, table, commit_timestamp, type, columns, errors, record?, old_record?}.
 */
export function eventJson(change: Change, info: TableInfo): string {
  let columns = columnsJson.get(info);
  if (columns === undefined) columnsJson.set(info, (columns = JSON.stringify(info.columns)));
  let json =
    `{"schema":${JSON.stringify(change.schema)},"table":${JSON.stringify(change.table)},` +
    `"commit_timestamp":${JSON.stringify(change.commit_timestamp)},"type":${JSON.stringify(change.type)},` +
    `"columns":${columns},"errors":null`;
  if (change.type !== 'DELETE') json += `,"record":${JSON.stringify(change.record ?? {})}`;
  if (change.type !== 'INSERT') json += `,"old_record":${JSON.stringify(change.old_record ?? {})}`;
  return `${json}}`;
}
