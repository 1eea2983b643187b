/** Reads one HTTP request into what the SQL builder needs: select tree, options per level, preferences. */
import { RestError } from './errors.ts';
import { parseFilterKey, parseFilterValue, parseLogic, parseOrder } from './filter_parser.ts';
import { parseSelect, type SelectItem } from './select_parser.ts';
import { levelOf, type OptionTree } from './sql.ts';

/**
 * Undefined means that the header did not ask or asked for something unknown; the defaults are
 * left to whoever reads the preferences.
 */
export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | undefined;
  count: 'exact' | 'planned' | 'estimated' | undefined;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
  missing: 'default' | 'null' | undefined;
}

export interface ParsedRequest {
  select: SelectItem[];
  options: OptionTree;
  preferences: Preferences;
  /** The client asked for one bare object (Accept: application/vnd.pgrst.object+json). */
  single: boolean;
  columns?: string[];
  onConflict?: string[];
  /** GET/HEAD /rpc arguments. */
  args: Map<string, string>;
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export function parsePreferences(header: string | undefined): Preferences {
  const prefs: Preferences = {
    return: undefined,
    count: undefined,
    resolution: undefined,
    missing: undefined,
  };
  // Unknown keys and values are skipped without an error. When a key is given twice, the last
  // recognised value wins.
  for (const part of (header ?? '').split(',')) {
    const [key, value] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only'))
      prefs.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated'))
      prefs.count = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates'))
      prefs.resolution = value;
    else if (key === 'missing' && (value === 'default' || value === 'null')) prefs.missing = value;
  }
  return prefs;
}

/** Whether the response is one object; refuses media types we cannot produce. */
export function acceptsSingle(accept: string | undefined): boolean {
  if (accept === undefined || accept.trim() === '') return false;
  // Parameters such as `;q=0.5` are dropped, so the order of the list decides, not its weights:
  // with `application/json` ahead of the object type the answer is false.
  const types = accept.split(',').map((t) => (t.split(';')[0] ?? '').trim().toLowerCase());
  for (const type of types) {
    if (type === OBJECT_TYPE) return true;
    if (type === '*/*' || type === 'application/*' || type === 'application/json') return false;
  }
  throw new RestError(415, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

/** `a,"b c"` of the columns and on_conflict parameters. */
function nameList(raw: string): string[] {
  // Each name is trimmed before its quotes are removed, and empty names are dropped, so `a, "b
  // c",` gives `a` and `b c`.
  return raw
    .split(',')
    .map((name) => name.trim().replace(/^"(.*)"$/, '$1'))
    .filter((name) => name !== '');
}

/** limit: a natural number, a negative one is refused, anything else is ignored (as PostgREST does). */
function limitValue(raw: string): string | undefined {
  // Kept as text, so a number of any length passes on without rounding.
  if (/^\d+$/.test(raw)) return raw;
  if (/^-\d+$/.test(raw))
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'Limit should be greater than or equal to zero.',
    );
  return undefined;
}

/** `Range: 0-9` (items), the older paging form. */
function applyRangeHeader(options: OptionTree, range: string | undefined): void {
  // Accepts `0-9`, `items=0-9` and the open-ended `10-`; a header of another shape is ignored.
  const match = range?.trim().match(/^(?:items=)?(\d+)-(\d*)$/);
  if (!match) return;
  const root = levelOf(options, '');
  // BigInt keeps positions beyond 2^53 exact.
  const from = BigInt(match[1] as string);
  // Runs after the query has been read, so an `offset` or `limit` given there wins over the
  // header, each on its own.
  if (root.offset === undefined) root.offset = from.toString();
  if (match[2] && root.limit === undefined) {
    const to = BigInt(match[2]);
    // Both ends are included: 0-9 gives a limit of 10. For 9-5 only the offset is set.
    if (to >= from) root.limit = (to - from + 1n).toString();
  }
}

export interface RequestInput {
  search: URLSearchParams;
  headers: { prefer?: string; accept?: string; range?: string };
  /** Keys of a function's parameters, for GET /rpc. */
  rpcParamNames?: Set<string>;
}

export function parseRequest(input: RequestInput): ParsedRequest {
  const options: OptionTree = new Map();
  // Creates the top level up front, so `options.get('')` finds an entry even for a request without
  // options.
  levelOf(options, '');
  const parsed: ParsedRequest = {
    select: [{ kind: 'star' }],
    options,
    preferences: parsePreferences(input.headers.prefer),
    single: acceptsSingle(input.headers.accept),
    args: new Map(),
  };
  let select: string | null = null;
  for (const [key, value] of input.search) {
    if (key === 'select') {
      // A repeated `select` replaces the earlier one; it is parsed once, after the loop.
      select = value;
      continue;
    }
    if (key === 'columns') {
      parsed.columns = nameList(value);
      continue;
    }
    if (key === 'on_conflict') {
      parsed.onConflict = nameList(value);
      continue;
    }
    const segments = key.split('.');
    // The last segment decides what the key means and the ones before it name the embed level:
    // `messages.limit` belongs to `messages`, plain `limit` to the top level.
    const last = segments[segments.length - 1] as string;
    if (last === 'or' || last === 'and') {
      // For `a.not.or` the operator is `or`, the path is `a` and the group is negated, so two
      // segments are cut instead of one.
      const negate = segments[segments.length - 2] === 'not';
      const path = segments.slice(0, negate ? -2 : -1).join('.');
      levelOf(options, path).filters.push(parseLogic(last, negate, value));
      continue;
    }
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const level = levelOf(options, segments.slice(0, -1).join('.'));
      // An empty `order` gives no terms instead of reaching the parser; an offset that is not all
      // digits is ignored.
      if (last === 'order') level.order = value === '' ? [] : parseOrder(value);
      else if (last === 'limit') level.limit = limitValue(value);
      else if (/^\d+$/.test(value)) level.offset = value;
      continue;
    }
    // A known parameter is an argument whatever its value looks like. Another key is an argument
    // unless its value reads as a filter: `x=5` is one, `x=eq.5` filters the result.
    if (input.rpcParamNames && (input.rpcParamNames.has(key) || !looksLikeFilter(value))) {
      parsed.args.set(key, value);
      continue;
    }
    const { embedPath, field } = parseFilterKey(key);
    levelOf(options, embedPath.join('.')).filters.push(parseFilterValue(field, value));
  }
  parsed.select = parseSelect(select);
  applyRangeHeader(options, input.headers.range);
  return parsed;
}

function looksLikeFilter(value: string): boolean {
  // Matches a lower-case word and a dot, with an optional `not.` before and a parenthesised part
  // between, as in `wfts(french).chat`. A value such as `48.85` does not match.
  return /^(not\.)?[a-z]+(\([^)]*\))?\./.test(value);
}
