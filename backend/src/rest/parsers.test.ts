/*
 * Pins down how the query-string parsers read PostgREST's syntax, from select lists, filters and
 * order terms up to a whole request. The parsers are called directly on strings, with no server or
 * database involved. Most cases are table rows of a title, an input and the expected tree;
 * refusals are checked through the thrown error. `toEqual` compares whole trees, while
 * `toMatchObject` looks only at the keys a row lists.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseFilterKey, parseFilterValue, parseLogic, parseOrder } from './filter_parser.ts';
import { parseRequest } from './request.ts';
import { parseSelect } from './select_parser.ts';

/**
 * The column handed to `parseFilterValue` in the filter cases; only the text after it varies.
 */
const field = { name: 'c', path: [] };

describe('select', () => {
  it.each([
    [
      "the app's list with its white space",
      '          *,\n          group_members (\n            user_id\n          )\n        ',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          relation: 'group_members',
          alias: undefined,
          hint: undefined,
          inner: false,
          select: [{ kind: 'field', name: 'user_id', path: [], alias: undefined, cast: undefined }],
        },
      ],
    ],
    [
      'inner join, alias, hint, cast and JSON path',
      'a:b!fk!inner(x::text),j->k->>0',
      [
        {
          kind: 'embed',
          relation: 'b',
          alias: 'a',
          hint: 'fk',
          inner: true,
          select: [{ kind: 'field', name: 'x', path: [], alias: undefined, cast: 'text' }],
        },
        {
          kind: 'field',
          name: 'j',
          path: [
            { arrow: '->', key: 'k' },
            { arrow: '->>', key: '0' },
          ],
          alias: undefined,
          cast: undefined,
        },
      ],
    ],
    [
      'quoted names keep their spaces',
      '"my col",other',
      [
        { kind: 'field', name: 'my col', path: [], alias: undefined, cast: undefined },
        { kind: 'field', name: 'other', path: [], alias: undefined, cast: undefined },
      ],
    ],
  ])('%s', (_name, raw, tree) => {
    // `toEqual` treats an undefined property like an absent one, so the `alias: undefined` entries
    // hold whether or not the parser sets the key.
    expect(parseSelect(raw)).toEqual(tree);
  });

  // Each input breaks in its own place: a parenthesis with no name, an embed left open, an empty
  // item, `!inner` without a column list, and a quote left open.
  it.each(['id,(', 'a(b', 'a,,b', 'a!inner', '"open'])('refuses %j with PGRST100', (raw) => {
    expect(() => parseSelect(raw)).toThrow(expect.objectContaining({ status: 400, code: 'PGRST100' }));
  });
});

describe('filters', () => {
  // These strings are already URL-decoded, so `+`, `%` and `&` in the first case are ordinary
  // characters of the value.
  it.each([
    [
      'eq keeps everything after the operator',
      'eq.a,b(c)&d=e+f%g"h',
      { op: 'eq', negate: false, value: 'a,b(c)&d=e+f%g"h' },
    ],
    ['gte is not gt', 'gte.5', { op: 'gte', value: '5' }],
    ['negation', 'not.is.null', { op: 'is', negate: true, value: 'null' }],
    [
      'in splits on commas outside quotes',
      'in.(a,"b,c",d e,"(x)",q"q)',
      { op: 'in', value: ['a', 'b,c', 'd e', '(x)', 'q"q'] },
    ],
    ['an empty in list', 'in.()', { op: 'in', value: [] }],
    ['a quote that does not end its item is ordinary', 'in.("a "b",c)', { op: 'in', value: ['"a "b"', 'c'] }],
    [
      'full-text search with a configuration',
      'wfts(french).chat noir',
      { op: 'wfts', ftsConfig: 'french', value: 'chat noir' },
    ],
  ])('%s', (_name, raw, expected) => {
    // Rows that leave out `negate` do not test it.
    expect(parseFilterValue(field, raw)).toMatchObject(expected);
  });

  // An unknown operator, an operator without its dot, a word that `is` does not accept, and a list
  // that never closes.
  it.each(['xx.1', 'eq1', 'is.maybe', 'in.(a,b'])('refuses %j with PGRST100', (raw) => {
    expect(() => parseFilterValue(field, raw)).toThrow(RestError);
  });

  it('reads embedded keys and logic trees', () => {
    // The last dotted segment is the column and those before it are the embed path.
    expect(parseFilterKey('conversation_participants.user_id')).toEqual({
      embedPath: ['conversation_participants'],
      field: { name: 'user_id', path: [] },
    });
    // The input has four commas, but the top level has only two children: commas inside nested
    // parentheses or quotes do not separate conditions. The `not.` prefix negates the inner group
    // only.
    expect(parseLogic('or', false, '(a.eq.1,not.and(b.in.(1,2),c.eq."x,y"))')).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        {
          kind: 'cond',
          field: { name: 'a', path: [] },
          negate: false,
          op: 'eq',
          value: '1',
          ftsConfig: undefined,
        },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          children: [
            {
              kind: 'cond',
              field: { name: 'b', path: [] },
              negate: false,
              op: 'in',
              value: ['1', '2'],
              ftsConfig: undefined,
            },
            {
              kind: 'cond',
              field: { name: 'c', path: [] },
              negate: false,
              op: 'eq',
              value: 'x,y',
              ftsConfig: undefined,
            },
          ],
        },
      ],
    });
  });

  it('reads order terms', () => {
    // A term may carry a direction and a nulls placement; the bare `y` shows that both stay unset
    // when not given.
    expect(parseOrder('created_at.desc,id.asc,x.asc.nullsfirst,y')).toEqual([
      { field: { name: 'created_at', path: [] }, direction: 'desc' },
      { field: { name: 'id', path: [] }, direction: 'asc' },
      { field: { name: 'x', path: [] }, direction: 'asc', nulls: 'first' },
      { field: { name: 'y', path: [] } },
    ]);
    expect(() => parseOrder('id.sideways')).toThrow(RestError);
  });
});

describe('request', () => {
  // Builds URLSearchParams as the route does, so decoding has happened before `parseRequest` sees
  // a value.
  const parse = (query: string, headers: Record<string, string> = {}) =>
    parseRequest({ search: new URLSearchParams(query), headers });

  it('decodes + as a space and sorts options by embed level', () => {
    const req = parse(
      'select=*,messages(id)&content=eq.x+y&messages.order=created_at.desc&messages.limit=1&offset=20&limit=20',
    );
    // The empty string is the key of the top level; `messages` holds the options prefixed with
    // that embed's name.
    expect(req.options.get('')).toMatchObject({ filters: [{ value: 'x y' }], limit: '20', offset: '20' });
    expect(req.options.get('messages')).toMatchObject({ limit: '1', order: [{ direction: 'desc' }] });
  });

  it('reads Prefer, Accept and Range', () => {
    const req = parse('', {
      prefer: 'count=exact, return=representation',
      accept: 'application/vnd.pgrst.object+json',
      range: '5-9',
    });
    expect(req.preferences).toMatchObject({ count: 'exact', return: 'representation' });
    expect(req.single).toBe(true);
    // Both ends of the range count, so 5-9 means offset 5 and 9 - 5 + 1 = 5 rows.
    expect(req.options.get('')).toMatchObject({ offset: '5', limit: '5' });
    expect(() => parse('', { accept: 'text/html' })).toThrow(expect.objectContaining({ status: 415 }));
  });

  it('ignores a limit that is not a number and refuses a negative one, as PostgREST does', () => {
    // Undefined here means no limit at all, whereas `-1` below stops the request with 416.
    expect(parse('limit=abc').options.get('')?.limit).toBeUndefined();
    expect(() => parse('limit=-1')).toThrow(expect.objectContaining({ status: 416, code: 'PGRST103' }));
  });
});
