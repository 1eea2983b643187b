import type { AdapterRegistry } from './adapter_registry.ts';
import { ByteReader, ByteWriter, utf8LengthAtMost } from './bytes.ts';
import { crc32 } from './crc32.ts';
import { BoxDecodeError } from './errors.ts';
import { readValue, writeValue } from './tagged_value.ts';

/** Box keys: texts (the only kind the app writes) or unsigned 32-bit integers. */
export type BoxKey = string | number;

export const KEY_UINT = 0;
export const KEY_TEXT = 1;
const MAX_TEXT_KEY_BYTES = 255;
/** Length field plus check value. */
export const FRAME_OVERHEAD = 8;

export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Integer keys must be unsigned 32-bit, got ${key}`);
    }
  } else if (typeof key !== 'string') {
    throw new TypeError('Box keys are texts or unsigned integers');
  } else if (!utf8LengthAtMost(key, MAX_TEXT_KEY_BYTES)) {
    throw new RangeError(`A text key is at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8`);
  }
}

/**
 * Appends one frame to `w`; without `value` (`deletion`), a deletion frame.
 * Returns the frame's length.
 */
export function writeFrame(
  w: ByteWriter,
  key: BoxKey,
  value: unknown,
  adapters: AdapterRegistry,
  deletion = false,
): number {
  const start = w.length;
  w.u32(0);
  if (typeof key === 'number') {
    checkKey(key);
    w.u8(KEY_UINT);
    w.u32(key);
  } else {
    if (!utf8LengthAtMost(key, MAX_TEXT_KEY_BYTES)) {
      throw new RangeError(`A text key is at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8`);
    }
    w.u8(KEY_TEXT);
    w.utf8(key, 1);
  }
  if (!deletion) writeValue(w, value, adapters);
  const length = w.length - start + 4;
  w.patchU32(start, length);
  w.u32(w.crc32From(start));
  return length;
}

export interface ScannedFrame {
  key: BoxKey;
  offset: number;
  length: number;
  /** Where the tagged value starts; equal to the check value's offset for a deletion frame. */
  valueStart: number;
  deleted: boolean;
}

export interface ScanResult {
  frames: ScannedFrame[];
  /** End of the last valid frame: the file is cut here when shorter than the data read. */
  validEnd: number;
}

/**
 * Walks the frames from the start and stops at the first one that is cut short or fails its check.
 * A frame that passes its check but whose key this version cannot read is a decode error, not damage.
 * Every frame is listed: this is the plain reading (tools, tests) that the box's index must match.
 */
export function scanFrames(buf: Uint8Array): ScanResult {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const frames: ScannedFrame[] = [];
  const keys = new ByteReader(buf, 0, 0);
  let pos = 0;
  while (buf.length - pos >= 4) {
    const length = view.getUint32(pos, true);
    if (length < FRAME_OVERHEAD || length > buf.length - pos) break;
    const end = pos + length;
    if (crc32(buf, pos, end - 4) !== view.getUint32(end - 4, true)) break;
    frames.push(readFrameKey(buf, view, keys, pos, end));
    pos = end;
  }
  return { frames, validEnd: pos };
}

function readFrameKey(
  buf: Uint8Array,
  view: DataView,
  r: ByteReader,
  offset: number,
  end: number,
): ScannedFrame {
  const body = end - 4;
  const kindAt = offset + 4;
  if (kindAt >= body) throw new BoxDecodeError(`Frame at ${offset} has no key`);
  const kind = buf[kindAt];
  let key: BoxKey;
  let valueStart: number;
  if (kind === KEY_UINT) {
    if (kindAt + 5 > body) throw new BoxDecodeError(`Frame at ${offset}: key runs past the frame`);
    key = view.getUint32(kindAt + 1, true);
    valueStart = kindAt + 5;
  } else if (kind === KEY_TEXT) {
    r.reset(kindAt + 1, body);
    key = r.utf8(r.u8());
    valueStart = r.pos;
  } else {
    throw new BoxDecodeError(`Frame at ${offset}: unknown key kind ${kind}`);
  }
  return { key, offset, length: end - offset, valueStart, deleted: valueStart === body };
}

/**
 * Decodes the value of a scanned, non-deletion frame; it must fill the frame exactly.
 * `reader`, a reader over `buf`, is reused when given (one per file rather than one per frame).
 */
export function readFrameValue(
  buf: Uint8Array,
  frame: ScannedFrame,
  adapters: AdapterRegistry,
  reader?: ByteReader,
): unknown {
  return readValueAt(buf, frame.offset, frame.valueStart, frame.offset + frame.length - 4, adapters, reader);
}

/** Decodes the tagged value that must fill `buf[start, end)`, the value of the frame at `offset`. */
export function readValueAt(
  buf: Uint8Array,
  offset: number,
  start: number,
  end: number,
  adapters: AdapterRegistry,
  reader?: ByteReader,
): unknown {
  const r = reader ?? new ByteReader(buf, start, end);
  r.reset(start, end);
  let value: unknown;
  try {
    value = readValue(r, adapters);
  } catch (error) {
    // Nesting deeper than the stack allows can only come from a damaged or foreign file.
    if (error instanceof RangeError) {
      throw new BoxDecodeError(`Frame at ${offset}: value nested too deeply`, { cause: error });
    }
    throw error;
  }
  if (r.pos !== end) throw new BoxDecodeError(`Frame at ${offset}: bytes left after the value`);
  return value;
}
