/*
 * Pins the stored byte layout of the box format from both sides. Hand-written golden frames are
 * compared with what writeFrame produces, then fed back through scanFrames and readFrameValue. An
 * error made alike in writer and reader therefore still shows. Check values are compared with
 * zlib's for the same reason. The later groups work below and around whole frames: single tagged
 * values through writeValue and readValue, the two key kinds, and where a scan stops or throws.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time.ts';
import { AdapterRegistry } from './adapter_registry.ts';
import { ByteReader, ByteWriter } from './bytes.ts';
import { crc32 } from './crc32.ts';
import { BoxDecodeError } from './errors.ts';
import { readFrameValue, scanFrames, writeFrame } from './frame.ts';
import { readValue, writeValue } from './tagged_value.ts';
import { hex } from './test_support.ts';

/**
 * 36 ASCII characters, which is why the golden frames carry 24 (hex) as the key's length byte.
 */
const UUID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const UUID_HEX = Buffer.from(UUID).toString('hex');
/**
 * Stays empty, so a record tag has no adapter to decode it and a class instance has none to write
 * it.
 */
const noAdapters = new AdapterRegistry();

// Written by hand from the format tables; check values computed independently with zlib.
const golden = {
  textUnderUuid: hex('38000000', '01 24', UUID_HEX, '04 05000000 73616c7574', '8761b0f8'),
  deletionOfUuid: hex('2e000000', '01 24', UUID_HEX, '1ad0ee45'),
  utcDateTime: hex('17000000', '01 03 757463', '12 00b062b83af37842 01', '0974ba80'),
  localDateTime: hex('19000000', '01 05 6c6f63616c', '12 00b062b83af37842 00', 'ad484732'),
  emptyTextList: hex(
    '24000000',
    '01 15',
    Buffer.from('processed_invitations').toString('hex'),
    '09 00000000',
    'bf2ff85e',
  ),
};

/**
 * With `deletion` set, writeFrame skips the value, so what is passed for it has no effect on the
 * bytes.
 */
function encodeFrame(key: string, value: unknown, deletion = false): Uint8Array {
  const w = new ByteWriter();
  writeFrame(w, key, value, noAdapters, deletion);
  return w.toBytes();
}

/**
 * Demands one frame that fills the input, so a scan that stopped early fails here and not in a
 * later comparison. The value is read only for a live frame, because a deletion frame has no
 * tagged value to decode.
 */
function decodeOnly(bytes: Uint8Array) {
  const { frames, validEnd } = scanFrames(bytes);
  expect(validEnd).toBe(bytes.length);
  expect(frames).toHaveLength(1);
  const f = frames[0]!;
  return {
    key: f.key,
    deleted: f.deleted,
    value: f.deleted ? undefined : readFrameValue(bytes, f, noAdapters),
  };
}

describe('crc32', () => {
  it('matches zlib, including the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // 4099 is three more than a multiple of four, so the sum also has to cover a tail shorter than
    // a word. The odd multiplier takes the low byte through all 256 values before it repeats.
    const data = Uint8Array.from({ length: 4099 }, (_, i) => (i * 7919) & 0xff);
    expect(crc32(data)).toBe(zlibCrc32(data));
    // The end is exclusive, as in subarray.
    expect(crc32(data, 100, 3000)).toBe(zlibCrc32(data.subarray(100, 3000)));
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it('matches zlib on long spans at every alignment, in views that start anywhere in their buffer', () => {
    const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 2654435761) >>> 24);
    // Gathered in a list so that a failure names each combination that differs, not just the
    // first.
    const mismatches: string[] = [];
    for (const viewStart of [0, 1, 2, 3]) {
      // subarray shares the buffer and only moves byteOffset, so a checksum that took its
      // positions from the start of the buffer would differ here.
      const view = data.subarray(viewStart);
      for (const start of [0, 1, 2, 3, 5])
        for (const length of [255, 256, 257, 271, 1024, 4099]) {
          if (crc32(view, start, start + length) !== zlibCrc32(view.subarray(start, start + length)))
            mismatches.push(`${viewStart}+${start}:${length}`);
        }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('golden frames', () => {
  const ms = 1714558830123; // 2024-05-01T10:20:30.123Z
  // Each row holds the name, the frame, the key and the value. The UTC row carries 456 extra
  // microseconds, yet its frame stores only the whole milliseconds.
  const cases: [string, Uint8Array, string, unknown][] = [
    ['a UUID text key', golden.textUnderUuid, UUID, 'salut'],
    [
      'a UTC date-time (microseconds dropped)',
      golden.utcDateTime,
      'utc',
      DateTime.fromMicrosecondsSinceEpoch(ms * 1000 + 456, true),
    ],
    ['a local date-time', golden.localDateTime, 'local', DateTime.fromMillisecondsSinceEpoch(ms, false)],
    ['an empty list of texts', golden.emptyTextList, 'processed_invitations', []],
  ];

  it.each(cases)('%s is encoded byte for byte', (_name, bytes, key, value) => {
    expect(encodeFrame(key, value)).toEqual(bytes);
  });

  it.each(cases)('%s decodes', (_name, bytes, key, value) => {
    const got = decodeOnly(bytes);
    expect(got.key).toBe(key);
    if (value instanceof DateTime) {
      const dt = got.value as DateTime;
      expect(dt).toBeInstanceOf(DateTime);
      expect(dt.isUtc).toBe(value.isUtc);
      // Compared with `ms` and not with the value that was written, since the UTC row's 456
      // microseconds are gone after storage.
      expect(dt.microsecondsSinceEpoch).toBe(ms * 1000);
    } else {
      expect(got.value).toEqual(value);
    }
  });

  it('a deletion frame is the key followed by the check value', () => {
    expect(encodeFrame(UUID, undefined, true)).toEqual(golden.deletionOfUuid);
    // The scan reports a deletion when the key ends exactly where the check value begins.
    expect(decodeOnly(golden.deletionOfUuid)).toEqual({ key: UUID, deleted: true, value: undefined });
  });
});

describe('tagged values', () => {
  // Returns the first byte written as the tag. The position check makes sure the reader consumes
  // exactly what the writer produced; a value read too short would otherwise shift whatever
  // follows it. Errors from writing pass through, which the refusal test relies on.
  function roundTrip(value: unknown, topLevel = true): { tag: number; back: unknown } {
    const w = new ByteWriter();
    writeValue(w, value, noAdapters, topLevel);
    const bytes = w.toBytes();
    const r = new ByteReader(bytes, 0, bytes.length);
    const back = readValue(r, noAdapters);
    expect(r.pos).toBe(bytes.length);
    return { tag: bytes[0]!, back };
  }

  it.each<[string, unknown, number]>([
    ['null', null, 0],
    ['an integer', 3, 1],
    ['a negative integer', -42, 1],
    ['a fraction', 2.5, 2],
    ['true', true, 3],
    ['false', false, 3],
    ['text with accents and emoji', 'Vérités 🦊', 4],
    ['a top-level list of texts', ['a', 'é'], 9],
    ['a mixed list', [1, 'a', null], 10],
    ['a map', { username: 'x', n: 1, nested: { ok: true, list: ['a'] } }, 11],
  ])('%s keeps its value and is written with tag %i', (_name, value, tag) => {
    const { tag: got, back } = roundTrip(value);
    expect(got).toBe(tag);
    expect(back).toEqual(value);
  });

  it.each<[string, string]>([
    ['64 ASCII characters', 'a'.repeat(64)],
    ['65 ASCII characters', 'a'.repeat(65)],
    ['a long text whose accents and emoji need a second buffer', 'x'.repeat(300) + 'é🦊'.repeat(60)],
    ['a long text of accents only', 'é'.repeat(100)],
    ['a lone surrogate in a short text', 'a\ud800b'],
    ['a lone surrogate in a long text', '\ud800' + 'a'.repeat(70)],
  ])('writes %s as the platform encoder does, behind its byte count', (_name, text) => {
    const w = new ByteWriter(16);
    w.u8(0xaa); // the text starts inside the buffer, not at 0
    writeValue(w, text, noAdapters);
    const utf8 = new TextEncoder().encode(text);
    // Gives the four bytes in the machine's own order, which equals the stored count on a
    // little-endian machine.
    const count = new Uint8Array(new Uint32Array([utf8.length]).buffer);
    expect(w.toBytes()).toEqual(Uint8Array.from([0xaa, 4, ...count, ...utf8]));
    const r = new ByteReader(w.toBytes(), 1, w.length);
    // Compared with the decoded bytes and not with `text`, because a lone surrogate comes back as
    // U+FFFD.
    expect(readValue(r, noAdapters)).toBe(new TextDecoder().decode(utf8));
  });

  it('drops microseconds towards earlier times, also before 1970', () => {
    // Pairs of microseconds in and milliseconds out. -1500 must give -2; truncating towards zero
    // would give -1, and would turn -1 into 0.
    for (const [us, ms] of [
      [-1, -1],
      [-1500, -2],
      [1999, 1],
    ]) {
      const { back } = roundTrip(DateTime.fromMicrosecondsSinceEpoch(us!, true));
      expect((back as DateTime).microsecondsSinceEpoch).toBe(ms! * 1000);
    }
  });

  // The list ['a'] gets tag 9 at the top level, but inside a map it gets 10.
  it('writes lists inside maps with the generic list tag', () => {
    const w = new ByteWriter();
    writeValue(w, { ids: ['a'] }, noAdapters);
    // map, 1 entry, text key "ids", then the value's tag
    expect(w.toBytes()[1 + 4 + 1 + 4 + 3]).toBe(10);
  });

  it('reads the tags the app never writes', () => {
    const f64 = (n: number) => Buffer.from(new Float64Array([n]).buffer).toString('hex');
    // Integers are stored as doubles and cut towards zero on reading, so 7.9 gives 7, -2.5 gives
    // -2 and -3.99 gives -3. Tag 7 keeps its fractions.
    const cases: [Uint8Array, unknown][] = [
      [hex('05 03000000 010203'), new Uint8Array([1, 2, 3])],
      [hex('06 02000000', f64(7.9), f64(-2.5)), [7, -2]],
      [hex('07 01000000', f64(0.5)), [0.5]],
      [hex('08 02000000 0100'), [true, false]],
      [hex('01', f64(-3.99)), -3],
    ];
    for (const [bytes, expected] of cases) {
      expect(readValue(new ByteReader(bytes, 0, bytes.length), noAdapters)).toEqual(expected);
    }
    // Tag 10 (hex) has no UTC flag after its milliseconds, and such a date reads as local.
    const noZone = hex('10', f64(1000));
    const dt = readValue(new ByteReader(noZone, 0, noZone.length), noAdapters) as DateTime;
    expect([dt.millisecondsSinceEpoch, dt.isUtc]).toEqual([1000, false]);
  });

  it('reads a map with integer keys as a Map and keeps "__proto__" as data', () => {
    const f64one = Buffer.from(new Float64Array([1]).buffer).toString('hex');
    const intKeys = hex('0b 01000000', '01', f64one, '04 01000000 61');
    expect(readValue(new ByteReader(intKeys, 0, intKeys.length), noAdapters)).toEqual(new Map([[1, 'a']]));
    // A non-text key after text keys: every entry kept, in the stored order.
    const mixed = hex('0b 02000000', '04 01000000 61 04 01000000 62', '01', f64one, '04 01000000 63');
    expect([
      ...(readValue(new ByteReader(mixed, 0, mixed.length), noAdapters) as Map<unknown, unknown>),
    ]).toEqual([
      ['a', 'b'],
      [1, 'c'],
    ]);
    // A plain assignment to `__proto__` would ignore the value true and lose the entry, so the key
    // must turn up as an own property while the prototype stays untouched.
    const proto = hex('0b 01000000', '04 09000000', Buffer.from('__proto__').toString('hex'), '03 01');
    const obj = readValue(new ByteReader(proto, 0, proto.length), noAdapters) as Record<string, unknown>;
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['__proto__']);
  });

  it.each<[string, Uint8Array]>([
    ['an unknown tag', hex('0c')],
    ['a record type that is not registered', hex('21 00')],
    ['text running past the end', hex('04 09000000 6162')],
    ['invalid UTF-8', hex('04 02000000 c328')],
    ['an integer that is not finite', hex('01 000000000000f07f')],
  ])('fails to decode %s', (_name, bytes) => {
    // Each row must surface as BoxDecodeError. The text row claims 9 bytes where 2 remain, c3
    // needs a continuation byte that 28 is not, and the last row holds positive infinity.
    expect(() => readValue(new ByteReader(bytes, 0, bytes.length), noAdapters)).toThrow(BoxDecodeError);
  });

  it('refuses to store what it cannot write, and keys over 255 bytes', () => {
    expect(() => roundTrip(() => 1)).toThrow(TypeError);
    expect(() => roundTrip(new (class Unregistered {})())).toThrow(TypeError);
    // The limit counts UTF-8 bytes: 128 letters of two bytes make 256, one too many.
    expect(() => encodeFrame('é'.repeat(128), 1)).toThrow(RangeError);
    // The sum is length field, key kind, key length, key, a tag with its eight-byte double, and
    // check value: 274 bytes.
    expect(encodeFrame('k'.repeat(255), 1).length).toBe(4 + 1 + 1 + 255 + 9 + 4);
  });
});

describe('keys', () => {
  it('reads and writes unsigned integer keys (kind 0) and non-ASCII text keys', () => {
    const w = new ByteWriter();
    // Both frames go into one writer, so the second one's length and check value have to be worked
    // out from its own start and not from the buffer's.
    writeFrame(w, 0x01020304, true, noAdapters);
    writeFrame(w, 'clé', null, noAdapters);
    const bytes = w.toBytes();
    // Length 15 is 4 + 1 + 4 + 2 + 4. Then come kind 0, the key with its lowest byte first, and
    // the two bytes of `true`; the check value is left out.
    expect([...bytes.subarray(0, 11)]).toEqual([15, 0, 0, 0, 0, 4, 3, 2, 1, 3, 1]);
    const { frames } = scanFrames(bytes);
    expect(frames.map((f) => f.key)).toEqual([0x01020304, 'clé']);
    expect(frames.map((f) => f.deleted)).toEqual([false, false]);
    expect(() => writeFrame(new ByteWriter(), -1, 1, noAdapters)).toThrow(RangeError);
  });
});

describe('scanning frames', () => {
  it('stops at a frame shorter than 8 bytes or running past the end', () => {
    const good = golden.textUnderUuid;
    // Eight bytes follow, enough for a minimal frame, but their length field says 7. The next line
    // claims 200 bytes where only 5 remain. Either way the good frame before them is kept.
    expect(scanFrames(Uint8Array.from([...good, 7, 0, 0, 0, 0, 0, 0, 0])).validEnd).toBe(good.length);
    expect(scanFrames(Uint8Array.from([...good, 200, 0, 0, 0, 1])).validEnd).toBe(good.length);
  });

  it('treats an unknown key kind under a valid check value as undecodable, not damage', () => {
    // Length 13 covers these nine bytes and the check value. That value has to be right, since a
    // failed check would end the scan quietly and nothing would be thrown.
    const body = hex('0d000000 02 01020304');
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(zlibCrc32(body));
    expect(() => scanFrames(Uint8Array.from([...body, ...crc]))).toThrow(BoxDecodeError);
  });
});
