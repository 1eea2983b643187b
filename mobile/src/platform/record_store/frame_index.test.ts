/*
 * Holds FrameIndex to plainer readings of the same bytes. For whole files the reference is
 * `replay`, which runs scanFrames into a Map; for single values it is readFrameValue on a file of
 * one frame. `rawFrame` builds frames with a correct check value around bodies the writer would
 * not produce, so bad content reaches the value checks and is not cut off as damage. The random
 * inputs come from fixed seeds, so each run sees the same bytes. The last group compares isUtf8
 * and the reader's text decoding with the platform decoder.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time.ts';
import { AdapterRegistry } from './adapter_registry.ts';
import { ByteReader, ByteWriter, isUtf8 } from './bytes.ts';
import { crc32 } from './crc32.ts';
import { BoxDecodeError } from './errors.ts';
import { readFrameValue, scanFrames, writeFrame, type BoxKey, type ScannedFrame } from './frame.ts';
import { FrameIndex } from './frame_index.ts';
import type { RecordAdapter } from './record_adapter.ts';

class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

/**
 * Type 7 is written with tag 32 + 7 = 39, the first byte of the hand-made record further down.
 * Field numbers in `write` and `read` must agree, and both fields are required on reading.
 */
const pointAdapter: RecordAdapter<Point> = {
  typeId: 7,
  recordClass: Point,
  write(p, out) {
    out.int(0, p.x);
    out.field(1, p.label);
  },
  read: (f) => new Point(f.int(0), f.text(1)),
};

const adapters = new AdapterRegistry();
adapters.register(pointAdapter);

/**
 * A linear congruential generator, so a failing case comes back on the next run. Math.imul keeps
 * the low 32 bits and `>>> 0` makes the state unsigned, so the quotient stays below 1 and the
 * result lies between 0 and `below` - 1.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 4294967296) * below);
  };
}

/**
 * Offset and length are part of the comparison, so an index that gives the right value but points
 * at an older frame of the same key fails.
 */
type Entry = [key: BoxKey, value: unknown, offset: number, length: number];

/** What opening must give: every frame replayed into a Map, the latest values decoded. */
function replay(bytes: Uint8Array) {
  const { frames, validEnd } = scanFrames(bytes);
  const latest = new Map<BoxKey, ScannedFrame>();
  for (const f of frames) {
    // Order follows Map rules: replacing a live key keeps its place, while a put after a deletion
    // moves it to the end.
    if (f.deleted) latest.delete(f.key);
    else latest.set(f.key, f);
  }
  // Values are decoded only after the replay, so an unreadable value that was replaced or deleted
  // raises nothing.
  const entries = [...latest].map(([key, f]): Entry => [
    key,
    readFrameValue(bytes, f, adapters),
    f.offset,
    f.length,
  ]);
  return { validEnd, entries };
}

function viaIndex(bytes: Uint8Array) {
  const index = FrameIndex.build(bytes, adapters);
  const entries: Entry[] = [];
  index.forEachLive((key, value, offset, length) => entries.push([key, value, offset, length]));
  expect(index.liveCount).toBe(entries.length);
  // Live bytes count whole frames, with length field, key and check value.
  expect(index.liveBytes).toBe(entries.reduce((n, e) => n + e[3], 0));
  return { validEnd: index.validEnd, entries };
}

/** A frame with a text key (or its raw bytes) and `body` as the raw bytes of its value. */
function rawFrame(key: string | number[], body: number[]): number[] {
  // Raw key bytes allow keys that are not valid UTF-8. The key's length is a single byte, so keys
  // stay within 255 bytes, and an empty `body` makes a deletion frame.
  const keyBytes = typeof key === 'string' ? [...new TextEncoder().encode(key)] : key;
  // Length field, key kind with key length, key, value, check value. Key 'k' with a one-byte body
  // takes 4 + 2 + 1 + 1 + 4 = 12 bytes.
  const out = new Uint8Array(4 + 2 + keyBytes.length + body.length + 4);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set([1, keyBytes.length, ...keyBytes, ...body], 4);
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return [...out];
}

/** The frame with one bit of its value flipped, so its check value fails. */
function damaged(frame: number[]): number[] {
  const out = [...frame];
  // The check value is the last four bytes, so the fifth from the end is the last byte of the
  // value. The length field stays right, which leaves the failed check as the only reason to stop.
  out[out.length - 5]! ^= 1;
  return out;
}

/**
 * Leaving `value` out writes a deletion; passing null stores a null.
 */
function frameBytes(key: BoxKey, value?: unknown): number[] {
  const w = new ByteWriter();
  writeFrame(w, key, value ?? null, adapters, value === undefined);
  return [...w.toBytes()];
}

describe('the frame index', () => {
  it('gives the keys, values and order of a Map replaying every frame, across table growth', () => {
    const next = random(5);
    // Integers 0 and 1 appear beside the texts '0' and '1', which must stay separate keys. The
    // 'long' keys reach 202 bytes, still under the limit of 255.
    const keys: BoxKey[] = [
      '',
      ...Array.from({ length: 2500 }, (_, i) => `k${i}`),
      ...Array.from({ length: 300 }, (_, i) => `clé-${i}-👨‍👩‍👧`),
      ...Array.from({ length: 300 }, (_, i) => i),
      ...Array.from({ length: 20 }, (_, i) => `${'long'.repeat(50)}${i}`),
      '0',
      '1',
      // Stored as U+FFFD: it reads back as another text.
      'seul \ud800',
    ];
    const values = [
      'salut',
      'é',
      42,
      -1.5,
      true,
      null,
      ['a', 'b'],
      { id: 'x', n: 3, nested: { list: [1, 'deux', null] } },
      new Point(3, 'p'),
      { where: new Point(-1, 'ici') },
      DateTime.parse('2024-05-01T10:20:30.123Z'),
      new Uint8Array([0, 255]),
    ];
    const w: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      // About a quarter of the 20,000 steps are deletions. Spread over some 3,100 keys, that gives
      // a key six or so changes, so replacing, deleting and putting back all happen.
      const key = keys[next(keys.length)]!;
      // Deletions of absent keys and puts after deletions both occur.
      w.push(...(next(4) === 0 ? frameBytes(key) : frameBytes(key, values[next(values.length)])));
    }
    // Makes sure this key is live at the end, whatever the random steps did to it.
    w.push(...frameBytes('seul \ud800', 'dernier'));
    const bytes = Uint8Array.from(w);
    const expected = replay(bytes);
    // Guards against a run that leaves few live keys, where the comparison below would prove
    // little.
    expect(expected.entries.length).toBeGreaterThan(2000);
    expect(viaIndex(bytes)).toEqual(expected);

    // Lookups before any map is built: every key, and keys no frame can hold.
    const index = FrameIndex.build(bytes, adapters);
    const map = new Map(expected.entries.map(([key, value]) => [key, value]));
    const probes: BoxKey[] = [
      ...keys,
      'seul \ufffd',
      'absent',
      -1,
      1.5,
      2 ** 32,
      'x'.repeat(256),
      'é'.repeat(128),
    ];
    const lookups = probes.map((key) => [key, index.has(key), index.get(key)]);
    expect(lookups).toEqual(probes.map((key) => [key, map.has(key), map.get(key)]));
    expect(index.keys()).toEqual([...map.keys()]);
    // A value read is the same object every time, and the one the entries hold.
    const read = index.values();
    expect(read).toEqual([...map.values()]);
    // A Point is needed because identity says nothing about primitives: two equal texts pass toBe
    // anyway.
    const firstRecord = [...map.keys()].find((key) => map.get(key) instanceof Point)!;
    expect(index.get(firstRecord)).toBe(read[[...map.keys()].indexOf(firstRecord)]);
    const seen: unknown[] = [];
    index.forEachLive((_, value) => seen.push(value));
    expect(seen.every((value, i) => value === read[i])).toBe(true);
    // A torn tail, then bytes that were never a frame.
    const torn = Uint8Array.from([...bytes.subarray(0, bytes.length - 3), 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(viaIndex(torn)).toEqual(replay(torn));
  });

  it('refuses a live value it cannot read, and only a live one', () => {
    const unknownTag = rawFrame('k', [12]);
    // A map with one entry under the text key 'a'. The bad bytes sit in the entry's value, so the
    // check has to go down into containers.
    const badUtf8InMap = rawFrame('k', [11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x61, 4, 2, 0, 0, 0, 0xc3, 0x28]);
    // A Point whose required field 1 is missing: only its adapter knows it is required.
    const pointWithoutLabel = rawFrame('k', [32 + 7, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]);
    // Each case pairs the file's bytes with either the live values in order or a refusal. An
    // unreadable value counts only while it is live; an unreadable key counts even in a deletion,
    // unless it comes after damage.
    const cases: Record<string, [number[], 'refused' | unknown[]]> = {
      'an unknown tag': [unknownTag, 'refused'],
      'bad UTF-8 inside a map': [badUtf8InMap, 'refused'],
      'a record missing a field': [pointWithoutLabel, 'refused'],
      'bytes left after the value': [rawFrame('k', [3, 1, 0]), 'refused'],
      'an unknown tag, replaced': [[...unknownTag, ...frameBytes('k', 'ok')], ['ok']],
      'a record missing a field, replaced': [[...pointWithoutLabel, ...frameBytes('k', 1)], [1]],
      'bad UTF-8, deleted': [[...badUtf8InMap, ...frameBytes('k')], []],
      'an unknown tag, deleted and put back': [
        [...unknownTag, ...frameBytes('k'), ...frameBytes('k', 2)],
        [2],
      ],
      'a good value, replaced by an unknown tag': [[...frameBytes('k', 2), ...unknownTag], 'refused'],
      // Keys are checked in every frame, deletions included, as they always were.
      'a deletion under a key of bad UTF-8': [
        [...frameBytes('a', 1), ...rawFrame([0xc3, 0x28], [])],
        'refused',
      ],
      // Frames are checked ahead of being applied: nothing after the damage may count.
      'a key of bad UTF-8 after a damaged frame': [
        [...frameBytes('a', 1), ...damaged(frameBytes('b', 2)), ...rawFrame([0xc3, 0x28], [])],
        [1],
      ],
    };
    // Refusing is the opening's job: a value refused only when first read would be too late.
    const outcomes = Object.fromEntries(
      Object.entries(cases).map(([name, [frames]]) => {
        let index: FrameIndex;
        try {
          index = FrameIndex.build(Uint8Array.from(frames), adapters);
        } catch (error) {
          // Only a decode error counts as a refusal. Anything else is rethrown, so a crash cannot
          // pass for one.
          if (error instanceof BoxDecodeError) return [name, 'refused'];
          throw error;
        }
        // Read outside the `try`, so an error raised this late fails the test and is not taken for
        // a refusal.
        const values: unknown[] = [];
        index.forEachLive((_, value) => values.push(value));
        return [name, values];
      }),
    );
    expect(outcomes).toEqual(
      Object.fromEntries(Object.entries(cases).map(([name, [, want]]) => [name, want])),
    );
  });
});

describe('checking values in place', () => {
  /** The reference decoder's verdict on a one-frame file, and its value. */
  function decoded(bytes: Uint8Array): unknown {
    try {
      const { frames } = scanFrames(bytes);
      return frames.length === 1 ? readFrameValue(bytes, frames[0]!, adapters) : 'not a frame';
    } catch (error) {
      if (error instanceof BoxDecodeError) return 'refused';
      throw error;
    }
  }

  // Uses the same marker texts as `decoded`, so the two results can be compared directly. As
  // above, only `build` may refuse.
  function opened(bytes: Uint8Array): unknown {
    let index: FrameIndex;
    try {
      index = FrameIndex.build(bytes, adapters);
    } catch (error) {
      if (error instanceof BoxDecodeError) return 'refused';
      throw error;
    }
    const values: unknown[] = [];
    index.forEachLive((_, value) => values.push(value));
    return values.length === 1 ? values[0] : 'not a frame';
  }

  it('agrees with the decoder on well-formed values with one byte changed', () => {
    const f64 = (d: number) => [...new Uint8Array(Float64Array.of(d).buffer)];
    const bodies: number[][] = [
      ...[
        'texte',
        'déjà 👋',
        7,
        2.5,
        false,
        ['un', 'deux'],
        [1, ['x', null], { y: true }],
        { id: 'x', n: 3, list: [1, 2], at: DateTime.parse('2024-05-01T10:20:30Z') },
        new Map<unknown, unknown>([[1, 'un']]),
        new Point(1, 'a'),
        [new Point(2, 'b')],
        new Uint8Array([1, 2, 3]),
      ].map((value) => {
        const w = new ByteWriter();
        writeFrame(w, 'k', value, adapters);
        // Drops the seven bytes before the value (length field 4, kind 1, key length 1, 'k' 1) and
        // the four of the check value, leaving the tagged value alone.
        return [...w.toBytes().subarray(7, -4)];
      }),
      // Tags the app reads but never writes.
      [6, 2, 0, 0, 0, ...f64(1), ...f64(2)],
      [7, 1, 0, 0, 0, ...f64(0.5)],
      [8, 2, 0, 0, 0, 1, 0],
      [16, ...f64(1.7e12)],
    ];
    const next = random(13);
    // Values likely to change the meaning of a body: small counts, tags in use, 12 as an unknown
    // tag, 39 and 40 as a registered and an unregistered record, and bytes at the edges of UTF-8.
    const interesting = [0, 1, 2, 4, 9, 10, 11, 12, 16, 18, 39, 40, 0x7f, 0x80, 0xc3, 0xed, 0xf0, 0xf4, 0xff];
    const disagreements: string[] = [];
    let refused = 0;
    for (let i = 0; i < 20_000; i++) {
      // Copied first; otherwise changes would pile up in the shared bodies and soon few would be a
      // single byte away from well formed.
      const body = bodies[next(bodies.length)]!.slice();
      body[next(body.length)] = next(2) === 0 ? interesting[next(interesting.length)]! : next(256);
      // The check value is computed after the change, so the altered body is judged as a value and
      // not dropped as damage.
      const bytes = Uint8Array.from(rawFrame('k', body));
      const want = decoded(bytes);
      if (want === 'refused') refused++;
      const got = opened(bytes);
      if (!isDeepStrictEqual(got, want)) disagreements.push(Buffer.from(body).toString('hex'));
    }
    expect(disagreements).toEqual([]);
    // Shows that the changes do produce bad values; agreement on valid ones alone would say little
    // about the checks.
    expect(refused).toBeGreaterThan(1000);
  });
});

describe('isUtf8', () => {
  it('agrees with the fatal platform decoder on arbitrary bytes', () => {
    // `fatal` makes invalid bytes throw, where the default would put U+FFFD in their place.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const next = random(9);
    // Bytes around the edges of the encoding: lead bytes, continuations, surrogates, overlongs.
    const pool = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0];
    pool.push(0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff);
    const disagreements: string[] = [];
    let valid = 0;
    for (let i = 0; i < 50_000; i++) {
      const bytes = Uint8Array.from({ length: 1 + next(6) }, () => pool[next(pool.length)]!);
      let expected = true;
      try {
        decoder.decode(bytes);
      } catch {
        expected = false;
      }
      if (expected) valid++;
      if (isUtf8(bytes, 0, bytes.length) !== expected) disagreements.push(Buffer.from(bytes).toString('hex'));
    }
    expect(disagreements).toEqual([]);
    // Random bytes are often invalid, so this makes sure the accepting side is exercised too.
    expect(valid).toBeGreaterThan(1000);
  });

  it('reads short texts as the fatal platform decoder does, or refuses them where it does', () => {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const next = random(21);
    // Mostly the first and last code points of each encoded length, such as 0x7ff with two bytes
    // and 0x800 with three. 0xfeff is the byte order mark, which both sides must keep as text.
    const points = [0x41, 0x7f, 0xe9, 0x7ff, 0x800, 0xfeff, 0xffff, 0x10000, 0x1f98a, 0x10ffff];
    const samples: Uint8Array[] = [];
    for (let i = 0; i < 20_000; i++) {
      const text = String.fromCodePoint(
        ...Array.from({ length: 1 + next(16) }, () => points[next(points.length)]!),
      );
      // At most 16 characters of up to four bytes make 64 bytes. The cut falls anywhere from 1 to
      // 64, so some samples end inside a character.
      const bytes = new TextEncoder().encode(text).slice(0, 1 + next(64));
      // Some cut inside a character, some with one byte changed.
      if (next(3) === 0) bytes[next(bytes.length)] = next(256);
      samples.push(bytes);
    }
    // The reader refuses with BoxDecodeError and the platform with TypeError, so both become one
    // marker. Any other error is returned as an object, equal to nothing on the other side, and so
    // counts as a disagreement.
    const outcome = (read: () => string) => {
      try {
        return read();
      } catch (error) {
        return error instanceof BoxDecodeError || error instanceof TypeError ? 'refused' : error;
      }
    };
    const disagreements = samples.filter((bytes) => {
      // One letter on each side of the sample shows up in the result if the reader strays outside
      // its range.
      const padded = Uint8Array.from([0x61, ...bytes, 0x62]);
      const got = outcome(() => new ByteReader(padded, 1, bytes.length + 1).utf8(bytes.length));
      return got !== outcome(() => decoder.decode(bytes));
    });
    expect(disagreements.map((b) => Buffer.from(b).toString('hex'))).toEqual([]);
  });
});
