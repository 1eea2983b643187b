import type { BoxKey } from './frame.ts';

/** What a KeyTable holds: anything that knows its key. */
export interface Keyed {
  readonly key: BoxKey;
}

/** Table marker of a removed item: lookups go on past it, insertions do not reuse it. */
const REMOVED = -1;

/**
 * The items of a box in memory, by key, in the order a Map keeps (a key put back after its removal
 * goes to the end). A Map of ten thousand keys spends most of a batch's bookkeeping on its own
 * memory; this keeps the items in one array in order and finds them through a table of numbers,
 * whose lookups touch one slot in the common case.
 */
export class KeyTable<T extends Keyed> {
  /** Items in order; a removed one leaves a hole until the next repack. */
  private items: (T | undefined)[] = [];
  /** Two numbers a slot: the key's hash and the item's position + 1 (0 free, REMOVED removed). */
  private table = new Int32Array(32);
  private mask = 15;
  /** Slots not free (items and removal markers). */
  private used = 0;
  /** Keeps the slot reads made ahead of a batch from being optimised away. */
  private touched = 0;
  size = 0;

  get(key: BoxKey): T | undefined {
    const hash = hashKey(key);
    const table = this.table;
    const mask = this.mask;
    for (let slot = hash & mask, found; (found = table[slot * 2 + 1]!) !== 0; slot = (slot + 1) & mask) {
      if (found === REMOVED || table[slot * 2] !== hash) continue;
      const item = this.items[found - 1]!;
      if (item.key === key) return item;
    }
    return undefined;
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** The item under `key`, or `create(key)` added at the end. */
  getOrAdd(key: BoxKey, create: (key: BoxKey) => T): T {
    return this.getOrAddHashed(key, hashKey(key), create);
  }

  /**
   * `getOrAdd` for each of the first `count` keys in turn, the items into `out`. The table is
   * sized for all of them first and their slots read in a tight loop before any is added: reads
   * that miss the cache independently of each other overlap, where one lookup after another
   * would wait for memory every time (a batch comes after a write, when the table is cold).
   */
  getOrAddAll(keys: readonly BoxKey[], count: number, create: (key: BoxKey) => T, out: T[]): void {
    if ((this.used + count) * 2 > this.mask) this.repack(count);
    const hashes = count <= hashScratch.length ? hashScratch : new Int32Array(count);
    for (let i = 0; i < count; i++) hashes[i] = hashKey(keys[i]!);
    const table = this.table;
    const mask = this.mask;
    let touched = 0;
    for (let i = 0; i < count; i++) touched ^= table[(hashes[i]! & mask) * 2 + 1]!;
    this.touched ^= touched;
    for (let i = 0; i < count; i++) out[i] = this.getOrAddHashed(keys[i]!, hashes[i]!, create);
  }

  private getOrAddHashed(key: BoxKey, hash: number, create: (key: BoxKey) => T): T {
    const table = this.table;
    const mask = this.mask;
    let slot = hash & mask;
    for (let found; (found = table[slot * 2 + 1]!) !== 0; slot = (slot + 1) & mask) {
      if (found === REMOVED || table[slot * 2] !== hash) continue;
      const item = this.items[found - 1]!;
      if (item.key === key) return item;
    }
    const item = create(key);
    this.items.push(item);
    table[slot * 2] = hash;
    table[slot * 2 + 1] = this.items.length;
    this.size++;
    if (++this.used * 2 > mask) this.repack();
    return item;
  }

  /** Adds `item`, whose key must not be in the table, at the end. */
  add(item: T): void {
    this.getOrAdd(item.key, () => item);
  }

  /** Removes and gives the item under `key`. */
  remove(key: BoxKey): T | undefined {
    const hash = hashKey(key);
    const table = this.table;
    const mask = this.mask;
    for (let slot = hash & mask, found; (found = table[slot * 2 + 1]!) !== 0; slot = (slot + 1) & mask) {
      if (found === REMOVED || table[slot * 2] !== hash) continue;
      const item = this.items[found - 1]!;
      if (item.key !== key) continue;
      table[slot * 2 + 1] = REMOVED;
      this.items[found - 1] = undefined;
      this.size--;
      // Holes cost every walk over the items: repack once they are as many as the items.
      if (this.items.length > 32 && this.size * 2 < this.items.length) this.repack();
      return item;
    }
    return undefined;
  }

  clear(): void {
    this.items = [];
    this.table = new Int32Array(32);
    this.mask = 15;
    this.used = 0;
    this.size = 0;
  }

  /** Visits the items in order. */
  forEach(visit: (item: T) => void): void {
    // `items` may be replaced by a repack during the walk only if `visit` changes the table, which
    // no caller does.
    const items = this.items;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item !== undefined) visit(item);
    }
  }

  /**
   * Drops the holes and the removal markers, and sizes the table to be at most a quarter full with
   * `room` more items: it grows again only at half full, so a box filled by batches rehashes its
   * keys half as often, and its lookups meet fewer neighbours on the way.
   */
  private repack(room = 0): void {
    const old = this.items;
    // Without holes the items keep their positions, and the table's numbers serve as they are:
    // the common case of a table that only grows.
    const holes = old.length !== this.size;
    const items: T[] = holes ? [] : (old as T[]);
    // New position + 1 of each item, so the hashes in the table serve again.
    const moved = holes ? new Int32Array(old.length) : undefined;
    if (moved !== undefined) {
      for (let i = 0; i < old.length; i++) {
        const item = old[i];
        if (item === undefined) continue;
        items.push(item);
        moved[i] = items.length;
      }
    }
    let slots = 16;
    while (slots <= (items.length + room) * 4) slots <<= 1;
    const table = new Int32Array(slots * 2);
    const mask = slots - 1;
    const before = this.table;
    for (let at = 0; at < before.length; at += 2) {
      const found = before[at + 1]!;
      if (found <= 0) continue;
      const hash = before[at]!;
      let slot = hash & mask;
      while (table[slot * 2 + 1] !== 0) slot = (slot + 1) & mask;
      table[slot * 2] = hash;
      table[slot * 2 + 1] = moved === undefined ? found : moved[found - 1]!;
    }
    this.items = items;
    this.table = table;
    this.mask = mask;
    this.used = items.length;
  }
}

/** Hashes of a batch's keys, for batches up to this size. */
const hashScratch = new Int32Array(1024);

/** A 32-bit hash of a key; texts and numbers that look alike differ by the last step. */
function hashKey(key: BoxKey): number {
  let h: number;
  if (typeof key === 'number') {
    h = Math.imul(key | 0, 0x9e3779b1);
  } else {
    h = key.length;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
    h ^= 0x5bd1e995;
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h;
}
