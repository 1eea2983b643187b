/** Filters (`col=op.value`, `or=(…)`) and `order` terms. */
import { Cursor, MAX_DEPTH, parseJsonPath, type JsonStep } from './select_parser.ts';

/**
 * This list is the single source for the `Operator` union and for the parser's matching order, so
 * an entry added here is accepted by the parser at once. `as const` keeps the literal types that
 * the union is built from.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const FTS = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);
// Longest first, so `gte` is not read as `gt` followed by `e`.
const BY_LENGTH = [...OPERATORS].sort((a, b) => b.length - a.length);

export interface FieldRef {
  name: string;
  path: JsonStep[];
}

export interface Condition {
  kind: 'cond';
  field: FieldRef;
  negate: boolean;
  op: Operator;
  /** The value as sent; for `in`, the list's items; for `is`, one of null/true/false/unknown. */
  value: string | string[];
  /**
   * Set only when a full-text operator carries a parenthesised name: `fts(english).word` gives
   * `english` here and `word` as the value.
   */
  ftsConfig?: string;
}

export interface Logic {
  /**
   * `not` before a group stays a flag on that group; the children keep their own flags and are not
   * rewritten.
   */
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: FilterNode[];
}

export type FilterNode = Condition | Logic;

const OP_EXPECTED = '"not" or operator (eq, gt, ...)';

/** `not.`? operator, its optional `(config)`, then `.`; returns what follows it unparsed. */
function parseOperator(cur: Cursor): { negate: boolean; op: Operator; ftsConfig?: string } {
  let negate = false;
  if (cur.startsWith('not.')) {
    negate = true;
    cur.pos += 4;
  }
  // The operator must be followed by `.` or `(`, so a longer word that merely starts with an
  // operator's name is rejected.
  const op = BY_LENGTH.find((name) => cur.startsWith(name) && /[.(]/.test(cur.peek(name.length)));
  if (op === undefined) cur.fail(OP_EXPECTED);
  cur.pos += op.length;
  let ftsConfig: string | undefined;
  // Only full-text operators consume a `(`; after any other one, as in `eq(x).1`, the check for
  // `.` below fails.
  if (FTS.has(op) && cur.peek() === '(') {
    cur.pos++;
    ftsConfig = cur.name('a text search configuration');
    cur.expect(')');
  }
  cur.expect('.', '"."');
  return { negate, op, ftsConfig };
}

/**
 * `(a,"b,c",d e)`: items split on commas; an item is quoted only when its closing quote ends it
 * (is followed by `,` or `)`), otherwise a `"` is an ordinary character. As with PostgREST, text
 * after the closing parenthesis is ignored.
 */
export function parseInList(cur: Cursor): string[] {
  cur.expect('(');
  const items: string[] = [];
  if (cur.peek() === ')') {
    cur.pos++;
    return items;
  }
  for (;;) {
    let item: string | undefined;
    if (cur.peek() === '"') {
      const close = cur.text.indexOf('"', cur.pos + 1);
      const after = close < 0 ? '' : cur.text[close + 1];
      // A comma inside quotes survives: `(1,"a,b")` gives `1` and `a,b`. In `("a"b,c)` the closing
      // quote is followed by `b`, so the first item is `"a"b` with its quotes.
      if (close >= 0 && (after === ',' || after === ')')) {
        item = cur.text.slice(cur.pos + 1, close);
        cur.pos = close + 1;
      }
    }
    // Compared with undefined because an empty quoted item is a valid result. Unquoted items may
    // be empty too: `(,)` gives two empty strings, while `()` gives no items.
    if (item === undefined) {
      const start = cur.pos;
      while (!cur.done && cur.peek() !== ',' && cur.peek() !== ')') cur.pos++;
      item = cur.text.slice(start, cur.pos);
    }
    items.push(item);
    // Input that ends before the closing parenthesis, such as `(1,2`, is an error rather than a
    // shorter list.
    if (cur.done) cur.fail('")"');
    if (cur.peek() === ')') {
      cur.pos++;
      return items;
    }
    cur.pos++;
  }
}

function parseIsValue(cur: Cursor, value: string): string {
  const lower = value.toLowerCase();
  if (['null', 'true', 'false', 'unknown'].includes(lower)) return lower;
  cur.fail('null or trilean value (unknown, true, false)');
}

/** The right-hand side of one filter parameter, e.g. `not.in.(1,2)`. */
export function parseFilterValue(field: FieldRef, raw: string): Condition {
  const cur = new Cursor(raw, 'filter');
  const { negate, op, ftsConfig } = parseOperator(cur);
  // Everything after the operator's dot is the value, so commas, parentheses and quotes stay in it
  // as sent; only `in` and `is` interpret it further.
  const rest = raw.slice(cur.pos);
  let value: string | string[] = rest;
  if (op === 'in') value = parseInList(cur);
  else if (op === 'is') value = parseIsValue(cur, rest);
  return { kind: 'cond', field, negate, op, value, ftsConfig };
}

/** A filter key: `col`, `col->>k`, or `rel.col` (the embed path comes first). */
export function parseFilterKey(raw: string): { embedPath: string[]; field: FieldRef } {
  const cur = new Cursor(raw, 'filter');
  const names: string[] = [cur.name()];
  while (cur.peek() === '.') {
    cur.pos++;
    names.push(cur.name());
  }
  // Read after all dotted names, so the JSON path belongs to the last one: `rel.col->>k` has embed
  // path `rel` and field `col`.
  const path = parseJsonPath(cur);
  // Like PostgREST, text after the field name is ignored (it never reaches SQL).
  const name = names.pop() as string;
  return { embedPath: names, field: { name, path } };
}

/** Logic trees: `(a.eq.1,b.not.in.(2,3),and(c.is.null,d.gt.4))` after `or=` / `and=` / `not.or=`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  const cur = new Cursor(raw, 'logic tree');
  const node = parseLogicBody(cur, op, negate, 0);
  // Unlike a plain `in` filter, a logic tree must be consumed completely; text after its closing
  // parenthesis is an error.
  if (!cur.done) cur.fail('end of input');
  return node;
}

function parseLogicBody(cur: Cursor, op: 'and' | 'or', negate: boolean, depth: number): Logic {
  cur.expect('(');
  // The outermost group has depth 0 and each nested one adds 1, so this bounds the recursion
  // between this function and `parseLogicItem`.
  if (depth >= MAX_DEPTH) cur.fail(`at most ${MAX_DEPTH} levels of nesting`);
  const children: FilterNode[] = [];
  for (;;) {
    children.push(parseLogicItem(cur, depth));
    if (cur.peek() === ',') {
      cur.pos++;
      continue;
    }
    cur.expect(')', '"," or ")"');
    return { kind: 'logic', op, negate, children };
  }
}

function parseLogicItem(cur: Cursor, depth: number): FilterNode {
  let negate = false;
  if (cur.startsWith('not.and(') || cur.startsWith('not.or(')) {
    negate = true;
    // Skips only `not.`, leaving `and(` or `or(` for the loop below, which then always returns. A
    // single condition is negated after its field instead, as in `b.not.in.(2,3)`.
    cur.pos += 4;
  }
  for (const op of ['and', 'or'] as const) {
    // The parenthesis is part of the test, so `and.eq.1` is read as a condition on a column named
    // `and`.
    if (cur.startsWith(`${op}(`)) {
      cur.pos += op.length;
      return parseLogicBody(cur, op, negate, depth + 1);
    }
  }
  const name = cur.name();
  const path = parseJsonPath(cur);
  cur.expect('.', '"."');
  const { negate: notOp, op, ftsConfig } = parseOperator(cur);
  let value: string | string[];
  if (op === 'in') value = parseInList(cur);
  else if (cur.peek() === '"') value = cur.name();
  else {
    const start = cur.pos;
    // Counts parentheses opened within the value, separately from the group nesting in the
    // parameter it shadows. In `(a.eq.f(1,2),b.eq.3)` the comma after 1 is at depth 1 and stays,
    // giving `f(1,2)`; the next comma, at depth 0, ends the value.
    let depth = 0;
    while (!cur.done) {
      const ch = cur.peek();
      // The decrement runs on every `)`, but only one that was not opened within the value stops
      // the loop, leaving it for `parseLogicBody` to consume.
      if (ch === '(') depth++;
      else if (ch === ')' && depth-- === 0) break;
      else if (ch === ',' && depth === 0) break;
      cur.pos++;
    }
    value = cur.text.slice(start, cur.pos);
    if (op === 'is') value = parseIsValue(cur, value);
  }
  return { kind: 'cond', field: { name, path }, negate: notOp, op, value, ftsConfig };
}

/**
 * A missing direction or nulls placement stays undefined, so the consumer can tell it from an
 * explicit one.
 */
export interface OrderTerm {
  field: FieldRef;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** `created_at.desc,id.asc.nullslast` */
export function parseOrder(raw: string): OrderTerm[] {
  const cur = new Cursor(raw, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    const name = cur.name();
    const path = parseJsonPath(cur);
    const term: OrderTerm = { field: { name, path } };
    // Modifiers may come in either order, and a repeated one overrides the earlier: `id.asc.desc`
    // sorts descending.
    while (cur.peek() === '.') {
      cur.pos++;
      const word = ['asc', 'desc', 'nullsfirst', 'nullslast'].find((w) => cur.startsWith(w));
      if (word === undefined) return cur.fail('"asc", "desc", "nullsfirst" or "nullslast"');
      cur.pos += word.length;
      if (word === 'asc' || word === 'desc') term.direction = word;
      else term.nulls = word === 'nullsfirst' ? 'first' : 'last';
    }
    terms.push(term);
    if (cur.done) return terms;
    // This also catches a modifier with extra letters: `id.ascx` matches `asc` and then fails at
    // `x`.
    cur.expect(',', '"," or end of input');
  }
}
