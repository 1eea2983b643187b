import type { AdapterRegistry } from './adapter_registry.ts';
import { ByteReader, isUtf8 } from './bytes.ts';
import { crc32 } from './crc32.ts';
import { BoxDecodeError } from './errors.ts';
import { FRAME_OVERHEAD, KEY_TEXT, KEY_UINT, readValueAt, type BoxKey } from './frame.ts';
import { checkValue, NEEDS_DECODE } from './tagged_value.ts';

// Per entry, five numbers in one array: where its key bytes start (the key kind byte of the frame
// that created the entry), their length, the offset and length of its latest frame, and what the
// check of that frame's value found.
const KEY_AT = 0;
const KEY_LEN = 1;
const FRAME_AT = 2;
const FRAME_LEN = 3;
const STATE = 4;
const STRIDE = 5;
/** FRAME_AT of an entry whose key was deleted. */
const GONE = 0xffffffff;
// STATE values.
const CHECKED = 0;
const TO_DECODE = 1;
const REFUSED = 2;
/** Frames checked and hashed ahead of being added. */
const RUN = 64;

/**
 * The frames of a box file as opening leaves them: the latest frame of each key, found by hashing
 * the key bytes where they lie in the file, and every live value checked without being built.
 * Keys and values become objects only when read, each value once; so opening a large box costs
 * little beyond reading and checking its bytes, and reading it costs no map of its keys.
 */
export class FrameIndex {
  /** End of the last valid frame: the file is cut here when it is longer. */
  validEnd = 0;
  /** Keys present, and the bytes of their frames. */
  liveCount = 0;
  liveBytes = 0;
  private entries: Uint32Array;
  private entryCount = 0;
  /** Open addressing, two numbers a slot: the key's hash and its entry + 1 (0 for a free slot). */
  private table: Int32Array;
  private mask: number;
  private readonly view: DataView;
  /** Entries whose value was refused or left to decoding when their frame was read. */
  private readonly flagged: number[] = [];
  private readonly refusals = new Map<number, BoxDecodeError>();
  /** Values decoded so far (records at opening, the rest when first read), by entry. */
  private readonly decoded: unknown[] = [];
  private readonly reader: ByteReader;
  /** Keeps the slot reads made ahead of adding frames from being optimised away. */
  private touched = 0;

  private constructor(
    private readonly buf: Uint8Array,
    private readonly adapters: AdapterRegistry,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.reader = new ByteReader(buf, 0, 0);
    // A first guess from the file size; both arrays grow as needed.
    let slots = 64;
    while (slots < buf.length >> 5) slots <<= 1;
    this.table = new Int32Array(slots * 2);
    this.mask = slots - 1;
    this.entries = new Uint32Array((slots >> 1) * STRIDE);
  }

  /**
   * Reads the frames from the start up to the first one that is cut short or fails its check;
   * throws BoxDecodeError for a key this version cannot read, or a value it cannot read that no
   * later frame replaces or deletes.
   */
  static build(buf: Uint8Array, adapters: AdapterRegistry): FrameIndex {
    if (buf.length >= GONE) throw new RangeError('A box file must stay below 4 GiB');
    const index = new FrameIndex(buf, adapters);
    index.scan();
    index.settleFlagged();
    return index;
  }

  private scan(): void {
    const buf = this.buf;
    const size = buf.length;
    const ends = new Uint32Array(RUN);
    const lengths = new Uint16Array(RUN);
    const hashes = new Int32Array(RUN);
    const high = new Uint8Array(RUN);
    let pos = 0;
    let stopped = false;
    while (!stopped) {
      // A run of checked frames is hashed, then the table slots of their keys are read in a tight
      // loop before any frame is added: reads that miss the cache independently of each other
      // overlap, where one read per frame between checks would wait for memory every time.
      let n = 0;
      let at = pos;
      while (n < RUN) {
        if (size - at < 4) {
          stopped = true;
          break;
        }
        const length = u32(buf, at);
        const end = at + length;
        if (length < FRAME_OVERHEAD || length > size - at || crc32(buf, at, end - 4) !== u32(buf, end - 4)) {
          stopped = true;
          break;
        }
        const keyLen = keyLengthIn(buf, at + 4, end - 4);
        lengths[n] = keyLen;
        hashes[n] = keyLen > 0 ? hashBytes(buf, at + 4, keyLen) : 0;
        high[n] = hashedHighBits;
        ends[n++] = end;
        at = end;
      }
      const table = this.table;
      const mask = this.mask;
      let touched = 0;
      for (let i = 0; i < n; i++) touched ^= table[(hashes[i]! & mask) * 2 + 1]!;
      this.touched ^= touched;
      for (let i = 0; i < n; i++) {
        this.add(pos, ends[i]!, lengths[i]!, hashes[i]!, high[i]!);
        pos = ends[i]!;
      }
    }
    this.validEnd = pos;
  }

  /**
   * Applies one valid frame: a put sets its key's latest frame, a deletion removes the key.
   * `keyLen` is the length of its key bytes as `keyLengthIn` found it, 0 for a key this version
   * cannot read; `hash` and `highBits` are those of the key bytes.
   */
  private add(offset: number, end: number, keyLen: number, hash: number, highBits: number): void {
    if (keyLen === 0) throw keyError(this.buf, offset, end - 4);
    const buf = this.buf;
    const body = end - 4;
    const keyAt = offset + 4;
    const kind = buf[keyAt];
    const valueAt = keyAt + keyLen;
    const deletion = valueAt === body;

    const entries = this.entries;
    const table = this.table;
    let slot = hash & this.mask;
    let e = -1;
    for (let found; (found = table[slot * 2 + 1]!) !== 0; slot = (slot + 1) & this.mask) {
      if (table[slot * 2] !== hash) continue;
      const at = (found - 1) * STRIDE;
      if (entries[at + KEY_LEN] === keyLen && sameBytes(buf, entries[at + KEY_AT]!, keyAt, keyLen)) {
        e = found - 1;
        break;
      }
    }
    if (e === -1) {
      // Key bytes met for the first time: they must be a key this version can read.
      if (kind === KEY_TEXT && highBits !== 0 && !isUtf8(buf, keyAt + 2, valueAt)) {
        throw new BoxDecodeError(`Frame at ${offset}: key is not valid UTF-8`);
      }
      if (deletion) return;
      e = this.append(keyAt, keyLen, offset, end - offset);
      table[slot * 2] = hash;
      table[slot * 2 + 1] = e + 1;
      this.grow();
    } else if (this.entries[e * STRIDE + FRAME_AT] !== GONE) {
      const at = e * STRIDE;
      this.liveBytes -= this.entries[at + FRAME_LEN]!;
      if (deletion) {
        this.entries[at + FRAME_AT] = GONE;
        this.liveCount--;
        return;
      }
      this.entries[at + FRAME_AT] = offset;
      this.entries[at + FRAME_LEN] = end - offset;
      this.liveBytes += end - offset;
    } else if (deletion) {
      return;
    } else {
      // Put back after a deletion: it goes to the end of the order, as in a Map.
      e = this.append(keyAt, keyLen, offset, end - offset);
      table[slot * 2 + 1] = e + 1;
    }
    // The value is checked while its bytes are at hand; a refusal counts only if no later frame
    // replaces or deletes it.
    this.checkFrameValue(e, offset, valueAt, body);
  }

  private checkFrameValue(e: number, offset: number, start: number, end: number): void {
    let state = CHECKED;
    try {
      const stop = checkValue(this.buf, this.view, start, end, this.adapters);
      if (stop === NEEDS_DECODE) state = TO_DECODE;
      else if (stop !== end) throw new BoxDecodeError(`Frame at ${offset}: bytes left after the value`);
    } catch (error) {
      if (!(error instanceof BoxDecodeError)) throw error;
      this.refusals.set(e, error);
      state = REFUSED;
    }
    this.entries[e * STRIDE + STATE] = state;
    if (state !== CHECKED) this.flagged.push(e);
  }

  /** Refuses the box for a live value that failed its check; decodes the live values left to decoding. */
  private settleFlagged(): void {
    const entries = this.entries;
    const reader = this.reader;
    for (const e of this.flagged) {
      const at = e * STRIDE;
      const frameAt = entries[at + FRAME_AT]!;
      if (frameAt === GONE) continue;
      const state = entries[at + STATE];
      if (state === REFUSED) throw this.refusals.get(e)!;
      if (state !== TO_DECODE) continue;
      const start = frameAt + 4 + entries[at + KEY_LEN]!;
      const end = frameAt + entries[at + FRAME_LEN]! - 4;
      this.decoded[e] = readValueAt(this.buf, frameAt, start, end, this.adapters, reader);
      entries[at + STATE] = CHECKED;
    }
    this.flagged.length = 0;
    this.refusals.clear();
  }

  private append(keyAt: number, keyLen: number, frameAt: number, frameLen: number): number {
    const e = this.entryCount++;
    if ((e + 1) * STRIDE > this.entries.length) {
      const next = new Uint32Array(this.entries.length * 2);
      next.set(this.entries);
      this.entries = next;
    }
    const at = e * STRIDE;
    this.entries[at + KEY_AT] = keyAt;
    this.entries[at + KEY_LEN] = keyLen;
    this.entries[at + FRAME_AT] = frameAt;
    this.entries[at + FRAME_LEN] = frameLen;
    this.liveCount++;
    this.liveBytes += frameLen;
    return e;
  }

  /** Keeps the table at most half full. */
  private grow(): void {
    const slots = this.table.length;
    if (this.entryCount * 4 <= slots) return;
    const table = new Int32Array(slots * 2);
    const mask = slots - 1;
    // Only the newest entry of each key is in the table; a key put back after a deletion has an
    // older, unreachable entry that must not come back.
    for (let old = 0; old < this.table.length; old += 2) {
      const found = this.table[old + 1]!;
      if (found === 0) continue;
      const hash = this.table[old]!;
      let slot = hash & mask;
      while (table[slot * 2 + 1] !== 0) slot = (slot + 1) & mask;
      table[slot * 2] = hash;
      table[slot * 2 + 1] = found;
    }
    this.table = table;
    this.mask = mask;
  }

  /** The value under `key`, or undefined. */
  get(key: BoxKey): unknown {
    const e = this.find(key);
    return e === -1 ? undefined : this.valueOf(e);
  }

  has(key: BoxKey): boolean {
    return this.find(key) !== -1;
  }

  /** Live keys, in the order of the entries. */
  keys(): BoxKey[] {
    const out: BoxKey[] = [];
    for (let e = 0; e < this.entryCount; e++) if (this.isLive(e)) out.push(this.keyOf(e));
    return out;
  }

  /** Live values, in the order of the entries; each decoded once and then kept. */
  values(): unknown[] {
    const out: unknown[] = [];
    for (let e = 0; e < this.entryCount; e++) if (this.isLive(e)) out.push(this.valueOf(e));
    return out;
  }

  /** Every live key and value, in the order of the entries, with its frame. */
  forEachLive(visit: (key: BoxKey, value: unknown, offset: number, length: number) => void): void {
    const entries = this.entries;
    for (let e = 0; e < this.entryCount; e++) {
      if (!this.isLive(e)) continue;
      visit(
        this.keyOf(e),
        this.valueOf(e),
        entries[e * STRIDE + FRAME_AT]!,
        entries[e * STRIDE + FRAME_LEN]!,
      );
    }
  }

  private isLive(e: number): boolean {
    return this.entries[e * STRIDE + FRAME_AT] !== GONE;
  }

  private keyOf(e: number): BoxKey {
    const at = e * STRIDE;
    const keyAt = this.entries[at + KEY_AT]!;
    if (this.buf[keyAt] === KEY_UINT) return u32(this.buf, keyAt + 1);
    const keyLen = this.entries[at + KEY_LEN]!;
    this.reader.reset(keyAt + 2, keyAt + keyLen);
    return this.reader.utf8(keyLen - 2);
  }

  private valueOf(e: number): unknown {
    // Values holding records were decoded at opening, so no adapter runs here and nothing can
    // call back into this index while the shared reader is in use.
    if (e in this.decoded) return this.decoded[e];
    const at = e * STRIDE;
    const frameAt = this.entries[at + FRAME_AT]!;
    const start = frameAt + 4 + this.entries[at + KEY_LEN]!;
    const end = frameAt + this.entries[at + FRAME_LEN]! - 4;
    const value = readValueAt(this.buf, frameAt, start, end, this.adapters, this.reader);
    this.decoded[e] = value;
    return value;
  }

  /** The live entry whose key bytes are those of `key`, or -1. */
  private find(key: BoxKey): number {
    const length = encodeKey(key);
    if (length === 0) return -1;
    const entries = this.entries;
    const hash = hashBytes(keyScratch, 0, length);
    for (
      let slot = hash & this.mask, found;
      (found = this.table[slot * 2 + 1]!) !== 0;
      slot = (slot + 1) & this.mask
    ) {
      if (this.table[slot * 2] !== hash) continue;
      const at = (found - 1) * STRIDE;
      if (entries[at + KEY_LEN] !== length) continue;
      const keyAt = entries[at + KEY_AT]!;
      let same = true;
      for (let i = 0; i < length && same; i++) same = this.buf[keyAt + i] === keyScratch[i];
      if (same) return this.isLive(found - 1) ? found - 1 : -1;
    }
    return -1;
  }
}

/** The key bytes of a frame (kind, then the key) for a lookup; room for the longest text key. */
const keyScratch = new Uint8Array(2 + 255);
const keyEncoder = new TextEncoder();

/**
 * Writes the frame bytes of `key` into `keyScratch` and gives their length, or 0 for a key no
 * frame can hold: it cannot be in the file. A text with a lone surrogate is one too, since its
 * stored form would read back as another text.
 */
function encodeKey(key: BoxKey): number {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return 0;
    keyScratch[0] = KEY_UINT;
    keyScratch[1] = key & 0xff;
    keyScratch[2] = (key >>> 8) & 0xff;
    keyScratch[3] = (key >>> 16) & 0xff;
    keyScratch[4] = key >>> 24;
    return 5;
  }
  if (typeof key !== 'string' || key.length > 255) return 0;
  keyScratch[0] = KEY_TEXT;
  let n = 0;
  for (; n < key.length; n++) {
    const c = key.charCodeAt(n);
    if (c >= 0x80) break;
    keyScratch[2 + n] = c;
  }
  if (n < key.length) {
    if (hasLoneSurrogate(key, n)) return 0;
    const { read, written } = keyEncoder.encodeInto(key.slice(n), keyScratch.subarray(2 + n));
    if (read !== key.length - n) return 0;
    n += written;
  }
  keyScratch[1] = n;
  return 2 + n;
}

function hasLoneSurrogate(text: string, from: number): boolean {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true;
    i++;
  }
  return false;
}

/** Why the key of the frame at `offset`, whose value or check value starts at `body`, cannot be read. */
function keyError(buf: Uint8Array, offset: number, body: number): BoxDecodeError {
  const keyAt = offset + 4;
  if (keyAt >= body) return new BoxDecodeError(`Frame at ${offset} has no key`);
  const kind = buf[keyAt];
  if (kind !== KEY_UINT && kind !== KEY_TEXT)
    return new BoxDecodeError(`Frame at ${offset}: unknown key kind ${kind}`);
  return new BoxDecodeError(`Frame at ${offset}: key runs past the frame`);
}

/** Length of the key bytes (kind byte onward) at `keyAt` when they end by `body`, else 0. */
function keyLengthIn(buf: Uint8Array, keyAt: number, body: number): number {
  if (keyAt >= body) return 0;
  const kind = buf[keyAt];
  let keyLen: number;
  if (kind === KEY_UINT) keyLen = 5;
  else if (kind === KEY_TEXT && keyAt + 1 < body) keyLen = 2 + buf[keyAt + 1]!;
  else return 0;
  return keyAt + keyLen <= body ? keyLen : 0;
}

function u32(buf: Uint8Array, at: number): number {
  return (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;
}

/** Set by `hashBytes`: non-zero when a hashed byte was not ASCII. */
let hashedHighBits = 0;

/** A 32-bit hash of the key bytes, four at a time; its low bits pick the slot. */
function hashBytes(buf: Uint8Array, at: number, length: number): number {
  let h = length;
  let high = 0;
  let i = at;
  const end = at + length;
  for (; i + 4 <= end; i += 4) {
    const word = buf[i]! | (buf[i + 1]! << 8) | (buf[i + 2]! << 16) | (buf[i + 3]! << 24);
    high |= word;
    const k = Math.imul(word, 0xcc9e2d51);
    h ^= Math.imul((k << 15) | (k >>> 17), 0x1b873593);
    h = (Math.imul((h << 13) | (h >>> 19), 5) + 0xe6546b64) | 0;
  }
  for (; i < end; i++) {
    high |= buf[i]!;
    h = Math.imul(h ^ buf[i]!, 0x01000193);
  }
  // The length byte counts too: a key over 127 bytes always gets the full check.
  hashedHighBits = (high & 0x80808080) !== 0 ? 1 : 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function sameBytes(buf: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (buf[a + i] !== buf[b + i]) return false;
  return true;
}
