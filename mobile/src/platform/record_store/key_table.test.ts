import { describe, expect, it } from 'vitest';
import type { BoxKey } from './frame.ts';
import { KeyTable } from './key_table.ts';

function random(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 4294967296) * below);
  };
}

/** A frame the file holds for a record, known by its offset (unique here). */
interface Held {
  key: BoxKey;
  value: string;
  present: boolean;
}

describe('the key table', () => {
  it('finds, puts (one by one or a batch at a time), removes and orders keys as a Map does, and keeps the records whose frames are in force, across growth, clearing and dropping', () => {
    const next = random(5);
    const table = new KeyTable<string>();
    const memory = new Map<BoxKey, string>();
    const held = new Map<number, Held>();
    /** The offset of the frame in force for each key in the table that has one. */
    const heldOf = new Map<BoxKey, number>();
    // Texts and numbers that look alike are different keys, as in a Map.
    const key = (): BoxKey => (next(3) === 0 ? next(400) : `${next(400)}`);
    const takeOut = (k: BoxKey) => {
      const at = heldOf.get(k);
      if (at !== undefined) held.get(at)!.present = false;
      heldOf.delete(k);
      memory.delete(k);
    };
    const records = () =>
      table
        .savedIds()
        .map((id) => [table.offset(id), table.key(id), table.savedValue(id), table.isPresent(id)])
        .sort((a, b) => (a[0] as number) - (b[0] as number));
    const expected = () =>
      [...held].sort((a, b) => a[0] - b[0]).map(([at, h]) => [at, h.key, h.value, h.present]);

    for (let step = 0; step < 40_000; step++) {
      const k = key();
      const pick = next(100);
      if (pick < 5) {
        // A batch, duplicates included, as a putAll hands it over: the later value wins.
        const keys = Array.from({ length: 1 + next(40) }, key);
        const values = keys.map((_, i) => `${step}.${i}`);
        const ids: number[] = [];
        table.putAll(keys, values, keys.length, ids);
        keys.forEach((k, i) => {
          memory.set(k, values[i]!);
          expect(ids[i]).toBe(table.find(k));
        });
      } else if (pick < 50) {
        const id = table.put(k, `${step}`);
        memory.set(k, `${step}`);
        expect(table.find(k)).toBe(id);
      } else if (pick < 65 && memory.has(k)) {
        // The file comes to hold the key's value in force.
        const id = table.find(k);
        const before = heldOf.get(k);
        if (before !== undefined) held.delete(before);
        table.setSaved(id, table.value(id), step, 1);
        held.set(step, { key: k, value: memory.get(k)!, present: true });
        heldOf.set(k, step);
      } else if (pick < 97) {
        const id = table.remove(k);
        expect(id >= 0).toBe(memory.has(k));
        if (id >= 0) expect(table.isPresent(id)).toBe(false);
        takeOut(k);
      } else if (pick < 99) {
        // A written removal: the file no longer holds a frame for a key taken out.
        const gone = [...held].find(([, h]) => !h.present);
        if (gone !== undefined) {
          table.forgetSaved(table.savedIds().find((id) => table.offset(id) === gone[0])!);
          held.delete(gone[0]);
        }
      } else if (step % 7 === 0) {
        table.clear();
        for (const k of [...memory.keys()]) takeOut(k);
      } else {
        table.dropUnused();
      }
      const probe = key();
      const id = table.find(probe);
      expect(id < 0 ? undefined : table.value(id)).toBe(memory.get(probe));
      if (step % 997 === 0) {
        expect(table.keysInOrder()).toEqual([...memory.keys()]);
        expect(table.valuesInOrder()).toEqual([...memory.values()]);
        expect(table.size).toBe(memory.size);
        expect(records()).toEqual(expected());
      }
    }
    table.dropUnused();
    expect(table.keysInOrder()).toEqual([...memory.keys()]);
    expect(records()).toEqual(expected());
    for (const [k, value] of memory) expect(table.value(table.find(k))).toBe(value);
    expect(table.has('absent')).toBe(false);
  });

  it('drops only records that are out of the table and hold no frame, once they outnumber the keys', () => {
    const table = new KeyTable<string>();
    // Past two blocks of records, and 512 kept: a whole block, whose end must not be mistaken for the next.
    const keys = Array.from({ length: 1100 }, (_, i) => `k${i}`);
    keys.forEach((k) => table.put(k, k));
    table.setSaved(table.find('k0'), 'k0', 0, 10);
    table.setSaved(table.find('k600'), 'k600', 10, 10);
    for (const k of keys.slice(0, 589)) table.remove(k);
    table.dropUnused();
    // k0 left the table, but its frame is still in force until its removal is written.
    expect(table.count).toBe(512);
    expect(table.valuesInOrder()).toEqual(keys.slice(589));
    expect(table.savedIds().map((id) => [table.key(id), table.isPresent(id), table.offset(id)])).toEqual([
      ['k0', false, 0],
      ['k600', true, 10],
    ]);
    table.put('new', 'new');
    expect(table.count).toBe(513);
    for (const k of keys.slice(589, 1000)) table.remove(k);
    table.dropUnused();
    expect(table.count).toBe(103);
    expect(table.keysInOrder()).toEqual([...keys.slice(1000), 'new']);
    expect(table.valuesInOrder()).toEqual([...keys.slice(1000), 'new']);
    expect(table.savedIds().map((id) => [table.key(id), table.isPresent(id)])).toEqual([
      ['k0', false],
      ['k600', false],
    ]);
  });
});
