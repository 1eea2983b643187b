import type { AdapterRegistry } from './adapter_registry.ts';
import { ByteReader, ByteWriter, isUtf8 } from './bytes.ts';
import { dateTimeFromStored, isDateTime, storedMillis } from './date_time_codec.ts';
import { BoxDecodeError } from './errors.ts';
import { RecordFields, type RecordWriter } from './record_adapter.ts';
import { Tag } from './tags.ts';

/**
 * Appends `value` as a tagged value.
 *
 * A list of texts given directly as a box value (a setting) is written with the text-list tag;
 * lists inside maps and lists are written as generic lists, as their element kinds are open.
 */
export function writeValue(w: ByteWriter, value: unknown, adapters: AdapterRegistry, topLevel = true): void {
  if (value === null || value === undefined) {
    w.u8(Tag.null);
    return;
  }
  switch (typeof value) {
    case 'boolean':
      w.u8(Tag.bool);
      w.u8(value ? 1 : 0);
      return;
    case 'number':
      w.u8(Number.isInteger(value) ? Tag.int : Tag.float);
      w.f64(value);
      return;
    case 'string':
      w.u8(Tag.text);
      writeText(w, value);
      return;
    case 'object':
      break;
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      throw new TypeError(`A ${typeof value} cannot be stored`);
  }
  if (isDateTime(value)) {
    w.u8(Tag.dateTime);
    w.f64(storedMillis(value));
    w.u8(value.isUtc ? 1 : 0);
    return;
  }
  if (value instanceof Uint8Array) {
    w.u8(Tag.bytes);
    w.u32(value.length);
    w.bytes(value);
    return;
  }
  if (Array.isArray(value)) {
    if (topLevel && value.every((e) => typeof e === 'string')) {
      writeTextList(w, value);
      return;
    }
    w.u8(Tag.list);
    w.u32(value.length);
    for (const e of value) writeValue(w, e, adapters, false);
    return;
  }
  if (value instanceof Map) {
    w.u8(Tag.map);
    w.u32(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, adapters, false);
      writeValue(w, v, adapters, false);
    }
    return;
  }
  const adapter = adapters.forValue(value);
  if (adapter !== undefined) {
    w.u8(Tag.recordBase + adapter.typeId);
    writeRecord(w, value, adapter, adapters);
    return;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    const keys = Object.keys(value);
    w.u8(Tag.map);
    w.u32(keys.length);
    for (const k of keys) {
      w.u8(Tag.text);
      writeText(w, k);
      writeValue(w, (value as Record<string, unknown>)[k], adapters, false);
    }
    return;
  }
  throw new TypeError(`No record adapter is registered for ${value.constructor?.name ?? 'this object'}`);
}

function writeText(w: ByteWriter, text: string): void {
  w.utf8(text, 4);
}

export function writeTextList(w: ByteWriter, list: readonly string[]): void {
  w.u8(Tag.textList);
  w.u32(list.length);
  for (const e of list) {
    if (typeof e !== 'string') throw new TypeError('A list of texts holds a non-text element');
    writeText(w, e);
  }
}

/** Writes one record's fields straight into the buffer, checking that indices increase. */
class FieldWriter implements RecordWriter {
  count = 0;
  private last = -1;

  constructor(
    private readonly w: ByteWriter,
    private readonly adapters: AdapterRegistry,
  ) {}

  private index(index: number): void {
    if (!Number.isInteger(index) || index <= this.last || index > 255) {
      throw new RangeError(`Field index ${index} must be whole and follow ${this.last}`);
    }
    this.last = index;
    this.count++;
    this.w.u8(index);
  }

  field(index: number, value: unknown): void {
    this.index(index);
    writeValue(this.w, value, this.adapters, false);
  }

  int(index: number, value: number): void {
    if (!Number.isFinite(value)) throw new RangeError(`Integer field ${index} is not finite`);
    this.index(index);
    this.w.u8(Tag.int);
    this.w.f64(Math.trunc(value));
  }

  textList(index: number, list: readonly string[]): void {
    this.index(index);
    writeTextList(this.w, list);
  }
}

function writeRecord(
  w: ByteWriter,
  value: object,
  adapter: { write(value: object, out: RecordWriter): void },
  adapters: AdapterRegistry,
): void {
  const countAt = w.length;
  w.u8(0);
  const out = new FieldWriter(w, adapters);
  adapter.write(value, out);
  w.patchU8(countAt, out.count);
}

/** Reads one tagged value; throws BoxDecodeError for anything this version does not know. */
export function readValue(r: ByteReader, adapters: AdapterRegistry): unknown {
  return readTagged(r, r.u8(), adapters);
}

function readInt(r: ByteReader): number {
  const d = r.f64();
  if (!Number.isFinite(d)) throw new BoxDecodeError('Integer value is not finite');
  return Math.trunc(d);
}

function readDate(ms: number, isUtc: boolean) {
  try {
    return dateTimeFromStored(ms, isUtc);
  } catch (cause) {
    throw new BoxDecodeError(`Date-time ${ms} is out of range`, { cause });
  }
}

function readTagged(r: ByteReader, tag: number, adapters: AdapterRegistry): unknown {
  switch (tag) {
    case Tag.null:
      return null;
    case Tag.int:
      return readInt(r);
    case Tag.float:
      return r.f64();
    case Tag.bool:
      return r.u8() !== 0;
    case Tag.text:
      return r.utf8(r.u32());
    case Tag.bytes:
      return r.bytes(r.u32());
    case Tag.intList:
      return repeat(r.u32(), () => readInt(r));
    case Tag.floatList:
      return repeat(r.u32(), () => r.f64());
    case Tag.boolList:
      return repeat(r.u32(), () => r.u8() !== 0);
    case Tag.textList:
      return repeat(r.u32(), () => r.utf8(r.u32()));
    case Tag.list:
      return repeat(r.u32(), () => readValue(r, adapters));
    case Tag.map:
      return readMap(r, adapters);
    case Tag.dateTimeNoZone:
      return readDate(readInt(r), false);
    case Tag.dateTime: {
      const ms = readInt(r);
      return readDate(ms, r.u8() !== 0);
    }
  }
  const adapter = tag >= Tag.recordBase ? adapters.byTypeId(tag - Tag.recordBase) : undefined;
  if (adapter === undefined) throw new BoxDecodeError(`Unknown value tag ${tag}`);
  const count = r.u8();
  // Sparse arrays by field index: cheaper than a map per record; a repeated index keeps the last.
  const tags: number[] = [];
  const values: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const index = r.u8();
    const fieldTag = r.u8();
    const value = readTagged(r, fieldTag, adapters);
    tags[index] = fieldTag;
    values[index] = value;
  }
  return adapter.read(new RecordFields(adapter.recordClass.name, tags, values));
}

function repeat<T>(count: number, read: () => T): T[] {
  const out: T[] = [];
  for (let i = 0; i < count; i++) out.push(read());
  return out;
}

function readMap(r: ByteReader, adapters: AdapterRegistry): Record<string, unknown> | Map<unknown, unknown> {
  const count = r.u32();
  const first = r.pos;
  const obj: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const k = readValue(r, adapters);
    if (typeof k !== 'string') {
      // Rare: read the entries again from the start, in their order, into a Map.
      r.pos = first;
      return readMapEntries(r, count, adapters);
    }
    const v = readValue(r, adapters);
    // A stored "__proto__" key must stay data, never become the prototype.
    if (k === '__proto__') {
      Object.defineProperty(obj, k, { value: v, writable: true, enumerable: true, configurable: true });
    } else {
      obj[k] = v;
    }
  }
  return obj;
}

function readMapEntries(r: ByteReader, count: number, adapters: AdapterRegistry): Map<unknown, unknown> {
  const map = new Map<unknown, unknown>();
  for (let i = 0; i < count; i++) {
    const k = readValue(r, adapters);
    map.set(k, readValue(r, adapters));
  }
  return map;
}

/** What `checkValue` gives for a value that only decoding can judge (a record, or deep nesting). */
export const NEEDS_DECODE = -1;
/** Deeper values are left to the decoder, which turns a stack overflow into a BoxDecodeError. */
const MAX_CHECK_DEPTH = 32;

/**
 * Walks the tagged value at `pos` without building it and gives where it ends, throwing the
 * BoxDecodeError that `readValue` would throw. A value holding a record gives NEEDS_DECODE:
 * only its adapter knows which fields it requires.
 */
export function checkValue(
  buf: Uint8Array,
  view: DataView,
  pos: number,
  end: number,
  adapters: AdapterRegistry,
  depth = 0,
): number {
  if (pos >= end) throw runsPast();
  const tag = buf[pos++]!;
  switch (tag) {
    case Tag.null:
      return pos;
    case Tag.int:
      return checkInt(view, pos, end);
    case Tag.float:
      return need(pos, 8, end);
    case Tag.bool:
      return need(pos, 1, end);
    case Tag.text:
      return checkText(buf, view, pos, end);
    case Tag.bytes:
      return need(pos + 4, count(view, pos, end), end);
    case Tag.intList: {
      const n = count(view, pos, end);
      pos += 4;
      need(pos, n * 8, end);
      for (let i = 0; i < n; i++) pos = checkInt(view, pos, end);
      return pos;
    }
    case Tag.floatList:
      return need(pos + 4, count(view, pos, end) * 8, end);
    case Tag.boolList:
      return need(pos + 4, count(view, pos, end), end);
    case Tag.textList: {
      const n = count(view, pos, end);
      pos += 4;
      for (let i = 0; i < n; i++) pos = checkText(buf, view, pos, end);
      return pos;
    }
    case Tag.list:
    case Tag.map: {
      const n = count(view, pos, end) * (tag === Tag.map ? 2 : 1);
      pos += 4;
      if (n > 0 && depth >= MAX_CHECK_DEPTH) return NEEDS_DECODE;
      for (let i = 0; i < n; i++) {
        // Texts and integers (map keys, most fields) without a call of their own.
        const inner = pos < end ? buf[pos] : -1;
        if (inner === Tag.text) pos = checkText(buf, view, pos + 1, end);
        else if (inner === Tag.int) pos = checkInt(view, pos + 1, end);
        else pos = checkValue(buf, view, pos, end, adapters, depth + 1);
        if (pos === NEEDS_DECODE) return NEEDS_DECODE;
      }
      return pos;
    }
    case Tag.dateTimeNoZone:
      return checkDate(view, pos, end);
    case Tag.dateTime:
      return need(checkDate(view, pos, end), 1, end);
  }
  if (tag >= Tag.recordBase && adapters.isRegistered(tag - Tag.recordBase)) return NEEDS_DECODE;
  throw new BoxDecodeError(`Unknown value tag ${tag}`);
}

function runsPast(): BoxDecodeError {
  return new BoxDecodeError('Value runs past the end of its frame');
}

/** The position `n` bytes after `pos`, which must not pass `end`. */
function need(pos: number, n: number, end: number): number {
  if (pos + n > end) throw runsPast();
  return pos + n;
}

function count(view: DataView, pos: number, end: number): number {
  need(pos, 4, end);
  return view.getUint32(pos, true);
}

function checkInt(view: DataView, pos: number, end: number): number {
  need(pos, 8, end);
  // Infinities and NaN are the doubles whose exponent bits are all ones.
  if ((view.getUint32(pos + 4, true) & 0x7ff00000) === 0x7ff00000) {
    throw new BoxDecodeError('Integer value is not finite');
  }
  return pos + 8;
}

function checkDate(view: DataView, pos: number, end: number): number {
  const next = checkInt(view, pos, end);
  // Dates are rare outside records; building one is the surest test of its range.
  readDate(Math.trunc(view.getFloat64(pos, true)), false);
  return next;
}

function checkText(buf: Uint8Array, view: DataView, pos: number, end: number): number {
  const n = count(view, pos, end);
  const next = need(pos + 4, n, end);
  if (!isUtf8(buf, pos + 4, next)) throw new BoxDecodeError('Text is not valid UTF-8');
  return next;
}
