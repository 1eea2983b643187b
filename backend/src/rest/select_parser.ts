/** The `select` parameter: columns, aliases, casts, JSON paths and embedded resources. */
import { parseError } from './errors.ts';

/**
 * The key stays text even for an array index: `->0` gives key "0", and the SQL builder decides
 * whether to bind it as an integer.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * An embed nests its own items, so a select is a tree. An empty `select` comes from `rel()`, which
 * adds no key to the row.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; name: string; path: JsonStep[]; alias?: string; cast?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; inner: boolean; select: SelectItem[] };

const FIELD_EXPECTED = 'field name (* or [a..z0..9_$])';
/** Deeper trees serve no client and would only cost stack. */
export const MAX_DEPTH = 16;

/** A cursor over one parameter's text with PostgREST-style error positions (1-based columns). */
export class Cursor {
  /**
   * Zero-based, and moved directly by the parse functions; only `fail` adds 1 for the reported
   * column.
   */
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Past the end this gives '', which equals no character, so callers can compare without a bounds
   * check.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  fail(expected: string): never {
    const found = this.done ? 'end of input' : JSON.stringify(this.peek());
    throw parseError(this.what, this.text, this.pos + 1, `unexpected ${found} expecting ${expected}`);
  }
  expect(s: string, expected = JSON.stringify(s)): void {
    if (!this.startsWith(s)) this.fail(expected);
    this.pos += s.length;
  }

  /** A name: `"quoted"` (with `""`-free content) or letters, digits, `_`, `$`, spaces and inner dashes. */
  name(expected = FIELD_EXPECTED): string {
    if (this.peek() === '"') {
      const end = this.text.indexOf('"', this.pos + 1);
      if (end < 0) {
        // Moving to the end first makes the error report the end of input, where the closing quote
        // was expected, not the opening quote.
        this.pos = this.text.length;
        this.fail('"\\""');
      }
      const value = this.text.slice(this.pos + 1, end);
      this.pos = end + 1;
      return value;
    }
    const start = this.pos;
    // A dash stays in the name unless it comes first or begins an arrow: `a-b->c` yields `a-b` and
    // leaves the cursor on `->`.
    while (!this.done) {
      const ch = this.peek();
      if (/[\p{L}\p{N}_$ ]/u.test(ch)) this.pos++;
      else if (ch === '-' && this.peek(1) !== '>' && this.pos > start) this.pos++;
      else break;
    }
    if (this.pos === start) this.fail(expected);
    return this.text.slice(start, this.pos).trim();
  }
}

/** `->key`, `->>key`, `->0`… after a column name. */
export function parseJsonPath(cur: Cursor): JsonStep[] {
  const path: JsonStep[] = [];
  while (cur.startsWith('->')) {
    // The longer arrow is tested first because `->>` also starts with `->`.
    const arrow = cur.startsWith('->>') ? '->>' : '->';
    cur.pos += arrow.length;
    path.push({ arrow, key: cur.name() });
  }
  return path;
}

function parseItems(cur: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    items.push(parseItem(cur, depth));
    // Anything but a comma ends the list and is left for the caller to judge. After a comma
    // another item must follow, so `a,` fails at the end of input.
    if (cur.peek() !== ',') break;
    cur.pos++;
  }
  return items;
}

function parseItem(cur: Cursor, depth: number): SelectItem {
  if (cur.peek() === '*') {
    cur.pos++;
    return { kind: 'star' };
  }
  if (cur.peek() === '(' || cur.done || cur.peek() === ',' || cur.peek() === ')') {
    cur.fail(`"...", ${FIELD_EXPECTED}, "*" or "count()"`);
  }
  let alias: string | undefined;
  let name = cur.name();
  // A single colon ends an alias while a double one starts a cast: `total:amount::text` gives
  // alias `total`, name `amount` and cast `text`.
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    cur.pos++;
    alias = name;
    name = cur.name();
  }
  if (cur.peek() === '!' || cur.peek() === '(') {
    let hint: string | undefined;
    let inner = false;
    // Modifiers may come in either order, as in `author!fk!inner(id)`. `left` is the default and
    // changes nothing; a second hint is an error.
    while (cur.peek() === '!') {
      cur.pos++;
      const word = cur.name('"inner", "left" or a hint');
      if (word === 'inner') inner = true;
      else if (word !== 'left') {
        if (hint !== undefined) cur.fail('"("');
        hint = word;
      }
    }
    cur.expect('(');
    // Top-level items have depth 0, so 16 nested embeds pass and a seventeenth fails, even with
    // empty parentheses.
    if (depth >= MAX_DEPTH) cur.fail(`at most ${MAX_DEPTH} levels of embedding`);
    const select = cur.peek() === ')' ? [] : parseItems(cur, depth + 1);
    cur.expect(')', '"," or ")"');
    return { kind: 'embed', relation: name, alias, hint, inner, select };
  }
  const path = parseJsonPath(cur);
  let cast: string | undefined;
  if (cur.startsWith('::')) {
    cur.pos += 2;
    cast = cur.name('a type name');
  }
  return { kind: 'field', name, path, alias, cast };
}

/** Parses `select`; white space outside double quotes is insignificant, as clients strip it. */
export function parseSelect(raw: string | null): SelectItem[] {
  // Only a missing or empty parameter means all columns; one of nothing but white space is
  // stripped to '' below and fails in `parseItem`.
  if (raw === null || raw === '') return [{ kind: 'star' }];
  let text = '';
  let quoted = false;
  // The quotes themselves are kept for `Cursor.name`: `id, "full name"` becomes `id,"full name"`.
  // Error columns therefore count in the stripped text, not in the raw parameter.
  for (const ch of raw) {
    if (ch === '"') quoted = !quoted;
    if (quoted || !/\s/.test(ch)) text += ch;
  }
  const cur = new Cursor(text, 'select parameter');
  const items = parseItems(cur, 0);
  // PostgREST stops at a stray ')' and ignores what follows; the rest never reaches SQL.
  if (!cur.done && cur.peek() !== ')') cur.fail('"," or end of input');
  return items;
}
