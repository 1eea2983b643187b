/** `postgres_changes` bindings of a join: validation, row filters, binding ids and matching. */

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list of `in`. */
  values: string[];
}

/** A binding as the client sent it (echoed back verbatim in the join reply) plus what we derived. */
export interface Binding {
  /** The entry exactly as received; the client compares event, schema, table and filter. */
  raw: { event: string; schema: string; table?: string; filter?: string; [key: string]: unknown };
  id: number;
  event: ChangeType | '*';
  schema: string;
  table: string | undefined;
  filter: RowFilter | undefined;
  /** Why this binding cannot be served; it then matches nothing. */
  error?: string;
}

export class BindingError extends Error {
  override name = 'BindingError';
}

const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
const OPS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** PostgREST-style quoting: "a,b" keeps its comma, \" and \\ are escapes. */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function splitList(inner: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted && ch === '\\' && i + 1 < inner.length) {
      current += ch + inner[++i]!;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === ',' && !quoted) {
      items.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quoted) throw new BindingError('unterminated quote in filter list');
  items.push(current);
  return items.map((item) => unquote(item.trim()));
}

/** Parses `column=op.value`, e.g. `conversation_id=eq.42` or `id=in.(1,2,3)`. */
export function parseFilter(text: string): RowFilter {
  const match = /^([A-Za-z_][A-Za-z0-9_$]*)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) throw new BindingError(`invalid filter: ${text}`);
  const [, column, op, rest] = match as unknown as [string, string, string, string];
  if (!OPS.has(op)) throw new BindingError(`unsupported filter operator: ${op}`);
  if (op === 'in') {
    if (!rest.startsWith('(') || !rest.endsWith(')'))
      throw new BindingError(`invalid list in filter: ${text}`);
    return { column, op, values: splitList(rest.slice(1, -1)) };
  }
  return { column, op: op as FilterOp, values: [unquote(rest)] };
}

/** A stable positive id for a binding's parameters, so identical bindings share one id. */
export function bindingId(raw: Binding['raw']): number {
  const text = JSON.stringify([raw.event, raw.schema, raw.table ?? null, raw.filter ?? null]);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1 || 1;
}

/**
 * Validates the join's `config.postgres_changes` list, keeping the client's order. A binding the
 * server cannot serve keeps its id (the join still succeeds, as with the hosted service) and
 * carries `error`, which the channel reports as a system message; it never matches a change.
 */
export function parseBindings(list: unknown): Binding[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new BindingError('postgres_changes must be a list');
  const used = new Set<number>();
  return list.map((entry) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new BindingError('each postgres_changes binding must be an object');
    }
    const raw = entry as Binding['raw'];
    let id = bindingId(raw);
    while (used.has(id)) id = (id % 0x7fffffff) + 1;
    used.add(id);
    const event = typeof raw.event === 'string' ? raw.event.toUpperCase() : '';
    const schema = typeof raw.schema === 'string' ? raw.schema : '';
    const table =
      typeof raw.table === 'string' && raw.table !== '*' && raw.table !== '' ? raw.table : undefined;
    const binding: Binding = { raw, id, event: event as Binding['event'], schema, table, filter: undefined };
    try {
      if (!EVENTS.has(event)) throw new BindingError(`invalid event: ${String(raw.event)}`);
      if (schema === '') throw new BindingError('schema is required');
      if (raw.table !== undefined && raw.table !== null && typeof raw.table !== 'string') {
        throw new BindingError('table must be text');
      }
      if (raw.filter !== undefined && raw.filter !== null && typeof raw.filter !== 'string') {
        throw new BindingError('filter must be text');
      }
      if (raw.filter) {
        if (table === undefined) throw new BindingError('a filter needs a table');
        binding.filter = parseFilter(raw.filter);
      }
    } catch (error) {
      if (!(error instanceof BindingError)) throw error;
      binding.error = error.message;
    }
    return binding;
  });
}

function compare(value: unknown, wanted: string): number | undefined {
  if (typeof value === 'number') {
    const n = Number(wanted);
    if (wanted.trim() === '' || Number.isNaN(n)) return undefined;
    return value < n ? -1 : value > n ? 1 : 0;
  }
  if (typeof value === 'boolean') {
    if (wanted === 'true' || wanted === 'false') return String(value) === wanted ? 0 : value ? 1 : -1;
    return undefined;
  }
  if (typeof value === 'string') return value < wanted ? -1 : value > wanted ? 1 : 0;
  if (value !== null && value !== undefined) {
    const text = JSON.stringify(value);
    return text === wanted ? 0 : undefined;
  }
  return undefined;
}

/** SQL semantics: a null column matches no condition. */
export function filterMatches(filter: RowFilter, row: Record<string, unknown>): boolean {
  const value = row[filter.column];
  if (value === null || value === undefined) return false;
  const order = filter.values.map((wanted) => compare(value, wanted));
  const first = order[0];
  switch (filter.op) {
    case 'eq':
      return first === 0;
    case 'neq':
      return first !== undefined && first !== 0;
    case 'lt':
      return first !== undefined && first < 0;
    case 'lte':
      return first !== undefined && first <= 0;
    case 'gt':
      return first !== undefined && first > 0;
    case 'gte':
      return first !== undefined && first >= 0;
    case 'in':
      return order.includes(0);
  }
}

export interface ChangeShape {
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

/** Whether a change is one this binding asked for; deletes are matched on the old row's key. */
export function bindingMatches(binding: Binding, change: ChangeShape): boolean {
  if (binding.error !== undefined) return false;
  if (binding.schema !== '*' && binding.schema !== change.schema) return false;
  if (binding.table !== undefined && binding.table !== change.table) return false;
  if (binding.event !== '*' && binding.event !== change.type) return false;
  if (!binding.filter) return true;
  const row = change.type === 'DELETE' ? change.old_record : change.record;
  return row !== null && filterMatches(binding.filter, row);
}
