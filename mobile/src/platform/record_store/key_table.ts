import type { BoxKey } from './frame.ts';

/** Table marker of a removed key: lookups go on past it, insertions do not reuse it. */
const REMOVED = -1;
/** Records per block of references (a power of two). */
const BLOCK_BITS = 9;
const BLOCK_MASK = (1 << BLOCK_BITS) - 1;
// The references of a record, side by side in its block: its key, its value in force in memory,
// and the value of its frame in force in the file.
const KEY = 0;
const VALUE = 1;
const SAVED = 2;
const FIELDS = 3;
const BLOCK_LENGTH = FIELDS << BLOCK_BITS;
/** Room for this many records before the number arrays first grow. */
const FIRST_CAPACITY = 16;

/**
 * The keys of a box in memory, each with a record: its value in force and where the file holds
 * its frame. A record is a number, its id: its numbers live in typed arrays, its references in
 * fixed blocks of an array each, so a batch of new keys costs a few writes in a row, with no
 * object per key and no copy of the references as the box grows; ids follow the order in which
 * the keys came (a key put back after its removal comes last), the order of a Map.
 *
 * A removed key leaves its record behind, out of the table: its frame may still be in force in the
 * file until the removal is written. Ids hold until `dropUnused`, which the owner calls only when
 * nothing holds one.
 */
export class KeyTable<V> {
  private blocks: unknown[][] = [];
  /** Offset of the record's frame in force in the file, -1 while the file holds none. */
  private offsets = new Float64Array(FIRST_CAPACITY);
  private lengths = new Int32Array(FIRST_CAPACITY);
  /** 1 while the record's key is in the table. */
  private present = new Uint8Array(FIRST_CAPACITY);
  /** Records made so far; ids run below it. */
  count = 0;
  /** Keys in the table. */
  size = 0;
  /**
   * Open addressing, two numbers a slot: the key's hash, so that a walk past other keys reads no
   * record, and its record's id + 1 (0 when free, REMOVED).
   */
  private table = new Int32Array(32);
  private mask = 15;
  /** Slots not free (keys and removal markers), at most half of them. */
  private used = 0;
  /** Keeps the slot reads made ahead of a batch from being optimised away. */
  private touched = 0;

  /** A table with room for `expected` keys before it grows. */
  constructor(expected = 0) {
    if (expected > 0) this.reserve(expected);
  }

  /** The record of `key`, or -1. */
  find(key: BoxKey): number {
    const hash = hashKey(key);
    const table = this.table;
    const mask = this.mask;
    for (let slot = hash & mask, found; (found = table[slot * 2 + 1]!) !== 0; slot = (slot + 1) & mask) {
      if (found > 0 && table[slot * 2] === hash && this.key(found - 1) === key) return found - 1;
    }
    return -1;
  }

  has(key: BoxKey): boolean {
    return this.find(key) >= 0;
  }

  key(id: number): BoxKey {
    return this.blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + KEY] as BoxKey;
  }

  value(id: number): V {
    return this.blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + VALUE] as V;
  }

  /** Shows `value` under `key`, adding the key at the end when it is not in the table; gives its record. */
  put(key: BoxKey, value: V): number {
    this.reserve(1);
    const id = this.findOrAdd(key, hashKey(key));
    this.blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + VALUE] = value;
    return id;
  }

  /**
   * `put` for each of the first `count` keys and values in turn, their records into `ids`. The
   * table is sized for all of them first and their slots read in a tight loop before any is added:
   * a batch comes after a write, when the table is cold, and reads that miss the cache one right
   * after the other overlap, where lookups spread over other work would wait for memory each time.
   */
  putAll(keys: readonly BoxKey[], values: readonly V[], count: number, ids: number[]): void {
    this.reserve(count);
    const hashes = count <= hashScratch.length ? hashScratch : new Int32Array(count);
    for (let i = 0; i < count; i++) hashes[i] = hashKey(keys[i]!);
    const table = this.table;
    const mask = this.mask;
    let touched = 0;
    for (let i = 0; i < count; i++) touched ^= table[(hashes[i]! & mask) * 2 + 1]!;
    this.touched ^= touched;
    const blocks = this.blocks;
    for (let i = 0; i < count; i++) {
      const id = this.findOrAdd(keys[i]!, hashes[i]!);
      blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + VALUE] = values[i];
      ids[i] = id;
    }
  }

  /** The record of `key`, or a new one at the end; `reserve` must have made room for it. */
  private findOrAdd(key: BoxKey, hash: number): number {
    const table = this.table;
    const mask = this.mask;
    let slot = hash & mask;
    for (let found; (found = table[slot * 2 + 1]!) !== 0; slot = (slot + 1) & mask) {
      if (found > 0 && table[slot * 2] === hash && this.key(found - 1) === key) return found - 1;
    }
    const id = this.newRecord(key, undefined, -1, 0);
    table[slot * 2] = hash;
    table[slot * 2 + 1] = id + 1;
    this.used++;
    return id;
  }

  /** Adds `key`, which must not be in the table, at the end with `value` as what the file holds. */
  addSaved(key: BoxKey, value: V, offset: number, length: number): void {
    this.reserve(1);
    const hash = hashKey(key);
    const table = this.table;
    const mask = this.mask;
    let slot = hash & mask;
    while (table[slot * 2 + 1] !== 0) slot = (slot + 1) & mask;
    const id = this.newRecord(key, value, offset, length);
    this.blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + VALUE] = value;
    table[slot * 2] = hash;
    table[slot * 2 + 1] = id + 1;
    this.used++;
  }

  private newRecord(key: BoxKey, saved: V | undefined, offset: number, length: number): number {
    const id = this.count++;
    const at = (id & BLOCK_MASK) * FIELDS;
    if (at === 0 && this.blocks.length === id >> BLOCK_BITS) this.blocks.push(new Array(BLOCK_LENGTH));
    const block = this.blocks[id >> BLOCK_BITS]!;
    block[at + KEY] = key;
    block[at + SAVED] = saved;
    this.offsets[id] = offset;
    this.lengths[id] = length;
    this.present[id] = 1;
    this.size++;
    return id;
  }

  /**
   * Room for `more` new keys: in the number arrays, and in the table, which stays at most half
   * full. A full table is rebuilt at most a third full, so a box filled by batches rebuilds it
   * once each time it doubles, and its lookups meet few neighbours on the way.
   */
  private reserve(more: number): void {
    if ((this.used + more) * 2 > this.mask + 1) this.rehash(more);
    const need = this.count + more;
    if (need <= this.offsets.length) return;
    let capacity = this.offsets.length * 2;
    while (capacity < need) capacity *= 2;
    this.offsets = grown(this.offsets, new Float64Array(capacity), this.count);
    this.lengths = grown(this.lengths, new Int32Array(capacity), this.count);
    this.present = grown(this.present, new Uint8Array(capacity), this.count);
  }

  /** Takes `key` out of the table and gives its record, which stays; -1 when absent. */
  remove(key: BoxKey): number {
    const hash = hashKey(key);
    const table = this.table;
    const mask = this.mask;
    for (let slot = hash & mask, found; (found = table[slot * 2 + 1]!) !== 0; slot = (slot + 1) & mask) {
      if (found <= 0 || table[slot * 2] !== hash || this.key(found - 1) !== key) continue;
      table[slot * 2 + 1] = REMOVED;
      const id = found - 1;
      this.present[id] = 0;
      this.blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + VALUE] = undefined;
      this.size--;
      // Markers lengthen the walks of lookups: a table mostly of them is rebuilt without them.
      if (this.used > 32 && (this.used - this.size) * 2 > this.used) this.rehash(0);
      return id;
    }
    return -1;
  }

  /** Takes every key out of the table; their records stay. */
  clear(): void {
    for (let id = 0; id < this.count; id++) {
      if (this.present[id] === 0) continue;
      this.present[id] = 0;
      this.blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + VALUE] = undefined;
    }
    this.table = new Int32Array(32);
    this.mask = 15;
    this.used = 0;
    this.size = 0;
  }

  isPresent(id: number): boolean {
    return this.present[id] === 1;
  }

  /** Offset of the record's frame in force in the file, or -1. */
  offset(id: number): number {
    return this.offsets[id]!;
  }

  frameLength(id: number): number {
    return this.lengths[id]!;
  }

  savedValue(id: number): V | undefined {
    return this.blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + SAVED] as V | undefined;
  }

  /** The file now holds `value` for the record in the frame at `offset`. */
  setSaved(id: number, value: V, offset: number, length: number): void {
    this.blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + SAVED] = value;
    this.offsets[id] = offset;
    this.lengths[id] = length;
  }

  /** The file holds no frame in force for the record. */
  forgetSaved(id: number): void {
    this.blocks[id >> BLOCK_BITS]![(id & BLOCK_MASK) * FIELDS + SAVED] = undefined;
    this.offsets[id] = -1;
  }

  /** A frame in force moved to `offset` (compaction). */
  moveSaved(id: number, offset: number): void {
    this.offsets[id] = offset;
  }

  keysInOrder(): BoxKey[] {
    const out: BoxKey[] = [];
    for (let id = 0; id < this.count; id++) if (this.present[id] === 1) out.push(this.key(id));
    return out;
  }

  valuesInOrder(): V[] {
    const out: V[] = [];
    for (let id = 0; id < this.count; id++) if (this.present[id] === 1) out.push(this.value(id));
    return out;
  }

  /** Records whose frame is in force in the file, whether their key is in the table or not. */
  savedIds(): number[] {
    const out: number[] = [];
    for (let id = 0; id < this.count; id++) if (this.offsets[id]! >= 0) out.push(id);
    return out;
  }

  /**
   * Forgets the records of removed keys whose frames are no longer in force, once they are as many
   * as the keys; ids change, so only when nothing holds one.
   */
  dropUnused(): void {
    if (this.count - this.size <= Math.max(this.size, 32)) return;
    const blocks = this.blocks;
    const moved = new Int32Array(this.count);
    let next = 0;
    for (let id = 0; id < this.count; id++) {
      if (this.present[id] === 0 && this.offsets[id]! < 0) continue;
      const from = blocks[id >> BLOCK_BITS]!;
      const to = blocks[next >> BLOCK_BITS]!;
      const a = (id & BLOCK_MASK) * FIELDS;
      const b = (next & BLOCK_MASK) * FIELDS;
      for (let f = 0; f < FIELDS; f++) to[b + f] = from[a + f];
      this.offsets[next] = this.offsets[id]!;
      this.lengths[next] = this.lengths[id]!;
      this.present[next] = this.present[id]!;
      moved[id] = ++next;
    }
    // What lies past the records kept is let go.
    blocks.length = (next + BLOCK_MASK) >> BLOCK_BITS;
    if ((next & BLOCK_MASK) !== 0) blocks[next >> BLOCK_BITS]!.fill(undefined, (next & BLOCK_MASK) * FIELDS);
    this.present.fill(0, next, this.count);
    this.count = next;
    this.rehash(0, moved);
  }

  /**
   * Rebuilds the table without removal markers, at most a third full with `room` more keys;
   * `moved` gives each old id's new id + 1.
   */
  private rehash(room: number, moved?: Int32Array): void {
    let slots = 16;
    while (slots < (this.size + room) * 3) slots <<= 1;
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
    this.table = table;
    this.mask = mask;
    this.used = this.size;
  }
}

function grown<T extends Int32Array | Float64Array | Uint8Array>(from: T, to: T, count: number): T {
  to.set(from.subarray(0, count));
  return to;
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
