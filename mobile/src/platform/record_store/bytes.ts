import { BoxDecodeError } from './errors.ts';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** UTF-8 length of a text; short texts cannot exceed `limit` and are not measured. */
export function utf8LengthAtMost(text: string, limit: number): boolean {
  return text.length * 3 <= limit || utf8Encoder.encode(text).length <= limit;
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
   * ASCII is copied directly; the first other character hands the rest to the platform encoder.
   */
  utf8(text: string, lengthBytes: 1 | 4): number {
    this.reserve(lengthBytes + text.length * 3);
    const buf = this.buf;
    const start = this.length + lengthBytes;
    let pos = start;
    let i = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      buf[pos++] = c;
    }
    if (i < text.length) pos += utf8Encoder.encodeInto(text.slice(i), buf.subarray(pos)).written;
    const n = pos - start;
    if (lengthBytes === 1) buf[this.length] = n;
    else this.view.setUint32(this.length, n, true);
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

  /** The bytes written so far, as a view (no copy). */
  written(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  toBytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** Bounds-checked little-endian reader over a slice of a buffer. */
export class ByteReader {
  private readonly view: DataView;
  pos: number;

  constructor(
    readonly buf: Uint8Array,
    start: number,
    readonly end: number,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = start;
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
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  utf8(n: number): string {
    this.need(n);
    if (n <= 64) {
      // Short ASCII texts (ids, keys, flags) are most of what boxes hold.
      const end = this.pos + n;
      let i = this.pos;
      while (i < end && this.buf[i]! < 0x80) i++;
      if (i === end) {
        const text = String.fromCharCode.apply(null, this.buf.subarray(this.pos, end) as unknown as number[]);
        this.pos = end;
        return text;
      }
    }
    let text: string;
    try {
      text = utf8Decoder.decode(this.buf.subarray(this.pos, this.pos + n));
    } catch (cause) {
      throw new BoxDecodeError('Text is not valid UTF-8', { cause });
    }
    this.pos += n;
    return text;
  }
}
