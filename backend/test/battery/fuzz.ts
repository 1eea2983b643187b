/** Seeded generators of hostile input; a failing case is reproduced from its seed and index. */

export interface Rng {
  /**
   * At least 0 and always below 1.
   */
  next(): number;
  /**
   * A whole number from 0 up to but not including the bound; a bound of 0 or 1 gives 0.
   */
  int(below: number): number;
  /**
   * The list must not be empty, or the result is undefined despite its type.
   */
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

/**
 * The same seed gives the same sequence on each run. All the methods draw from one state, so
 * adding, removing or reordering a single draw in a generator changes every case after it for the
 * same seed.
 */
export function rng(seed: number): Rng {
  let state = seed >>> 0;
  const next = () => {
    // The shift by zero keeps the state an unsigned 32-bit number. The step is odd, so the state
    // passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, which int and pick rely
    // on to stay within range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (below) => Math.floor(next() * below),
    pick: (items) => items[Math.floor(next() * items.length)]!,
    chance: (p) => next() < p,
  };
}

const oddStrings = [
  '',
  ' ',
  'null',
  'true',
  '0',
  '-1',
  '1e999',
  '9223372036854775808',
  'NaN',
  "'; drop table messages; --",
  '" or 1=1 --',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '👨‍👩‍👧‍👦',
  'e\u0301\u0301\u0301',
  '%',
  '%00',
  '%zz',
  '*',
  '()',
  '(,)',
  '"',
  '\\',
  '00000000-0000-0000-0000-000000000000',
  'not-a-uuid',
  '2020-13-45T25:61:61Z',
  'infinity',
  '{}',
  '[]',
  '{"a":1}',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'x'.repeat(5000),
];

export function oddString(r: Rng): string {
  // One time in five the string is made up on the spot, with 0 to 39 UTF-16 units. Four in five of
  // those are printable ASCII, codes 32 to 126; the rest can be any unit, lone surrogates
  // included.
  if (r.chance(0.2)) {
    let s = '';
    const n = r.int(40);
    for (let i = 0; i < n; i++) s += String.fromCharCode(r.chance(0.8) ? 32 + r.int(95) : r.int(0x10000));
    return s;
  }
  return r.pick(oddStrings);
}

export function randomJson(r: Rng, depth = 0): unknown {
  // Beyond depth 3 only kinds 0 to 4 are drawn, which are all scalars. Nesting therefore stops at
  // depth 4, however the draws fall.
  const kind = r.int(depth > 3 ? 5 : 7);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, Number.MIN_VALUE, r.int(1e6)]);
    case 3:
    // Two of the kinds lead here, so strings come up twice as often as any other scalar.
    case 4:
      return oddString(r);
    case 5:
      return Array.from({ length: r.int(4) }, () => randomJson(r, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      // Aims for up to four keys, but a repeated key overwrites the earlier one, so the object may
      // end up smaller.
      for (let i = r.int(5); i > 0; i--)
        out[r.chance(0.5) ? oddString(r) : `k${r.int(5)}`] = randomJson(r, depth + 1);
      return out;
    }
  }
}

/** An object using `fields` with values of any type. */
export function wrongTypes(r: Rng, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Each field is present about 60% of the time, so missing fields are tried along with mistyped
  // ones. Values start at depth 1, as they already sit inside an object.
  for (const field of fields) if (r.chance(0.6)) out[field] = randomJson(r, 1);
  if (r.chance(0.2)) out[oddString(r)] = randomJson(r, 1);
  return out;
}

/** A hostile request body: malformed, mistyped, deeply nested, invalid UTF-8, NULs or huge. */
export function badBody(r: Rng, fields: readonly string[]): string | Uint8Array {
  switch (r.int(10)) {
    case 0:
      // Cuts the text to at most 59 characters. A short object can survive whole, so this body is
      // sometimes valid JSON.
      return JSON.stringify(wrongTypes(r, fields)).slice(0, r.int(60));
    case 1: {
      // At 20,000 levels the array form is 40,000 characters long: a small body that is a strain
      // only for a parser that recurses.
      const depth = r.pick([64, 1000, 20_000]);
      return r.chance(0.5)
        ? '['.repeat(depth) + ']'.repeat(depth)
        : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    }
    case 2: {
      const bytes = new Uint8Array(1 + r.int(200));
      for (let i = 0; i < bytes.length; i++) bytes[i] = r.int(256);
      return bytes;
    }
    case 3: {
      // Valid JSON around invalid UTF-8 inside a string.
      const head = Buffer.from(`{"${fields[0] ?? 'a'}":"`);
      // Joined as bytes because a string cannot carry invalid UTF-8; encoding one would put
      // replacement characters in its place.
      return Buffer.concat([head, Buffer.from([0xc3, 0x28, 0xff, 0xed, 0xa0, 0x80]), Buffer.from('"}')]);
    }
    case 4:
      return JSON.stringify({ [fields[0] ?? 'a']: 'x'.repeat(r.pick([70_000, 1_100_000])) });
    case 5:
      return JSON.stringify(Array.from({ length: r.int(30) }, () => wrongTypes(r, fields)));
    case 6:
      return JSON.stringify(randomJson(r));
    case 7: {
      const obj = wrongTypes(r, fields);
      for (const key of Object.keys(obj))
        if (r.chance(0.5)) obj[key] = r.pick(['\u0000', 'a\u0000', '\ud800x', '\\u0000']);
      // JSON.stringify writes NULs and lone surrogates as escapes, so the body is well-formed JSON
      // and the odd characters appear only once it is parsed.
      return JSON.stringify(obj);
    }
    case 8:
      return r.pick([
        '',
        ' ',
        'null',
        'true',
        '"x"',
        '1',
        '[]',
        '{',
        '}',
        '{"a":1,}',
        "{'a':1}",
        '{"a":01}',
        'NaN',
      ]);
    default:
      return JSON.stringify(wrongTypes(r, fields));
  }
}

const operators = [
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
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'not.eq',
  'not.in',
  'eq(any)',
  'like(all)',
  'bogus',
  '',
];

function filterValue(r: Rng): string {
  // The list holds functions and only the chosen one is called, so the other forms use no random
  // draws.
  return r.pick([
    () => oddString(r),
    () => `(${Array.from({ length: r.int(4) }, () => oddString(r)).join(',')}`,
    () => `(${Array.from({ length: r.int(4) }, () => `"${oddString(r)}"`).join(',')})`,
    () => `{${oddString(r)},${oddString(r)}}`,
    () => '%'.repeat(r.int(10)),
    () => r.pick(['null', 'true', 'false', 'unknown', 'not_null']),
  ])();
}

function logicTree(r: Rng, columns: readonly string[], depth: number): string {
  // One to three parts, each a nested group 40% of the time while depth remains. That averages 0.8
  // nested groups per level, so even a limit of 60 seldom gives a very large tree.
  const parts = Array.from({ length: 1 + r.int(3) }, () =>
    depth > 0 && r.chance(0.4)
      ? `${r.pick(['and', 'or', 'not.and', 'not.or', 'xor'])}(${logicTree(r, columns, depth - 1)})`
      : `${r.pick(columns)}.${r.pick(operators)}.${filterValue(r)}`,
  );
  // One time in ten the parts run together without commas, which breaks the list syntax.
  return parts.join(r.chance(0.9) ? ',' : '');
}

function selectTree(r: Rng, columns: readonly string[], tables: readonly string[], depth: number): string {
  return Array.from({ length: 1 + r.int(3) }, () => {
    const roll = r.int(8);
    // Embeds another table in about one item of eight. At depth 0 the same roll falls through to a
    // plain column, which ends the recursion.
    if (roll === 0 && depth > 0)
      return `${r.pick(tables)}${r.pick(['', '!inner', '!left', '!bogus'])}(${selectTree(r, columns, tables, depth - 1)})`;
    if (roll === 1) return `${oddString(r).slice(0, 10)}:${r.pick(columns)}`;
    if (roll === 2) return `${r.pick(columns)}::${r.pick(['text', 'int', 'json', 'bogus', 'text[]'])}`;
    if (roll === 3)
      return r.pick([
        '*',
        '...',
        '()',
        '(',
        ')',
        ',',
        'count()',
        `${r.pick(columns)}->>a`,
        `${r.pick(columns)}->0`,
      ]);
    return r.pick(columns);
  }).join(',');
}

/** Percent-encodes any string, lone surrogates included (as the bytes of their three-byte form). */
export function encode(text: string): string {
  let out = '';
  // Iterating by code point keeps surrogate pairs together, so only lone surrogates fall in the
  // range tested below. They need their own branch because encodeURIComponent throws on them.
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) {
      // For U+D800 the three parts are 0xED, 0xA0 and 0x80, giving %ED%A0%80.
      out += [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join('');
    } else out += encodeURIComponent(ch);
  }
  return out;
}

/** Header values must be bytes: keep the printable ASCII of a string. */
export const headerSafe = (text: string) => text.replace(/[^\x20-\x7e]/g, '');

/** A query string abusing the REST filter grammar: selects, filters, logic trees, order, paging. */
export function restQuery(r: Rng, columns: readonly string[], tables: readonly string[]): string {
  // A list and not a map, so the same column can be filtered more than once in a query.
  const params: string[] = [];
  // Key and value are each left unencoded one time in ten, so a raw & or = inside them can split
  // the parameter differently.
  const add = (key: string, value: string) =>
    params.push(`${r.chance(0.9) ? encode(key) : key}=${r.chance(0.9) ? encode(value) : value}`);
  if (r.chance(0.7)) add('select', selectTree(r, columns, tables, r.pick([1, 3, 30])));
  for (let i = r.int(4); i > 0; i--)
    add(r.chance(0.9) ? r.pick(columns) : oddString(r), `${r.pick(operators)}.${filterValue(r)}`);
  if (r.chance(0.3)) add(r.pick(['or', 'and', 'not.or']), `(${logicTree(r, columns, r.pick([1, 4, 60]))})`);
  if (r.chance(0.3))
    add(
      'order',
      `${r.pick(columns)}.${r.pick(['asc', 'desc', 'nullsfirst', 'bogus'])}${r.chance(0.3) ? `,${oddString(r)}` : ''}`,
    );
  if (r.chance(0.2)) add('limit', r.pick(['-1', '0', '1e9', 'abc', '99999999999999999999', oddString(r)]));
  if (r.chance(0.2)) add('offset', r.pick(['-5', 'x', '1e9', oddString(r)]));
  if (r.chance(0.1)) add('columns', oddString(r));
  // Stray pieces that are not proper key and value pairs, including a broken percent escape.
  if (r.chance(0.05)) params.push('%zz=%', '&&&', '=');
  return params.join('&');
}

/** Headers PostgREST reads, with odd values. */
export function restHeaders(r: Rng): Record<string, string> {
  const headers: Record<string, string> = {};
  // The candidates are built before one is picked, so oddString uses up random draws even when a
  // fixed value is chosen.
  if (r.chance(0.3))
    headers.prefer = r.pick([
      'return=representation',
      'count=exact',
      'count=planned',
      'resolution=merge-duplicates',
      'missing=default',
      'tx=rollback',
      'handling=strict, bogus=1',
      'return=representation,count=exact',
      oddString(r).replace(/[^\x20-\x7e]/g, ''),
    ]);
  if (r.chance(0.2))
    headers.range = r.pick(['0-0', '5-1', '-1', 'a-b', '0-99999999999999999999', 'items=0-1']);
  if (r.chance(0.2))
    headers.accept = r.pick([
      'application/vnd.pgrst.object+json',
      'text/csv',
      'application/geo+json',
      'application/vnd.pgrst.plan+json',
      '*/*',
      'bogus/type',
    ]);
  if (r.chance(0.1))
    headers['content-type'] = r.pick([
      'text/plain',
      'text/csv',
      'application/x-www-form-urlencoded',
      'bogus',
    ]);
  if (r.chance(0.05)) headers['accept-profile'] = r.pick(['private', 'auth', 'public', '']);
  return headers;
}
