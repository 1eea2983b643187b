import { describe, expect, it } from 'vitest';
import type { BoxKey } from './frame.ts';
import { KeyTable } from './key_table.ts';

interface Item {
  key: BoxKey;
  n: number;
}

function random(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 4294967296) * below);
  };
}

describe('the key table', () => {
  it('finds, adds (one by one or a batch at a time), removes and orders items as a Map does, across growth, repacking and clearing', () => {
    const next = random(5);
    const table = new KeyTable<Item>();
    const model = new Map<BoxKey, Item>();
    // Texts and numbers that look alike are different keys, as in a Map.
    const key = (): BoxKey => (next(3) === 0 ? next(400) : `${next(400)}`);
    for (let step = 0; step < 40_000; step++) {
      const k = key();
      const pick = next(100);
      if (pick < 5) {
        // A batch, duplicates included, as a putAll hands it over.
        const keys = Array.from({ length: 1 + next(40) }, key);
        const out: Item[] = [];
        table.getOrAddAll(keys, keys.length, (k) => ({ key: k, n: step }), out);
        keys.forEach((k, i) => {
          if (!model.has(k)) model.set(k, out[i]!);
          expect(out[i]).toBe(model.get(k));
        });
      } else if (pick < 55) {
        const item = { key: k, n: step };
        const got = table.getOrAdd(k, () => item);
        if (!model.has(k)) model.set(k, item);
        expect(got).toBe(model.get(k));
      } else if (pick < 99) {
        expect(table.remove(k)).toBe(model.get(k));
        model.delete(k);
      } else if (step % 7 === 0) {
        table.clear();
        model.clear();
      }
      const probe = key();
      expect(table.get(probe)).toBe(model.get(probe));
      if (step % 997 === 0) {
        const order: Item[] = [];
        table.forEach((item) => order.push(item));
        expect(order).toEqual([...model.values()]);
        expect(table.size).toBe(model.size);
      }
    }
    for (const [k, item] of model) expect(table.get(k)).toBe(item);
    expect(table.has('absent')).toBe(false);
  });
});
