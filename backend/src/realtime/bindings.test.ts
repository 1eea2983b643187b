/*
 * Checks how a join's binding list is parsed and which changes each parsed binding then accepts,
 * without a database or a socket. Entries go through parseBindings, which calls parseFilter for
 * their filters, and the results are passed to bindingMatches with hand-built changes. Most cases
 * are tables of input and expected result, with a label that names the failing one.
 */
import { describe, expect, it } from 'vitest';
import { bindingMatches, BindingError, parseBindings, parseFilter, type ChangeShape } from './bindings.ts';

const insert = (record: Record<string, unknown>, table = 'messages'): ChangeShape => ({
  schema: 'public',
  table,
  type: 'INSERT',
  record,
  old_record: null,
});

describe('bindings', () => {
  it('keeps the client order and gives stable, distinct, truthy ids', () => {
    const list = [
      { event: 'INSERT', schema: 'public', table: 'messages', filter: 'conversation_id=eq.42' },
      { event: '*', schema: 'public', table: 'conversations' },
    ];
    const first = parseBindings(list);
    const again = parseBindings(list);
    expect(first.map((b) => b.raw)).toEqual(list);
    expect(first.map((b) => b.id)).toEqual(again.map((b) => b.id));
    expect(new Set(first.map((b) => b.id)).size).toBe(2);
    // The hash is shifted right by one bit and zero is replaced by 1, so ids stay between 1 and
    // 2147483647 and can be tested for truth.
    expect(first.every((b) => Number.isInteger(b.id) && b.id > 0)).toBe(true);
  });

  it('marks bindings it cannot serve instead of failing the join; a malformed list fails it', () => {
    // Each entry breaks a different rule. The last has a valid filter, but the missing table is
    // noticed before the filter is parsed.
    const [badEvent, badFilter, noTable] = parseBindings([
      { event: 'TRUNCATE', schema: 'public', table: 'messages' },
      { event: 'INSERT', schema: 'public', table: 'messages', filter: 'id=like.x' },
      { event: 'INSERT', schema: 'public', filter: 'id=eq.1' },
    ]);
    expect([badEvent!.error, badFilter!.error, noTable!.error]).toEqual([
      'invalid event: TRUNCATE',
      'unsupported filter operator: like',
      'a filter needs a table',
    ]);
    expect(bindingMatches(badEvent!, insert({ id: 1 }))).toBe(false);
    // These two throw outside the per-entry catch, because a value that is not a list, or an entry
    // that is not an object, leaves no binding to carry the error.
    expect(() => parseBindings({})).toThrow(BindingError);
    expect(() => parseBindings(['x'])).toThrow(BindingError);
  });

  it('parses filters with quoted values and lists', () => {
    expect(parseFilter('conversation_id=eq.5b1e-42')).toEqual({
      column: 'conversation_id',
      op: 'eq',
      values: ['5b1e-42'],
    });
    expect(parseFilter('name=eq."a,b"')).toEqual({ column: 'name', op: 'eq', values: ['a,b'] });
    // Only commas outside quotes split the list, giving 1, "x,y" with spaces around it, and 3.
    // Each item is trimmed before its quotes are removed; the other order would leave them on.
    expect(parseFilter('id=in.(1, "x,y" ,3)')).toEqual({ column: 'id', op: 'in', values: ['1', 'x,y', '3'] });
    // In turn: no equals sign, no dot after the operator, a column starting with a digit, a list
    // without parentheses, and a quote still open when the list ends.
    for (const bad of ['conversation_id', 'x=eq', '1a=eq.1', 'id=in.1,2', 'id=in.("a)']) {
      expect(() => parseFilter(bad), bad).toThrow(BindingError);
    }
  });

  it('matches schema, table, event and filter like the hosted feed', () => {
    const conv = 'c0ffee00-0000-4000-8000-000000000001';
    const [all, inserts, filtered, anyTable, updates] = parseBindings([
      { event: '*', schema: 'public', table: 'messages' },
      { event: 'INSERT', schema: 'public', table: 'messages' },
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conv}` },
      { event: '*', schema: '*' },
      { event: 'UPDATE', schema: 'public', table: 'messages' },
    ]) as [never, never, never, never, never];
    const mine = insert({ id: 'm1', conversation_id: conv });
    const other = insert({ id: 'm2', conversation_id: 'someone-else' });
    const groupRow = insert({ id: 'g1' }, 'group_messages');
    const deletion: ChangeShape = {
      schema: 'public',
      table: 'messages',
      type: 'DELETE',
      record: null,
      old_record: { id: 'm1' },
    };
    // The expected values follow the order all, inserts, filtered, anyTable, updates. The fourth
    // is true throughout because it names no table and its schema is a wildcard.
    const table: [string, ChangeShape, boolean[]][] = [
      ['insert of the watched conversation', mine, [true, true, true, true, false]],
      ['insert of another conversation', other, [true, true, false, true, false]],
      ['another table', groupRow, [false, false, false, true, false]],
      // The old row is only its key, so a filter on another column cannot match a delete.
      ['delete', deletion, [true, false, false, true, false]],
    ];
    for (const [label, change, expected] of table) {
      expect(
        [all, inserts, filtered, anyTable, updates].map((b) => bindingMatches(b, change)),
        label,
      ).toEqual(expected);
    }
  });

  it('compares filter values by the column type, nulls matching nothing', () => {
    // The type of the row's value decides the comparison. With n = 9, gt.10 is false as numbers,
    // though as text "9" would sort after "10". The operator ends at the first dot, so eq.5.0
    // compares with "5.0", which equals 5. Text that is no number has no order against 5, so
    // eq.abc fails.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['n=eq.5', { n: 5 }, true],
      ['n=eq.5.0', { n: 5 }, true],
      ['n=gt.10', { n: 9 }, false],
      ['n=lte.9', { n: 9 }, true],
      ['ok=eq.true', { ok: true }, true],
      ['ok=eq.false', { ok: true }, false],
      ['n=neq.1', { n: null }, false],
      ['n=eq.abc', { n: 5 }, false],
      ['id=in.(a,b)', { id: 'b' }, true],
      ['id=in.(a,b)', { id: 'c' }, false],
      ['id=neq.a', { id: 'b' }, true],
    ];
    for (const [filter, record, expected] of cases) {
      const [binding] = parseBindings([{ event: 'INSERT', schema: 'public', table: 't', filter }]);
      expect(bindingMatches(binding!, insert(record, 't')), `${filter} on ${JSON.stringify(record)}`).toBe(
        expected,
      );
    }
  });
});
