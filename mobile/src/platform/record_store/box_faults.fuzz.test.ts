/*
 * Damages or interrupts box storage in controlled ways and checks what `RecordStore`, `scanFrames`
 * and `FrameIndex` make of the result. The cut and flip tests write a known history to a real
 * file, then reopen altered copies from memory and compare them with the state recorded after the
 * last intact frame. The compaction test wraps the real file system so that it dies one call later
 * on each pass, and the queue test makes writes fail at random beside a plain `Map` as model. The
 * decoder tests skip the store and feed bytes straight to two readers that must agree. Random
 * choices come from fixed seeds.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdapterRegistry } from './adapter_registry.ts';
import { crc32 } from './crc32.ts';
import { BoxDecodeError } from './errors.ts';
import type { BoxFile, BoxFileSystem, FileLock } from './file_system.ts';
import { readFrameValue, scanFrames } from './frame.ts';
import { FrameIndex } from './frame_index.ts';
import { NodeFsFileSystem } from './node_fs_backend.ts';
import { RecordStore } from './record_store.ts';

// Damage a box file can suffer: cut anywhere, single bits flipped, a crash at any step of
// compaction, and bytes that were never a box. No wrong value may ever come back.

let dir: string;
/**
 * Stores made through `newStore`, closed after each test. Tests that construct a `RecordStore`
 * directly handle their own boxes.
 */
const stores: RecordStore[] = [];

/**
 * Linear congruential generator modulo 2^32. The same seed and the same order of calls give the
 * same numbers, so adding or dropping a `next()` call changes everything drawn after it.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would round
    // away beyond 2^53. `>>> 0` wraps the sum and makes it unsigned.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The state divided by 2^32 stays below 1, so the result lies in 0 to `below - 1`: a state of
    // 2147483648 with `below` 6 gives 3.
    return Math.floor((state / 4294967296) * below);
  };
}

/**
 * The default is evaluated at call time, so it picks up the directory of the running test.
 */
function newStore(files: BoxFileSystem = new NodeFsFileSystem(dir)): RecordStore {
  const store = new RecordStore(files, () => {});
  stores.push(store);
  return store;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-box-faults-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its stores, so the next test starts
  // with none. Closing comes before the directory is removed, and a close that rejects does not
  // stop the cleanup.
  await Promise.all(stores.splice(0).map((s) => s.close().catch(() => {})));
  await rm(dir, { recursive: true, force: true });
});

const values: unknown[] = [
  'salut',
  'é👨‍👩‍👧‍👦',
  42,
  -1.5,
  true,
  null,
  ['a', 'b'],
  [1, 'deux', false, null],
  { id: 'x', n: 3, nested: { list: [1, 2, 3] } },
  new Uint8Array([0, 255, 7]),
  '',
];

/** Writes a history of puts and deletes, one write each; returns the state after every frame. */
async function history(
  name: string,
  steps: number,
): Promise<{ bytes: Uint8Array; states: Map<string, unknown>[]; ends: number[] }> {
  const store = newStore();
  const box = await store.openBox(name);
  const next = random(7);
  const state = new Map<string, unknown>();
  // Index 0 is the empty box in a file of 0 bytes. From there `states[i]` and `ends[i]` describe
  // the box after `i` steps, and both arrays must grow together.
  const states = [new Map(state)];
  const ends = [0];
  for (let i = 0; i < steps; i++) {
    const key = `k${next(6)}`;
    // Only a present key can be deleted, with a chance of one in four. `has` is used rather than a
    // lookup because null is among the stored values.
    if (state.has(key) && next(4) === 0) {
      await box.delete(key);
      state.delete(key);
    } else {
      const value = values[next(values.length)];
      await box.put(key, value);
      state.set(key, value);
    }
    // A copy is needed, since `state` goes on changing in later steps.
    states.push(new Map(state));
    ends.push(box.fileSize);
  }
  await store.close();
  // Already closed here, so it is taken off the list that `afterEach` closes.
  stores.splice(stores.indexOf(store), 1);
  const bytes = new Uint8Array(await readFile(path.join(dir, `${name}.box`)));
  return { bytes, states, ends };
}

/** Files held in memory, so ten thousand reopenings take seconds; locks are in-process only. */
class MemoryFileSystem implements BoxFileSystem {
  /**
   * Public so that tests can plant damaged bytes and inspect what the store leaves.
   */
  readonly files = new Map<string, Uint8Array>();
  private readonly held = new Set<string>();

  init = async () => {};
  exists = async (name: string) => this.files.has(name);
  remove = async (name: string) => void this.files.delete(name);
  rename = async (from: string, to: string) => {
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  };
  lock = async (name: string): Promise<FileLock> => {
    if (this.held.has(name)) throw new Error(`${name} is held`);
    this.held.add(name);
    return { release: async () => void this.held.delete(name) };
  };
  open = async (name: string): Promise<BoxFile> => this.openInMemory(name);

  /**
   * Kept apart from `open` because `open` is an instance property: a subclass that overrides it
   * cannot reach it through `super`. A missing file is created empty.
   */
  protected async openInMemory(name: string): Promise<BoxFile> {
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    const all = this.files;
    return {
      size: async () => all.get(name)!.length,
      // `slice` copies and stops at the end of the file, so a read past the end gives fewer bytes
      // than asked for.
      read: async (position, length) => all.get(name)!.slice(position, position + length),
      async write(bytes, position) {
        const old = all.get(name)!;
        // A write may overlap the end or extend the file: 4 bytes at position 8 of a 10-byte file
        // give 12 bytes. A gap past the old end is left as zeros.
        const next = new Uint8Array(Math.max(old.length, position + bytes.length));
        next.set(old);
        next.set(bytes, position);
        all.set(name, next);
      },
      truncate: async (size) => void all.set(name, all.get(name)!.slice(0, size)),
      flush: async () => {},
      close: async () => {},
    };
  }
}

/**
 * Own type, so that the compaction test can tell a simulated crash from a real error, which it
 * rethrows.
 */
class Crash extends Error {}

/** A file system that dies at its `at`-th mutating call: a write lands only in part, nothing runs after. */
class CrashingFileSystem implements BoxFileSystem {
  /**
   * Counts opens, renames, removals, writes, truncations, flushes, closes and lock releases.
   * `init`, `exists`, `lock`, `size` and `read` are not counted and go on working after the crash.
   */
  calls = 0;
  dead = false;
  private readonly locks: FileLock[] = [];
  private readonly opened: BoxFile[] = [];

  constructor(
    private readonly inner: BoxFileSystem,
    public at: number,
  ) {}

  step(): void {
    if (this.dead) throw new Crash('already crashed');
    // Calls are numbered from 0, so with `at` 3 three calls pass and the fourth throws.
    if (this.calls++ === this.at) {
      this.dead = true;
      throw new Crash(`crash at call ${this.at}`);
    }
  }

  /** Whether the current call is the one that dies; a write then lands in part. */
  crashNow(): boolean {
    // When it answers false the call is not counted here, because `write` goes on to `step()`,
    // which counts it. Counting in both places would skip crash points.
    if (this.dead || this.calls !== this.at) return false;
    this.calls++;
    this.dead = true;
    return true;
  }

  /** What the process leaves behind when it dies: its lock is taken over on the next start. */
  async die(): Promise<void> {
    this.dead = true;
    // Releases the inner locks directly. The `release` handed to the store only goes through
    // `step()`, so the real lock stays held until this point.
    await Promise.all(this.locks.map((l) => l.release()));
    // Some of these handles may have been closed by the store already, so errors are ignored.
    await Promise.all(this.opened.map((f) => f.close().catch(() => {})));
  }

  init = () => this.inner.init();
  exists = (name: string) => this.inner.exists(name);
  lock = async (name: string) => {
    const held = await this.inner.lock(name);
    this.locks.push(held);
    return { release: async () => this.step() };
  };
  remove = async (name: string) => {
    this.step();
    await this.inner.remove(name);
  };
  rename = async (from: string, to: string) => {
    this.step();
    await this.inner.rename(from, to);
  };
  open = async (name: string): Promise<BoxFile> => {
    this.step();
    const file = await this.inner.open(name);
    this.opened.push(file);
    // The methods in the object below have their own `this`, so the outer instance is reached
    // through these arrows.
    const fs = { step: () => this.step(), crashNow: () => this.crashNow() };
    return {
      size: () => file.size(),
      read: (position, length) => file.read(position, length),
      async write(bytes, position) {
        if (fs.crashNow()) {
          // Half the bytes rounded down: a 9-byte write leaves 4, a 1-byte write none.
          await file.write(bytes.subarray(0, bytes.length >> 1), position);
          throw new Crash('crash in a write');
        }
        fs.step();
        await file.write(bytes, position);
      },
      async truncate(size) {
        fs.step();
        await file.truncate(size);
      },
      async flush() {
        fs.step();
        await file.flush();
      },
      async close() {
        fs.step();
        await file.close();
      },
    };
  };
}

describe('a damaged box file', () => {
  it('cut at every byte offset opens with the frames before the cut, truncated there', async () => {
    const { bytes, states, ends } = await history('cut', 40);
    const memory = new MemoryFileSystem();
    const store = new RecordStore(memory, () => {});
    console.info(`record store: cut at each of ${bytes.length + 1} offsets`);
    // The upper bound is included, so the undamaged file is tested as well.
    for (let cut = 0; cut <= bytes.length; cut++) {
      // `ends` starts with 0, hence the minus one. With ends 0, 20, 45 and a cut at 30, two
      // entries fit, `whole` is 1, and the box must hold `states[1]` in 20 bytes.
      const whole = ends.filter((end) => end <= cut).length - 1;
      memory.files.set('cut.box', bytes.slice(0, cut));
      const box = await store.openBox('cut');
      const content = new Map(box.keys().map((k) => [String(k), box.get(k)]));
      await box.close();
      // `cut` stands on both sides only so that a mismatch shows the offset it happened at.
      expect({ cut, content, onDisk: memory.files.get('cut.box')!.length }).toEqual({
        cut,
        content: states[whole],
        onDisk: ends[whole],
      });
    }
  });

  it('with one bit flipped never returns a wrong value: 10,000 flips', { timeout: 120_000 }, async () => {
    const { bytes, states, ends } = await history('flip', 25);
    const memory = new MemoryFileSystem();
    const store = new RecordStore(memory, () => {});
    const next = random(11);
    let refused = 0;
    for (let i = 0; i < 10_000; i++) {
      const bit = next(bytes.length * 8);
      // Each round damages a fresh copy; otherwise flips would pile up.
      const damaged = bytes.slice();
      // The upper bits of the number choose the byte and the low three the bit within it: bit 21
      // is byte 2, mask 32.
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      memory.files.set('flip.box', damaged);
      // The frame holding the flip and every one after it are lost; nothing else changes.
      const hit = ends.findIndex((end) => end > bit >> 3) - 1;
      let box;
      try {
        box = await store.openBox('flip');
      } catch (error) {
        expect(error).toBeInstanceOf(BoxDecodeError);
        refused += 1;
        continue;
      }
      const content = new Map(box.keys().map((k) => [String(k), box.get(k)]));
      await box.close();
      // With ends 0, 20, 45 and bit 170, the flip is in byte 21. The first end beyond it has index
      // 2, so `hit` is 1 and the file must shrink to 20 bytes.
      expect({ bit, content, onDisk: memory.files.get('flip.box')!.length }).toEqual({
        bit,
        content: states[hit],
        onDisk: ends[hit],
      });
    }
    // A check value catches every single-bit error, so no flip reaches the decoder.
    expect(refused).toBe(0);
    console.info(`record store: 10000 single-bit flips over ${bytes.length} bytes, 0 wrong values`);
  });
});

describe('a crash during compaction', () => {
  it('at every step leaves the old file or the new one whole', async () => {
    const real = new NodeFsFileSystem(dir);
    const state = new Map<string, unknown>();
    const seed = newStore();
    const box = await seed.openBox('pack');
    for (let i = 0; i < 60; i++) {
      // Sixty puts over five keys leave twelve versions of each, so compaction has eleven old ones
      // per key to drop.
      const key = `k${i % 5}`;
      const value = `${'v'.repeat(i)}${i}`;
      await box.put(key, value);
      state.set(key, value);
    }
    await seed.close();
    const before = new Uint8Array(await readFile(path.join(dir, 'pack.box')));

    // Reference: the same compaction run to its end.
    await writeFile(path.join(dir, 'pack.box'), before);
    const reference = newStore();
    await (await reference.openBox('pack')).compact();
    await reference.close();
    const after = new Uint8Array(await readFile(path.join(dir, 'pack.box')));
    // The two files must differ, or the comparison below could not tell which one survived.
    expect(after.length).toBeLessThan(before.length);

    const outcomes = { old: 0, compacted: 0 };
    // Has no bound of its own: `at` moves the crash one call later each time, until compaction
    // finishes before reaching it.
    for (let at = 0; ; at++) {
      await writeFile(path.join(dir, 'pack.box'), before);
      // Both files are reset, so that nothing left by the previous pass influences this one.
      await rm(path.join(dir, 'pack.boxc'), { force: true });
      // The crash point starts out of reach so that opening the box cannot trigger it.
      const crashing = new CrashingFileSystem(real, Number.MAX_SAFE_INTEGER);
      const store = new RecordStore(crashing, () => {});
      const open = await store.openBox('pack');
      // Count from the start of compaction only.
      crashing.at = crashing.calls + at;
      // If opening made 2 counted calls, `at` 3 sets the crash point to 5, which is the fourth
      // call of the compaction.
      const finished = await open.compact().then(
        () => true,
        (error: unknown) => {
          if (!(error instanceof Crash)) throw error;
          return false;
        },
      );
      // Runs after a finished compaction too, because the lock must be free before the restart.
      // The store itself is not closed, as a dead process would not do so either.
      await crashing.die();

      const restarted = newStore(real);
      const reopened = await restarted.openBox('pack');
      const content = new Map(reopened.keys().map((k) => [String(k), reopened.get(k)]));
      await restarted.close();
      const onDisk = new Uint8Array(await readFile(path.join(dir, 'pack.box')));
      const whole = Buffer.from(onDisk).equals(Buffer.from(before))
        ? 'old'
        : Buffer.from(onDisk).equals(Buffer.from(after))
          ? 'compacted'
          : 'neither';
      // Compaction changes no values, so `content` must match whichever file survived. For
      // "neither", the expected label is one that cannot match, which makes the comparison fail
      // with a readable message.
      expect({ at, whole, content }).toEqual({
        at,
        whole: whole === 'neither' ? 'old or compacted' : whole,
        content: state,
      });
      outcomes[whole as 'old' | 'compacted'] += 1;
      if (finished) break;
    }
    console.info(
      `record store: compaction crashed at each of its steps: ${outcomes.old} left the old file, ${outcomes.compacted} the new one`,
    );
    expect(outcomes.old).toBeGreaterThan(0);
    expect(outcomes.compacted).toBeGreaterThan(0);
  });
});

/** Files in memory whose writes fail when `fails` says so, after writing half their bytes. */
class FailingFileSystem extends MemoryFileSystem {
  constructor(private readonly fails: () => boolean) {
    super();
  }

  override open = async (name: string): Promise<BoxFile> => {
    const file = await this.openInMemory(name);
    // Captured because `write` has its own `this`.
    const fails = this.fails;
    return {
      ...file,
      async write(bytes, position) {
        // Asked once per write. In the test below this draws from the same generator as the
        // operations, so the number of writes also shapes what is drawn next.
        if (!fails()) return file.write(bytes, position);
        await file.write(bytes.subarray(0, bytes.length >> 1), position);
        throw new Error('disk full');
      },
    };
  };
}

describe('changes queued while writes fail', () => {
  // Changes are called in bursts without waiting, so several are queued behind a write that fails;
  // each burst is then awaited. The box must end as the changes that succeeded applied in call
  // order, in memory (order of keys included) and in its file, and compaction must keep exactly
  // the frames in force.
  it.each([1, 2, 3, 4])('leave memory and file as the changes that succeeded (seed %i)', async (seed) => {
    const next = random(seed);
    const files = new FailingFileSystem(() => next(5) === 0);
    const store = new RecordStore(files, () => {});
    const box = await store.openBox('q');
    const model = new Map<string, unknown>();
    const key = () => `k${next(12)}`;
    // One value in eight is a text of 1500 to 4499 characters, far larger than the rest.
    const value = () => (next(8) === 0 ? 'x'.repeat(1500 + next(3000)) : values[next(values.length)]);
    for (let burst = 0; burst < 150; burst++) {
      // Pairs the running call with its effect on the model, which is held back until the outcome
      // is known.
      const calls: { call: Promise<void>; apply: () => void }[] = [];
      for (let n = 1 + next(6); n > 0; n--) {
        // Out of 20: 8 puts, 5 batches, 5 deletes, 1 clear and 1 compaction.
        const pick = next(20);
        if (pick < 8) {
          const [k, v] = [key(), value()];
          calls.push({ call: box.put(k, v), apply: () => void model.set(k, v) });
        } else if (pick < 13) {
          // A batch may hold the same key twice; the model applies it in order, so the last value
          // wins.
          const batch = Array.from({ length: 1 + next(5) }, () => [key(), value()] as [string, unknown]);
          calls.push({ call: box.putAll(batch), apply: () => batch.forEach(([k, v]) => model.set(k, v)) });
        } else if (pick < 18) {
          const k = key();
          calls.push({ call: box.delete(k), apply: () => void model.delete(k) });
        } else if (pick < 19) {
          calls.push({ call: box.clear(), apply: () => model.clear() });
        } else {
          calls.push({ call: box.compact(), apply: () => {} });
        }
      }
      // `allSettled` waits for the whole burst despite rejections and keeps call order, so the
      // successes reach the model in the order they were called.
      const outcomes = await Promise.allSettled(calls.map((c) => c.call));
      outcomes.forEach((o, i) => o.status === 'fulfilled' && calls[i]!.apply());
      // Compared as arrays, so order counts. A `Map` keeps an overwritten key in its place, while
      // a key deleted and put again moves to the end.
      expect({ burst, keys: box.keys(), values: box.values() }).toEqual({
        burst,
        keys: [...model.keys()],
        values: [...model.values()],
      });
    }
    const entries = (b: { keys(): unknown[]; get(k: never): unknown }) =>
      Object.fromEntries(b.keys().map((k) => [String(k), b.get(k as never)]));
    const expected = Object.fromEntries(model);
    // Writes still fail one time in five, so compaction is repeated until it succeeds.
    while (
      !(await box.compact().then(
        () => true,
        () => false,
      ))
    );
    const frames = scanFrames(files.files.get('q.box')!).frames;
    // Comparing lists rather than sets shows there is exactly one frame per live key, with no
    // superseded or deletion frames left. Sorting leaves their order in the file open.
    expect(frames.map((f) => f.key).sort()).toEqual([...model.keys()].sort());
    expect(box.fileSize).toBe(files.files.get('q.box')!.length);
    await store.close();
    const again = new RecordStore(files, () => {});
    expect(entries(await again.openBox('q'))).toEqual(expected);
    await again.close();
  });
});

describe('the frame decoder on arbitrary bytes', () => {
  const adapters = new AdapterRegistry();

  /** A frame with a text key, `body` as its value and a correct check value. */
  function frame(body: Uint8Array): Uint8Array {
    // Length field, two header bytes, one key byte, body, check value: a 10-byte body gives 21
    // bytes, with the body at offset 7 and the check value at 17.
    const out = new Uint8Array(4 + 2 + 1 + body.length + 4);
    const view = new DataView(out.buffer);
    view.setUint32(0, out.length, true);
    out[4] = 1;
    out[5] = 1;
    out[6] = 0x61;
    out.set(body, 7);
    // Covers everything before the check value, including the length field, so it must be computed
    // last.
    view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
    return out;
  }

  function decode(bytes: Uint8Array): 'ok' | 'refused' {
    try {
      const { frames } = scanFrames(bytes);
      for (const f of frames) if (!f.deleted) readFrameValue(bytes, f, adapters);
      return 'ok';
    } catch (error) {
      if (error instanceof BoxDecodeError) return 'refused';
      // Any other error, such as a `RangeError` from bad bounds or a full stack, goes through and
      // fails the test.
      throw error;
    }
  }

  /** What opening decides, checking values in place: the same verdict, and the same values. */
  function open(bytes: Uint8Array): 'ok' | 'refused' {
    let index: FrameIndex;
    try {
      index = FrameIndex.build(bytes, adapters);
    } catch (error) {
      if (error instanceof BoxDecodeError) return 'refused';
      throw error;
    }
    // Outside the `try`: building the index alone decides the verdict, and an error in the
    // comparison below is a test failure.
    const { frames } = scanFrames(bytes);
    const last = frames.at(-1);
    index.forEachLive((_, value) => expect(value).toEqual(readFrameValue(bytes, last!, adapters)));
    return 'ok';
  }

  it('reads values or refuses them with BoxDecodeError, nothing else, and opening agrees', () => {
    const next = random(3);
    const tally = { ok: 0, refused: 0 };
    const disagreements: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const body = new Uint8Array(1 + next(40));
      // One byte in four is below 20, which makes small tags, counts and lengths more frequent
      // than uniform bytes would.
      for (let j = 0; j < body.length; j++) body[j] = next(4) === 0 ? next(20) : next(256);
      // Mostly well-known tags, so the decoder goes past the first byte.
      if (next(2) === 0) body[0] = next(19);
      // Every tenth input goes in without a frame and tries the scanner itself; the others carry a
      // correct check value, so that their body reaches the value decoder.
      const bytes = i % 10 === 0 ? body : frame(body);
      const verdict = decode(bytes);
      tally[verdict] += 1;
      // Collected as hex rather than thrown at once, so that a failing run lists all inputs on
      // which the two disagree.
      if (open(bytes) !== verdict) disagreements.push(Buffer.from(bytes).toString('hex'));
    }
    console.info(`record store decoder: 20000 arbitrary values, ${tally.ok} read, ${tally.refused} refused`);
    // Both verdicts must occur, or the agreement would say little.
    expect(tally.ok).toBeGreaterThan(0);
    expect(tally.refused).toBeGreaterThan(0);
    expect(disagreements).toEqual([]);
  });

  it('refuses absurd counts and deep nesting without running out of memory or stack', () => {
    // Little-endian bytes: 0xfffffff0 becomes 240, 255, 255, 255.
    const u32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24];
    // The first cases claim far more content than their few bytes hold. The nested ones have
    // honest counts of 1, but open 60,000 lists in 300,000 bytes and 30,000 maps in 330,000.
    const cases = {
      'huge text length': [4, ...u32(0xffffffff)],
      'huge list count': [10, ...u32(0xffffffff), 0],
      'huge bool list': [8, ...u32(0xffffffff), 1],
      'huge map count': [11, ...u32(0xfffffff0), 4, ...u32(1), 0x61],
      'nested lists': Array.from({ length: 60_000 }, () => [10, ...u32(1)]).flat(),
      'nested maps': Array.from({ length: 30_000 }, () => [11, ...u32(1), 4, ...u32(1), 0x61]).flat(),
    };
    const outcomes = Object.fromEntries(
      Object.entries(cases).map(([name, body]) => {
        const bytes = frame(new Uint8Array(body));
        // Running out of stack or memory would not count as a refusal, since both helpers turn
        // only `BoxDecodeError` into one.
        return [name, [decode(bytes), open(bytes)].join(' / ')];
      }),
    );
    expect(outcomes).toEqual(
      Object.fromEntries(Object.keys(cases).map((name) => [name, 'refused / refused'])),
    );
  });
});
