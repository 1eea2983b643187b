import { crc32 } from './crc32.ts';
import { BoxDecodeError } from './errors.ts';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** Texts up to this many units are handled in script; longer ones by the platform codec. */
const SHORT_TEXT = 64;
// One scratch array per short length, so decoding a short ASCII text allocates only the string.
const charScratch = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));
const f64Scratch = new DataView(new ArrayBuffer(8));
const f64ScratchBytes = new Uint8Array(f64Scratch.buffer);

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** UTF-8 length of a text; short texts cannot exceed `limit` and are not measured. */
export function utf8LengthAtMost(text: string, limit: number): boolean {
  return text.length * 3 <= limit || utf8Encoder.encode(text).length <= limit;
}

/**
 * Whether `buf[start, end)` is well-formed UTF-8 by the rules the fatal platform decoder applies
 * (no overlong forms, no surrogates, nothing past U+10FFFF), without building the text.
 */
export function isUtf8(buf: Uint8Array, start: number, end: number): boolean {
  // ASCII first, in a loop small enough to inline where keys and texts are checked.
  let i = start;
  while (i < end && buf[i]! < 0x80) i++;
  return i === end || isUtf8From(buf, i, end);
}

function isUtf8From(buf: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const b = buf[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let lo = 0x80;
    let hi = 0xbf;
    let more: number;
    if (b >= 0xc2 && b <= 0xdf) more = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      more = 2;
      if (b === 0xe0) lo = 0xa0;
      else if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      more = 3;
      if (b === 0xf0) lo = 0x90;
      else if (b === 0xf4) hi = 0x8f;
    } else return false;
    if (i + more >= end) return false;
    const second = buf[i + 1]!;
    if (second < lo || second > hi) return false;
    for (let k = 2; k <= more; k++) {
      const c = buf[i + k]!;
      if (c < 0x80 || c > 0xbf) return false;
    }
    i += more + 1;
  }
  return true;
}

/**
 * Decodes well-formed UTF-8 `buf[start, end)` into `charScratch` after the `units` code units
 * already there, and gives the total count; the count never exceeds the byte count.
 */
function decodeChecked(buf: Uint8Array, start: number, end: number, units: number): number {
  // Every byte yields at most one unit (four-byte forms yield two), so the scratch of the total
  // length holds them; it is filled to that length, then copied into the one of the final count.
  const out = charScratch[units + end - start]!;
  let n = units;
  let i = start;
  while (i < end) {
    const b = buf[i]!;
    if (b < 0x80) {
      out[n++] = b;
      i++;
    } else if (b < 0xe0) {
      out[n++] = ((b & 0x1f) << 6) | (buf[i + 1]! & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      out[n++] = ((b & 0x0f) << 12) | ((buf[i + 1]! & 0x3f) << 6) | (buf[i + 2]! & 0x3f);
      i += 3;
    } else {
      const c =
        ((b & 0x07) << 18) |
        ((buf[i + 1]! & 0x3f) << 12) |
        ((buf[i + 2]! & 0x3f) << 6) |
        (buf[i + 3]! & 0x3f);
      out[n++] = 0xd800 + ((c - 0x10000) >> 10);
      out[n++] = 0xdc00 + ((c - 0x10000) & 0x3ff);
      i += 4;
    }
  }
  const exact = charScratch[n]!;
  if (exact !== out) for (let k = 0; k < n; k++) exact[k] = out[k]!;
  return n;
}

/** Growable little-endian byte buffer. */
export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  private reserve(n: number): void {
    const need = this.length + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(value: number): void {
    this.reserve(1);
    this.buf[this.length++] = value;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /**
   * Writes `text` as UTF-8 behind a length field of `lengthBytes` (1 or 4) and returns the byte count.
   * Short ASCII is copied directly (cheaper than a call into the platform encoder); long texts and the
   * rest after the first other character go to the encoder.
   */
  utf8(text: string, lengthBytes: 1 | 4): number {
    const at = this.length;
    const start = at + lengthBytes;
    let pos = start;
    if (text.length > SHORT_TEXT) {
      // Room for ASCII first; a large buffer sized for the worst case costs more than a second step.
      this.length = start;
      this.reserve(text.length);
      let rest = text;
      for (;;) {
        const { read, written } = utf8Encoder.encodeInto(rest, this.buf.subarray(pos));
        pos += written;
        if (read === rest.length) break;
        rest = rest.slice(read);
        this.length = pos;
        this.reserve(rest.length * 3);
      }
    } else {
      this.reserve(lengthBytes + text.length * 3);
      const buf = this.buf;
      let i = 0;
      for (; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buf[pos++] = c;
      }
      if (i < text.length) pos += utf8Encoder.encodeInto(text.slice(i), buf.subarray(pos)).written;
    }
    const n = pos - start;
    if (lengthBytes === 1) this.buf[at] = n;
    else this.view.setUint32(at, n, true);
    this.length = pos;
    return n;
  }

  bytes(data: Uint8Array): void {
    this.reserve(data.length);
    this.buf.set(data, this.length);
    this.length += data.length;
  }

  patchU8(offset: number, value: number): void {
    this.buf[offset] = value;
  }

  /** Overwrites 4 bytes already written (frame lengths known only at the end). */
  patchU32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  /** CRC-32 of the bytes from `start` to the end of what is written. */
  crc32From(start: number): number {
    return crc32(this.buf, start, this.length);
  }

  /** Forgets what was written, keeping the capacity. */
  reset(): void {
    this.length = 0;
  }

  get capacity(): number {
    return this.buf.length;
  }

  toBytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }

  /** A view of written bytes, without a copy: valid until they are overwritten after a `reset`. */
  span(start: number, end: number): Uint8Array {
    return this.buf.subarray(start, end);
  }
}

/**
 * Bounds-checked little-endian reader over a slice of a buffer.
 * `reset` moves one reader over many slices of the same buffer (every frame of a file).
 */
export class ByteReader {
  pos: number;
  end: number;

  constructor(
    readonly buf: Uint8Array,
    start: number,
    end: number,
  ) {
    this.pos = start;
    this.end = end;
  }

  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new BoxDecodeError('Value runs past the end of its frame');
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const b = this.buf;
    const p = this.pos;
    this.pos = p + 4;
    return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
  }

  f64(): number {
    this.need(8);
    const b = this.buf;
    const p = this.pos;
    for (let i = 0; i < 8; i++) f64ScratchBytes[i] = b[p + i]!;
    this.pos = p + 8;
    return f64Scratch.getFloat64(0, true);
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  utf8(n: number): string {
    this.need(n);
    const buf = this.buf;
    const start = this.pos;
    const end = start + n;
    if (n <= SHORT_TEXT) {
      // Short ASCII texts (ids, keys, field names) are most of what boxes hold.
      const chars = charScratch[n]!;
      let i = 0;
      for (; i < n; i++) {
        const c = buf[start + i]!;
        if (c >= 0x80) break;
        chars[i] = c;
      }
      if (i === n) {
        this.pos = end;
        return String.fromCharCode.apply(null, chars);
      }
      // Short texts with other characters (accents, emoji) are common too, and a call into the
      // platform decoder costs more than decoding them here once they are known to be well-formed.
      if (!isUtf8From(buf, start + i, end)) throw new BoxDecodeError('Text is not valid UTF-8');
      const units = decodeChecked(buf, start + i, end, i);
      this.pos = end;
      return String.fromCharCode.apply(null, charScratch[units]!);
    }
    let text: string;
    try {
      text = utf8Decoder.decode(buf.subarray(start, end));
    } catch (cause) {
      throw new BoxDecodeError('Text is not valid UTF-8', { cause });
    }
    this.pos = end;
    return text;
  }
}
