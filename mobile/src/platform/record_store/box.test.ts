/*
 * Exercises `RecordStore` and its boxes against real files in a temporary directory: locking,
 * recovery of damaged files, write order, rollback, compaction and deletion. A typical test writes
 * through one store, closes it, and reopens the file through a second store, so what it checks
 * comes from disk and not from memory. The file system classes near the end extend the Node one to
 * count, fail or hold back writes, or to serve a box in single calls. Stores made by `newStore`
 * share the `logs` array and are closed after the test.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterRegistry } from './adapter_registry.ts';
import { ByteWriter } from './bytes.ts';
import { BoxDecodeError, BoxLockedError } from './errors.ts';
import type { BoxFile, BoxFileNames, BoxFileSystem, OpenedBoxFiles } from './file_system.ts';
import { scanFrames, writeFrame } from './frame.ts';
import { NodeFsFileSystem } from './node_fs_backend.ts';
import type { RecordFields, RecordWriter } from './record_adapter.ts';
import { RecordStore } from './record_store.ts';
import { hex } from './test_support.ts';

let dir: string;
let logs: string[];
const stores: RecordStore[] = [];

/**
 * Remembers the store so that `afterEach` can close it even when the test fails halfway. The log
 * callback looks up `logs` at the time of the call, so a test may assign a new array and still
 * collect the lines that follow.
 */
function newStore(files: BoxFileSystem = new NodeFsFileSystem(dir)): RecordStore {
  const store = new RecordStore(files, (line) => logs.push(line));
  stores.push(store);
  return store;
}

const boxPath = (name: string, ext = 'box') => path.join(dir, `${name}.${ext}`);
const fileBytes = async (name: string, ext = 'box') => new Uint8Array(await readFile(boxPath(name, ext)));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-box-'));
  logs = [];
});

afterEach(async () => {
  // Boxes are closed before their directory goes away. `splice(0)` also empties the list, so the
  // next test starts with no stores. Many tests have closed their store already, which means a
  // second `close` has to be harmless.
  await Promise.all(stores.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

/** Writes "a", "b", "c" in three calls and returns the file and the end offset of each frame. */
async function threeFrames(): Promise<{ bytes: Uint8Array; ends: number[] }> {
  const store = newStore();
  const box = await store.openBox('cut');
  const ends: number[] = [];
  for (const [k, v] of [
    ['a', 'un'],
    ['b', { deux: 2 }],
    ['c', ['trois']],
  ] as const) {
    await box.put(k, v);
    // The size is read after the awaited `put`, when the frame is in the file, so it is the offset
    // where that frame ends. The first is 18: the text "un" needs one byte more than the 17-byte
    // frame for "v" in `golden`.
    ends.push(box.fileSize);
  }
  await box.close();
  return { bytes: await fileBytes('cut'), ends };
}

describe('opening and closing', () => {
  it('creates the box file, holds the lock file while open and removes it on close', async () => {
    const box = await newStore().openBox('Conversations');
    // The box name is lower-cased, and the file names follow it.
    expect(box.name).toBe('conversations');
    expect((await readdir(dir)).sort()).toEqual(['conversations.box', 'conversations.lock']);
    await box.close();
    expect(await readdir(dir)).toEqual(['conversations.box']);
  });

  it('refuses a second holder with BoxLockedError and its French sentence', async () => {
    await newStore().openBox('groups');
    // The holder and the refused store live in the same process, so the lock has to tell stores
    // apart and not merely processes.
    const error = await newStore()
      .openBox('groups')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    expect((error as BoxLockedError).message).toBe(BoxLockedError.userMessage);
    expect((error as BoxLockedError).boxName).toBe('groups');
  });

  it('takes over a lock file left by a process that has ended', async () => {
    await writeFile(boxPath('groups', 'lock'), '2147483646');
    const box = await newStore().openBox('groups');
    expect(box.isOpen).toBe(true);
  });

  it('deletes a leftover compaction file when the box file exists', async () => {
    // With both files present the box file wins. The compaction file holds the text "partial",
    // which is no valid frame, so reading it would show up as a missing "k" or a log line.
    await writeFile(boxPath('p'), golden());
    await writeFile(boxPath('p', 'boxc'), 'partial');
    const box = await newStore().openBox('p');
    expect(box.get('k')).toBe('v');
    expect(await readdir(dir)).not.toContain('p.boxc');
    expect(logs).toEqual([]);
  });

  it('restores a compaction file whose box file is missing', async () => {
    // With the box file gone, the compaction file is the sole copy of the data. It has to become
    // the box file with its bytes unchanged, and the log says so.
    await writeFile(boxPath('p', 'boxc'), golden());
    const box = await newStore().openBox('p');
    expect(box.get('k')).toBe('v');
    expect(logs).toEqual(['Restoring compacted file.']);
    expect(await fileBytes('p')).toEqual(golden());
  });

  it('rejects box names that would leave the directory', async () => {
    // A box name becomes part of a file name, so separators, dots and the empty name are refused
    // before they can form a path.
    for (const name of ['../x', 'a/b', '', 'a.b'])
      await expect(newStore().openBox(name)).rejects.toThrow(RangeError);
  });
});

// Frame "k" -> text "v", from the format tables.
const golden = () => hex('11000000 01 01 6b 04 01000000 76', 'b08a122b');

describe('reading frames', () => {
  it('lets the later frame win and applies deletions', async () => {
    const store = newStore();
    const box = await store.openBox('b');
    await box.put('k', 1);
    await box.put('k', 2);
    await box.put('gone', true);
    await box.delete('gone');
    await box.close();
    const again = await newStore().openBox('b');
    expect(again.keys()).toEqual(['k']);
    expect(again.get('k')).toBe(2);
  });

  it('opens a frame for K followed by its deletion as an empty box', async () => {
    const store = newStore();
    const box = await store.openBox('kd');
    await box.put('K', 'x');
    await box.delete('K');
    await box.close();
    // A deletion is appended as a frame of its own, so the file grows although the box ends up
    // empty.
    expect((await fileBytes('kd')).length).toBeGreaterThan(0);
    expect((await newStore().openBox('kd')).length).toBe(0);
  });

  it('reopens a file cut at every offset with the complete frames before the cut, truncated there', async () => {
    const { bytes, ends } = await threeFrames();
    const expected = (cut: number) => ['a', 'b', 'c'].filter((_, i) => ends[i]! <= cut);
    // Starts at the end of the first frame, so "a" survives each cut. With that end at 18, a cut
    // at 18 is a whole file and logs nothing, while a cut at 19 leaves one stray byte: the box
    // still opens with "a", the file shrinks back to 18 and the recovery is logged.
    for (let cut = ends[0]!; cut <= bytes.length; cut++) {
      await writeFile(boxPath('cut'), bytes.subarray(0, cut));
      logs = [];
      const store = newStore();
      const box = await store.openBox('cut');
      const keep = expected(cut);
      expect(box.keys(), `cut at ${cut}`).toEqual(keep);
      const validEnd = keep.length === 0 ? 0 : ends[keep.length - 1]!;
      expect((await stat(boxPath('cut'))).size).toBe(validEnd);
      expect(logs).toEqual(cut === validEnd ? [] : ['Recovering corrupted box.']);
      // Releases the lock, as the next round replaces the file and opens the same box again.
      await store.close();
    }
  });

  it('loses a frame with a flipped byte and every frame after it', async () => {
    const { bytes, ends } = await threeFrames();
    // Walks through the bytes of the second frame, length field included, and flips one bit at a
    // time. The frame for "c" is intact but lies behind the damage, so it is lost too.
    for (let at = ends[0]!; at < ends[1]!; at++) {
      const damaged = bytes.slice();
      damaged[at]! ^= 0x10;
      await writeFile(boxPath('cut'), damaged);
      const store = newStore();
      const box = await store.openBox('cut');
      expect(box.keys(), `flip at ${at}`).toEqual(['a']);
      // The new frame has to land where the damaged one began. If it were appended behind the
      // damage, the next opening would stop before reaching "d".
      await box.put('d', 'after');
      await store.close();
      const again = newStore();
      expect((await again.openBox('cut')).keys()).toEqual(['a', 'd']);
      await again.close();
    }
  });

  it('fails to open a box holding an undecodable value, and releases its lock', async () => {
    // Frame "k" -> tag 12, unknown to this version.
    await writeFile(boxPath('newer'), hex('0c000000 01 01 6b 0c', '33394c04'));
    const store = newStore();
    // This frame is complete, so it must not be treated like a torn one: cutting it off would
    // destroy data that another version can read. Opening fails instead, the file stays as it is
    // and the lock is gone.
    await expect(store.openBox('newer')).rejects.toThrow(BoxDecodeError);
    expect(await readdir(dir)).toEqual(['newer.box']);
    // Setting the box aside renames the unreadable file, so its bytes are kept while the same name
    // opens as an empty box.
    const moved = await store.setBoxAside('newer');
    expect(moved).toMatch(/^newer\.box\.unreadable-/);
    expect((await store.openBox('newer')).length).toBe(0);
    expect((await readdir(dir)).sort()).toEqual(['newer.box', 'newer.lock', moved].sort());
  });
});

describe('writing', () => {
  it('appends one write per put or putAll, and nothing for an empty putAll or an absent key', async () => {
    const files = new CountingFs(dir);
    const box = await newStore(files).openBox('w');
    await box.put('a', 1);
    await box.putAll([
      ['b', 2],
      ['c', 3],
      ['b', 4],
    ]);
    await box.putAll([]);
    await box.delete('absent');
    // One write for the `put` and one for the three entries of the `putAll`; the empty list and
    // the absent key add none. Inside the batch the later entry for "b" wins, hence 4.
    expect(files.writes).toBe(2);
    expect(box.get('b')).toBe(4);
    await box.delete('a');
    expect(files.writes).toBe(3);
  });

  it('shows changes at once and applies writes in call order', async () => {
    const store = newStore();
    const box = await store.openBox('order');
    // None of these calls is awaited, so the box shows the last value before the file has caught
    // up. Reopening then proves that the writes reached the file in the same order.
    const writes = [box.put('k', 1), box.put('k', 2), box.delete('k'), box.put('k', 3)];
    expect(box.get('k')).toBe(3);
    await Promise.all(writes);
    await store.close();
    expect((await newStore().openBox('order')).get('k')).toBe(3);
  });

  it('clear truncates the file', async () => {
    const box = await newStore().openBox('c');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.clear();
    expect(box.length).toBe(0);
    expect((await stat(boxPath('c'))).size).toBe(0);
  });

  it('writes whole frames for a record whose adapter itself puts into another box', async () => {
    class Note {
      constructor(readonly text: string) {}
    }
    const store = newStore();
    const log = await store.openBox('log');
    store.registerAdapter<Note>({
      typeId: 9,
      recordClass: Note,
      write(note, out) {
        // This `put` runs while the record for "notes" is still being encoded. If the two
        // encodings shared unfinished bytes, the inner frame would end up in the middle of the
        // outer one.
        void log.put(`wrote ${note.text}`, note.text.length);
        out.field(0, note.text);
      },
      read: (f) => new Note(f.text(0)),
    });
    const notes = await store.openBox('notes');
    await notes.putAll([
      ['a', new Note('un')],
      ['b', new Note('deux')],
    ]);
    await store.close();
    const again = newStore();
    again.registerAdapter<Note>({
      typeId: 9,
      recordClass: Note,
      // This store merely reads records, so its adapter has nothing to write.
      write() {},
      read: (f) => new Note(f.text(0)),
    });
    expect((await again.openBox('notes')).values()).toEqual([new Note('un'), new Note('deux')]);
    expect((await again.openBox('log')).keys()).toEqual(['wrote un', 'wrote deux']);
  });

  it('keeps frames whole when an adapter puts into its own box, and writes nothing of a putAll it cannot encode', async () => {
    class Note {
      constructor(readonly text: string) {}
    }
    const store = newStore();
    const adapter = (seen?: (text: string) => void) => ({
      typeId: 9,
      recordClass: Note,
      write(note: Note, out: RecordWriter) {
        seen?.(note.text);
        out.field(0, note.text);
      },
      read: (f: RecordFields) => new Note(f.text(0)),
    });
    // The callback names `box` before its declaration below. That works because it runs when a
    // record is encoded, and the first record is put after `box` has its value.
    store.registerAdapter<Note>(adapter((text) => void box.put(`seen ${text}`, text.length)));
    const box = await store.openBox('self');
    await box.putAll([
      ['a', new Note('un')],
      ['b', new Note('deux')],
    ]);
    // "c" could be encoded but the symbol cannot. The whole batch has to be encoded before any of
    // it is applied, otherwise "c" would stay behind in memory or in the file.
    await expect(
      box.putAll([
        ['c', 3],
        ['d', Symbol('no')],
      ]),
    ).rejects.toThrow(TypeError);
    expect(box.has('c')).toBe(false);
    await box.put('e', 5);
    await store.close();
    const again = newStore();
    again.registerAdapter<Note>(adapter());
    const reopened = await again.openBox('self');
    // The inner puts come first: they are queued while the batch is still being encoded, and the
    // batch joins the queue once its last record is done. Their values are the text lengths, 2 for
    // "un" and 4 for "deux". "e" shows that the box still works after the refused batch.
    expect(reopened.keys()).toEqual(['seen un', 'seen deux', 'a', 'b', 'e']);
    expect(reopened.values()).toEqual([2, 4, new Note('un'), new Note('deux'), 5]);
  });

  it('writes each queued change with its own bytes while later ones are encoded during a write', async () => {
    const files = new GatedFs(dir, 2);
    const box = await newStore(files).openBox('queued');
    // Each value has its own length, from 200 to 8,000 characters, and neighbours use different
    // digits: number 3 is "3" repeated 800 times. Bytes overwritten by a later encoding would
    // therefore show up as a wrong value or a broken frame.
    const values = Array.from({ length: 40 }, (_, i) => String(i % 10).repeat(200 * (i + 1)));
    const writes = values.slice(0, 20).map((v, i) => box.put(`k${i}`, v));
    // The first write is done and the second held while the rest are encoded behind them.
    files.pass(0);
    // Waits until the second write has reached its gate, so the changes queued next are certain to
    // be encoded while a write is under way.
    await vi.waitFor(() => expect(files.started).toBe(2));
    writes.push(...values.slice(20).map((v, i) => box.put(`k${i + 20}`, v)), box.delete('k3'));
    files.pass(1);
    await Promise.all(writes);
    await box.put('last', 'x');
    await box.close();
    const again = await newStore().openBox('queued');
    expect(again.keys()).toEqual(
      [...values.keys()]
        .filter((i) => i !== 3)
        .map((i) => `k${i}`)
        .concat('last'),
    );
    expect(again.values()).toEqual(values.filter((_, i) => i !== 3).concat('x'));
  });

  it('undoes a failed write in memory and cuts the torn bytes off the file', async () => {
    const files = new CountingFs(dir);
    const store = newStore(files);
    const box = await store.openBox('f');
    await box.put('k', 'v1');
    const sizeBefore = box.fileSize;
    // The next write puts half its bytes in the file and then throws, so both the memory and the
    // file need undoing.
    files.failNext = 1;
    const failed = box.put('k', 'v2');
    const later = box.put('other', 'kept');
    // The new value is visible until its write fails; after that "v1" is back. The change queued
    // behind it must still succeed.
    expect(box.get('k')).toBe('v2');
    await expect(failed).rejects.toThrow('disk full');
    await later;
    expect(box.get('k')).toBe('v1');
    expect(box.get('other')).toBe('kept');

    files.failNext = 1;
    await expect(box.delete('k')).rejects.toThrow('disk full');
    expect(box.get('k')).toBe('v1');
    await store.close();
    // The file has grown by the frame for "other". The empty log after reopening shows that no
    // half-written bytes were left between the frames or at the end.
    expect((await stat(boxPath('f'))).size).toBeGreaterThan(sizeBefore);
    const again = await newStore().openBox('f');
    expect([again.get('k'), again.get('other')]).toEqual(['v1', 'kept']);
    expect(logs).toEqual([]);
  });

  it('keeps a later change when an earlier one to the same key fails', async () => {
    const files = new CountingFs(dir);
    const box = await newStore(files).openBox('f2');
    files.failNext = 1;
    const first = box.put('k', 'first');
    const second = box.put('k', 'second');
    await expect(first).rejects.toThrow();
    await second;
    // Before the first `put` the key was absent, so undoing it blindly would remove "k" and lose
    // the second value, which did reach the file.
    expect(box.get('k')).toBe('second');
  });

  it('keeps a deletion that succeeded after an earlier deletion of the same key failed', async () => {
    const files = new CountingFs(dir);
    const store = newStore(files);
    const box = await store.openBox('f3');
    await box.put('k', 'v');
    files.failNext = 1;
    const first = box.delete('k');
    const other = box.put('other', 1);
    // The key is already gone from memory, yet this deletion must hold if the first one fails.
    const second = box.delete('k');
    // Were the second deletion skipped as a deletion of an absent key, undoing the first would
    // bring "v" back although the caller was told that the key is gone.
    await expect(first).rejects.toThrow('disk full');
    await Promise.all([other, second]);
    expect(box.has('k')).toBe(false);
    await store.close();
    expect((await newStore().openBox('f3')).keys()).toEqual(['other']);
  });

  it('keeps the entries of a putAll as called when the caller reuses its list', async () => {
    const files = new CountingFs(dir);
    const store = newStore(files);
    const box = await store.openBox('f4');
    await box.put('a', 'old');
    files.failNext = 1;
    const failed = box.put('a', 'lost');
    const list: [string, string][] = [['a', 'batch']];
    const batch = box.putAll(list);
    // Changes the list while the batch still waits behind the failing write. A box that looked at
    // the caller's list again later, to undo the failed `put` or to write the batch, would find
    // "changed later".
    list[0] = ['a', 'changed later'];
    await expect(failed).rejects.toThrow('disk full');
    await batch;
    expect(box.get('a')).toBe('batch');
    await box.compact();
    await store.close();
    expect((await newStore().openBox('f4')).get('a')).toBe('batch');
  });
});

describe('compaction', () => {
  it('bounds the file under repeated overwrites and copies the frames in force byte for byte', async () => {
    const store = newStore();
    const box = await store.openBox('big');
    const text = 'x'.repeat(200);
    await box.put('first', 'stays');
    // Taken while "first" is the one entry in the file, so these bytes are exactly its frame.
    // Compaction must copy them unchanged and keep them in front.
    const firstFrame = (await fileBytes('big')).slice();
    for (let i = 0; i < 2000; i++) await box.put(`k${i % 10}`, `${text}${i}`);
    await box.put('last', 'too');
    await box.compact();
    // The live entries are "first", "last" and k0 to k9. A frame of about 220 bytes fits well
    // under the 300 allowed, while 2,000 uncompacted overwrites would take some 440,000 bytes.
    const live = 12;
    expect(box.fileSize).toBeLessThan(live * 300);
    const bytes = await fileBytes('big');
    expect(bytes.length).toBe(box.fileSize);
    expect(bytes.subarray(0, firstFrame.length)).toEqual(firstFrame);
    expect(await readdir(dir)).not.toContain('big.boxc');
    await store.close();
    const again = await newStore().openBox('big');
    expect(again.length).toBe(live);
    // The last round with a remainder of 9 is 1999, so that text has to be the one that survived.
    expect(again.get('k9')).toBe(`${text}1999`);
    expect(again.get('last')).toBe('too');
  });

  it('compacts by itself before the file holds much more than twice its live data', async () => {
    const box = await newStore().openBox('auto');
    let largest = 0;
    for (let i = 0; i < 3000; i++) {
      await box.put('only', 'y'.repeat(100) + i);
      largest = Math.max(largest, (await stat(boxPath('auto'))).size);
    }
    // 3,000 frames of about 120 bytes would make some 368,000 bytes. The bound is 65,736: 64 KiB,
    // with the extra 200 leaving room for one more frame. The size is taken after each `put`, so
    // growth between compactions counts too.
    expect(largest).toBeLessThan(64 * 1024 + 200);
  });
});

describe('a reopened box, built from its file on first use', () => {
  /** A file of `count` frames for the keys k0..k4 in turn, `size`-character values, k0 deleted last. */
  async function writeHistory(name: string, count: number, size: number): Promise<void> {
    // Frames are written straight to a file, not through a box, so no store can compact the
    // history before the test opens it.
    const w = new ByteWriter();
    for (let i = 0; i < count; i++)
      writeFrame(w, `k${i % 5}`, `${'v'.repeat(size)}${i}`, new AdapterRegistry());
    writeFrame(w, 'k0', null, new AdapterRegistry(), true);
    await writeFile(boxPath(name), w.toBytes());
  }

  it('counts its entries before use, and a failed first write leaves it as loaded', async () => {
    await writeHistory('h', 23, 10);
    const files = new CountingFs(dir);
    const box = await newStore(files).openBox('h');
    // Numbers 0 to 22 go to five keys in turn and k0 is deleted at the end, which leaves four
    // entries. The last number for k1 is 21, for k2 22, for k3 18 and for k4 19.
    expect(box.length).toBe(4);
    files.failNext = 1;
    await expect(box.put('k1', 'new')).rejects.toThrow('disk full');
    // Keys are listed in the order in which they first appeared in the file, and the failed `put`
    // must not move k1.
    expect(box.keys()).toEqual(['k1', 'k2', 'k3', 'k4']);
    expect(box.get('k1')).toBe(`${'v'.repeat(10)}21`);
    // The bookkeeping of what is in the file holds: compaction keeps exactly the frames in force.
    await box.delete('k2');
    await box.put('k5', 'cinq');
    await box.compact();
    const bytes = await fileBytes('h');
    // Compaction follows the position of the frames in force, not the order of `keys()`: k3 (18)
    // and k4 (19) lie before k1 (21). k2 is deleted, and k5 was appended last. A wrong offset left
    // over from the failed write would show up here.
    expect(scanFrames(bytes).frames.map((f) => f.key)).toEqual(['k3', 'k4', 'k1', 'k5']);
    expect(bytes.length).toBe(box.fileSize);
    await box.close();
    const again = await newStore().openBox('h');
    // Compared as an object because the key order after compaction differs from the one seen
    // before it.
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({
      k1: `${'v'.repeat(10)}21`,
      k3: `${'v'.repeat(10)}18`,
      k4: `${'v'.repeat(10)}19`,
      k5: 'cinq',
    });
  });

  it('reads from the file as loaded, then gives the same objects once a write has built its maps', async () => {
    const store = newStore();
    const first = await store.openBox('same');
    await first.putAll([
      ['a', { n: 1 }],
      ['b', ['x']],
      [7, 'sept'],
    ]);
    await first.delete('b');
    await first.close();
    const box = await store.openBox('same');
    const a = box.get('a');
    expect([a, box.has('b'), box.get(7), box.keys(), box.length]).toEqual([
      { n: 1 },
      false,
      'sept',
      ['a', 7],
      2,
    ]);
    // The first write switches the box from the loaded file to its own maps. A caller may still
    // hold the object it got earlier, so the switch must hand on that same object and not decode a
    // second one.
    await box.put('c', 3);
    expect(box.get('a')).toBe(a);
    expect(box.values()).toEqual([{ n: 1 }, 'sept', 3]);
    expect(box.values()[0]).toBe(a);
  });

  it('compacts a file mostly of replaced frames by itself, with nothing read first', async () => {
    await writeHistory('g', 2000, 100);
    const before = (await stat(boxPath('g'))).size;
    const store = newStore();
    // Opening and closing is enough to start the compaction, and `close` has to wait for it. Of
    // 2,001 frames four are in force, numbers 1996 to 1999, so the file shrinks to far less than a
    // hundredth.
    await store.openBox('g');
    await store.close();
    const after = await fileBytes('g');
    expect(after.length).toBeLessThan(before / 100);
    expect(scanFrames(after).frames.map((f) => f.key)).toEqual(['k1', 'k2', 'k3', 'k4']);
  });
});

describe('box files on disk', () => {
  it('tests for and deletes every file of a box', async () => {
    const store = newStore();
    expect(await store.boxExists('messages')).toBe(false);
    const box = await store.openBox('messages');
    await box.put('m', 1);
    expect(await store.boxExists('messages')).toBe(true);
    await store.deleteBoxFromDisk('messages');
    // The box was still open: deleting closes it first, which also removes its lock file.
    expect(box.isOpen).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    expect(await store.boxExists('messages')).toBe(false);
  });

  it('will not delete a box another holder has open', async () => {
    await newStore().openBox('messages');
    // Deletion needs the lock as well, so files cannot vanish under another store that is using
    // them.
    await expect(newStore().deleteBoxFromDisk('messages')).rejects.toThrow(BoxLockedError);
  });
});

/** Real files, counting writes and failing the next ones on demand after writing half their bytes. */
class CountingFs extends NodeFsFileSystem {
  writes = 0;
  failNext = 0;

  override async open(name: string): Promise<BoxFile> {
    const file = await super.open(name);
    // Keeps the real method before it is replaced on the next line; calling `file.write` from
    // inside the replacement would recurse.
    const write = file.write.bind(file);
    file.write = async (bytes, position) => {
      this.writes++;
      if (this.failNext > 0) {
        this.failNext--;
        // Leaves a torn frame behind, as a full disk can: of 17 bytes, 8 are written before the
        // error. The failed attempt has already been counted in `writes`.
        await write(bytes.subarray(0, bytes.length >> 1), position);
        throw new Error('disk full');
      }
      await write(bytes, position);
    };
    return file;
  }
}

/** Real files whose first writes each wait until let through, in order. */
class GatedFs extends NodeFsFileSystem {
  started = 0;
  private readonly gates: Promise<void>[] = [];
  private readonly openers: (() => void)[] = [];

  constructor(dir: string, held: number) {
    super(dir);
    // The promise runs its function at once, so `openers[i]` belongs to `gates[i]`.
    for (let i = 0; i < held; i++) this.gates.push(new Promise((resolve) => this.openers.push(resolve)));
  }

  /** Lets the write numbered `i` (from 0) go on. */
  pass(i: number): void {
    // A gate may be opened before its write arrives; the write then finds a resolved promise and
    // goes on. `i` must be below the `held` count given to the constructor.
    this.openers[i]!();
  }

  override async open(name: string): Promise<BoxFile> {
    const file = await super.open(name);
    const write = file.write.bind(file);
    file.write = async (bytes, position) => {
      // Numbers the writes in order of arrival, across all files opened here. Past the last gate
      // the lookup gives `undefined` and the write goes straight through.
      const gate = this.gates[this.started++];
      if (gate !== undefined) await gate;
      await write(bytes, position);
    };
    return file;
  }
}

/**
 * Real files, served the way the browser's worker serves them: opening, the exists check and the
 * locked removal each in one call, so the store's paths for such backends are the ones tested.
 */
class OneCallFs extends NodeFsFileSystem {
  calls: string[] = [];

  async openBox(names: BoxFileNames): Promise<OpenedBoxFiles> {
    this.calls.push('openBox');
    // The lock comes first, because the steps below delete and rename files that another holder
    // may be using.
    const lock = await this.lock(names.lock);
    try {
      let restored = false;
      // A box file makes the compaction file a leftover to delete; without one, a compaction file
      // is renamed into its place. With neither, `open` below starts an empty box.
      if (await this.exists(names.box)) await this.remove(names.compaction);
      else if (await this.exists(names.compaction)) {
        await this.rename(names.compaction, names.box);
        restored = true;
      }
      const file = await this.open(names.box);
      return { lock, file, bytes: await file.read(0, await file.size()), restored };
    } catch (e) {
      // The caller receives the lock with the result, so after a failure nobody else could release
      // it.
      await lock.release();
      throw e;
    }
  }

  async existsAny(names: readonly string[]): Promise<boolean> {
    this.calls.push('existsAny');
    for (const name of names) if (await this.exists(name)) return true;
    return false;
  }

  async removeLocked(lock: string, names: readonly string[]): Promise<void> {
    this.calls.push('removeLocked');
    const held = await this.lock(lock);
    try {
      for (const name of names) await this.remove(name);
    } finally {
      // Released whether or not the removals succeed, so a failed deletion does not leave the box
      // locked.
      await held.release();
    }
  }
}

describe('a file system that opens, checks and removes a box in one call', () => {
  it('reopens values, restores a lone compaction file and cuts a torn frame as the single calls do', async () => {
    const first = newStore(new OneCallFs(dir));
    const box = await first.openBox('s');
    await box.putAll([
      ['a', 1],
      ['b', 'deux'],
    ]);
    await box.close();
    const whole = await fileBytes('s');
    // Moves the data to the compaction file by hand, the state in which the box file is missing.
    await rm(boxPath('s'));
    await writeFile(boxPath('s', 'boxc'), whole);

    const files = new OneCallFs(dir);
    const again = await newStore(files).openBox('s');
    expect(again.keys()).toEqual(['a', 'b']);
    expect(logs).toEqual(['Restoring compacted file.']);
    await again.close();

    // Three stray bytes after the last whole frame stand for a write that was cut short; the file
    // has to return to exactly `whole`.
    await writeFile(boxPath('s'), new Uint8Array([...whole, 1, 2, 3]));
    const cut = await newStore(files).openBox('s');
    expect(cut.get('b')).toBe('deux');
    expect(logs).toEqual(['Restoring compacted file.', 'Recovering corrupted box.']);
    expect(await fileBytes('s')).toEqual(whole);
    // Two openings, two calls: the store used the combined `openBox`. The very first opening went
    // through another instance and is not listed.
    expect(files.calls).toEqual(['openBox', 'openBox']);
  });

  it('refuses a box or its deletion while another holder has it open', async () => {
    await newStore().openBox('messages');
    const files = new OneCallFs(dir);
    const store = newStore(files);
    await expect(store.openBox('messages')).rejects.toThrow(BoxLockedError);
    // Checking for a box takes no lock, so it answers even while another holder has the box open.
    expect(await store.boxExists('messages')).toBe(true);
    await expect(store.deleteBoxFromDisk('messages')).rejects.toThrow(BoxLockedError);
    expect(files.calls).toEqual(['openBox', 'existsAny', 'removeLocked']);
    expect((await readdir(dir)).sort()).toEqual(['messages.box', 'messages.lock']);
  });

  it('deletes every file of a box and frees its lock after a value it cannot read', async () => {
    const store = newStore(new OneCallFs(dir));
    const box = await store.openBox('messages');
    await box.put('m', 1);
    await store.deleteBoxFromDisk('messages');
    expect(await readdir(dir)).toEqual([]);
    expect(await store.boxExists('messages')).toBe(false);

    // Frame "k" -> tag 12, unknown to this version.
    await writeFile(boxPath('newer'), hex('0c000000 01 01 6b 0c', '33394c04'));
    // `openBox` has already handed over the lock when decoding fails, so here the store itself has
    // to release it. The unreadable file stays.
    await expect(store.openBox('newer')).rejects.toThrow(BoxDecodeError);
    expect(await readdir(dir)).toEqual(['newer.box']);
  });
});
