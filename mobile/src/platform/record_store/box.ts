import type { AdapterRegistry } from './adapter_registry.ts';
import { ByteWriter } from './bytes.ts';
import { BoxClosedError, BoxLockedError, LockHeldError } from './errors.ts';
import type { BoxFile, BoxFileNames, BoxFileSystem, FileLock, OpenedBoxFiles } from './file_system.ts';
import { checkKey, writeFrame, type BoxKey } from './frame.ts';
import { FrameIndex } from './frame_index.ts';
import { KeyTable } from './key_table.ts';

export const BOX_EXTENSION = 'box';

export function boxFileNames(name: string): BoxFileNames {
  return {
    box: `${name}.${BOX_EXTENSION}`,
    compaction: `${name}.${BOX_EXTENSION}c`,
    lock: `${name}.lock`,
  };
}

/** Opening through the file system's single calls, for backends without `openBox`. */
async function openStepByStep(files: BoxFileSystem, names: BoxFileNames): Promise<OpenedBoxFiles> {
  const lock = await files.lock(names.lock);
  let file: BoxFile | undefined;
  try {
    // Only the lock holder touches the box and compaction files.
    let restored = false;
    if (await files.exists(names.box)) {
      await files.remove(names.compaction);
    } else if (await files.exists(names.compaction)) {
      await files.rename(names.compaction, names.box);
      restored = true;
    }
    file = await files.open(names.box);
    const bytes = await file.read(0, await file.size());
    return { lock, file, bytes, restored };
  } catch (e) {
    await file?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw e;
  }
}

/** Compaction waits until the file is this large and at least half of it is superseded or deleted. */
const COMPACT_MIN_BYTES = 64 * 1024;

/** An outbox grown past this is let go once its writes are done. */
const OUTBOX_CAP = 1 << 20;

/** Frames encoded for one change: `writer`'s bytes from `start` to `end`. */
interface EncodedFrames {
  writer: ByteWriter;
  start: number;
  end: number;
  inOutbox: boolean;
}

/**
 * A change already visible in memory whose file write has not completed. A change finds the
 * records of its keys once, when it is called, and keeps their ids for its commit, so a key costs
 * one lookup, not one in memory and another for the file.
 */
interface PendingChange<V> {
  /** Shows the change in `entries`, putting the ids it touched where its commit finds them. */
  apply(entries: KeyTable<V>): void;
}

export interface BoxContext {
  files: BoxFileSystem;
  adapters: AdapterRegistry;
  log: (line: string) => void;
  onClose: (box: Box<unknown>) => void;
}

/**
 * One open box: every value in memory (until the first change, as the checked bytes of the file),
 * the file an append-only log of frames.
 *
 * A change shows in memory as soon as it is called and its write is queued behind the box's earlier
 * writes; if the write fails, the memory is rebuilt from what reached the file plus the changes
 * still queued, so a failed write leaves no trace and later changes survive.
 */
export class Box<V = unknown> {
  /**
   * Memory and what the file holds, by key. A key taken out by a deletion or clear not yet written
   * keeps its record there: its frame may still be in force in the file, and compaction and a
   * rebuild after a failed write must find it.
   */
  private entries = new KeyTable<V>();
  /**
   * The file as opening read and checked it, which serves reads until the first change builds
   * `entries` from it: a box that is only read never needs the map.
   */
  private loaded: FrameIndex | undefined;
  private readonly pending: PendingChange<V>[] = [];
  /**
   * Frames encoded but not yet written, in call order: each queued write sends its slice from here,
   * so a change costs no copy of its bytes. It is emptied once no queued write still needs it.
   */
  private outbox = new ByteWriter(4096);
  /** Queued writes whose bytes are in the outbox. */
  private outboxWrites = 0;
  /** Set while a change encodes into the outbox (an adapter may call back into this box). */
  private encoding = false;
  private tail: Promise<void> = Promise.resolve();
  /** Tasks queued and not yet settled. */
  private queued = 0;
  private end = 0;
  private liveBytes = 0;
  private compactionQueued = false;
  private closed = false;

  private constructor(
    readonly name: string,
    private file: BoxFile,
    private readonly lock: FileLock,
    private readonly ctx: BoxContext,
  ) {}

  /** Opens the box `name` (already lower-cased); fails with BoxDecodeError on a value it cannot read. */
  static async open<V>(name: string, ctx: BoxContext): Promise<Box<V>> {
    const names = boxFileNames(name);
    let opened: OpenedBoxFiles;
    try {
      opened =
        ctx.files.openBox !== undefined
          ? await ctx.files.openBox(names)
          : await openStepByStep(ctx.files, names);
    } catch (e) {
      if (e instanceof LockHeldError) throw new BoxLockedError(name, { cause: e });
      throw e;
    }
    if (opened.restored) ctx.log('Restoring compacted file.');
    try {
      const box = new Box<V>(name, opened.file, opened.lock, ctx);
      await box.load(opened.bytes);
      return box;
    } catch (e) {
      await opened.file.close().catch(() => {});
      await opened.lock.release().catch(() => {});
      throw e;
    }
  }

  private async load(bytes: Uint8Array): Promise<void> {
    const size = bytes.length;
    const index = FrameIndex.build(bytes, this.ctx.adapters);
    if (index.validEnd < size) {
      this.ctx.log('Recovering corrupted box.');
      await this.file.truncate(index.validEnd);
    }
    this.end = index.validEnd;
    this.liveBytes = index.liveBytes;
    if (index.liveCount > 0) this.loaded = index;
    this.maybeCompact();
  }

  /** Builds the maps from what opening checked, keeping the values already read. */
  private materialize(): void {
    const index = this.loaded;
    if (index === undefined) return;
    const entries = new KeyTable<V>(index.liveCount);
    index.forEachLive((key, value, at, length) => entries.addSaved(key, value as V, at, length));
    this.entries = entries;
    this.loaded = undefined;
  }

  /** Every change goes through here, before it touches `entries`. */
  private readyToWrite(): void {
    this.ensureOpen();
    this.materialize();
  }

  private ensureOpen(): void {
    if (this.closed) throw new BoxClosedError(this.name);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    this.ensureOpen();
    return this.loaded?.liveCount ?? this.entries.size;
  }

  get(key: BoxKey): V | undefined {
    this.ensureOpen();
    if (this.loaded !== undefined) return this.loaded.get(key) as V | undefined;
    const id = this.entries.find(key);
    return id < 0 ? undefined : this.entries.value(id);
  }

  has(key: BoxKey): boolean {
    this.ensureOpen();
    return this.loaded !== undefined ? this.loaded.has(key) : this.entries.has(key);
  }

  keys(): BoxKey[] {
    this.ensureOpen();
    return this.loaded !== undefined ? this.loaded.keys() : this.entries.keysInOrder();
  }

  values(): V[] {
    this.ensureOpen();
    return this.loaded !== undefined ? (this.loaded.values() as V[]) : this.entries.valuesInOrder();
  }

  put(key: BoxKey, value: V): Promise<void> {
    try {
      this.readyToWrite();
      checkKey(key);
      let length = 0;
      const frames = this.encode((w) => void (length = writeFrame(w, key, value, this.ctx.adapters)));
      let id = -1;
      return this.change(
        (entries) => (id = entries.put(key, value)),
        frames,
        (at) => this.commitPut(id, value, at, length),
      );
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Appends one frame per entry, all in one write; a later entry for the same key wins. */
  putAll(entries: Iterable<readonly [BoxKey, V]>): Promise<void> {
    try {
      this.readyToWrite();
      const list = Array.isArray(entries) ? (entries as readonly (readonly [BoxKey, V])[]) : [...entries];
      const count = list.length;
      if (count === 0) return Promise.resolve();
      // Per entry, in arrays rather than an object each: its key and value as called (the caller
      // may reuse its list), and where its frame starts in the outbox, then where the last ends.
      const keys = new Array<BoxKey>(count);
      const values = new Array<V>(count);
      const starts = new Array<number>(count + 1);
      const frames = this.encode((w) => {
        const adapters = this.ctx.adapters;
        for (let i = 0; i < count; i++) {
          const entry = list[i]!;
          const key = entry[0];
          const value = entry[1];
          checkKey(key);
          keys[i] = key;
          values[i] = value;
          starts[i] = w.length;
          writeFrame(w, key, value, adapters);
        }
        starts[count] = w.length;
      });
      const ids = new Array<number>(count);
      return this.change(
        (entries) => entries.putAll(keys, values, count, ids),
        frames,
        (base) => {
          const shift = base - frames.start;
          for (let i = 0; i < count; i++) {
            const at = starts[i]!;
            this.commitPut(ids[i]!, values[i]!, at + shift, starts[i + 1]! - at);
          }
        },
      );
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Appends a deletion frame when the key is present; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void> {
    try {
      this.ensureOpen();
      checkKey(key);
      let id = -1;
      const apply = (entries: KeyTable<V>) => void (id = entries.remove(key));
      if (!this.has(key)) {
        // Absent now, but a queued change that fails would bring the key back from the file: the
        // deletion then waits its turn and writes its frame only if the file still holds the key.
        if (this.pending.length === 0) return Promise.resolve();
        return this.change(apply, async () => {
          if (id >= 0 && this.entries.offset(id) >= 0) {
            const w = new ByteWriter(64);
            writeFrame(w, key, null, this.ctx.adapters, true);
            await this.appendFrames({ writer: w, start: 0, end: w.length, inOutbox: false });
          }
          this.commitDelete(id);
        });
      }
      this.materialize();
      const frames = this.encode((w) => void writeFrame(w, key, null, this.ctx.adapters, true));
      return this.change(apply, frames, () => this.commitDelete(id));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Empties the box and truncates its file. */
  clear(): Promise<void> {
    try {
      this.readyToWrite();
      return this.change(
        (entries) => entries.clear(),
        async () => {
          await this.file.truncate(0);
          this.end = 0;
          this.liveBytes = 0;
          // What the file held is gone. Keys put since the clear was called hold nothing there yet.
          const entries = this.entries;
          for (const id of entries.savedIds()) if (!entries.isPresent(id)) entries.forgetSaved(id);
        },
      );
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Rewrites the file with only the frames in force; queued behind earlier writes. */
  compact(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue(() => this.compactNow());
  }

  /** Waits for queued writes, then closes the file and removes the lock file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    try {
      await this.file.flush();
      await this.file.close();
    } finally {
      await this.lock.release();
      this.ctx.onClose(this);
    }
  }

  /** Size of the box file as written so far (for tests and tools). */
  get fileSize(): number {
    return this.end;
  }

  /**
   * Shows a change in memory now and queues its write: the frames appended at the end of the file
   * (then `commit` with their offset), or `write` run as it stands.
   */
  private change(
    apply: PendingChange<V>['apply'],
    write: EncodedFrames | (() => Promise<void>),
    commit: (at: number) => void = () => {},
  ): Promise<void> {
    const change: PendingChange<V> = { apply };
    this.pending.push(change);
    // A write of frames does not read memory before its first wait: with nothing queued ahead it
    // is handed to the file first, and memory is brought up to date while the file writes.
    const framesNow = typeof write !== 'function' && this.queued === 0;
    if (!framesNow) apply(this.entries);
    const done = this.enqueue(async () => {
      try {
        if (typeof write === 'function') await write();
        else commit(await this.appendFrames(write));
      } catch (e) {
        this.pending.shift();
        this.rebuildEntries();
        throw e;
      }
      this.pending.shift();
      // Ids are held only by changes not yet written.
      if (this.pending.length === 0) this.entries.dropUnused();
      this.maybeCompact();
    }, true);
    if (framesNow) apply(this.entries);
    return done;
  }

  /**
   * Runs `task` after every task queued before it. With `startNow`, a task that queues nothing
   * before its first await starts at once when no other is waiting or running.
   */
  private enqueue(task: () => Promise<void>, startNow = false): Promise<void> {
    const run = startNow && this.queued === 0 ? task() : this.tail.then(task);
    this.queued++;
    this.tail = run.then(this.taskDone, this.taskDone);
    return run;
  }

  private readonly taskDone = (): void => {
    this.queued--;
  };

  /** Memory as the file holds it, in the order the file came to hold the keys, then the queued changes. */
  private rebuildEntries(): void {
    // Ids follow the order in which records came, and a record's first frame is written before
    // those of the records after it: id order is the order the file came to hold the keys.
    const before = this.entries;
    const saved = before.savedIds();
    const entries = new KeyTable<V>(saved.length);
    for (const id of saved) {
      entries.addSaved(before.key(id), before.savedValue(id) as V, before.offset(id), before.frameLength(id));
    }
    for (const change of this.pending) change.apply(entries);
    this.entries = entries;
  }

  /**
   * Runs `write` on the outbox and gives the span it wrote, which the caller must hand to
   * `appendFrames` exactly once (or write nothing). A change made while another is encoding here
   * (from inside an adapter) gets bytes of its own.
   */
  private encode(write: (w: ByteWriter) => void): EncodedFrames {
    if (this.encoding) {
      const w = new ByteWriter();
      write(w);
      return { writer: w, start: 0, end: w.length, inOutbox: false };
    }
    const w = this.outbox;
    const start = w.length;
    this.encoding = true;
    try {
      write(w);
    } catch (e) {
      w.length = start;
      throw e;
    } finally {
      this.encoding = false;
    }
    if (w.length > start) this.outboxWrites++;
    return { writer: w, start, end: w.length, inOutbox: w.length > start };
  }

  /**
   * Appends encoded frames at the end of the valid data and gives their offset; on failure the file
   * is cut back so no torn frame remains. Frees their outbox span either way.
   */
  private async appendFrames(frames: EncodedFrames): Promise<number> {
    const at = this.end;
    try {
      await this.file.write(frames.writer.span(frames.start, frames.end), at);
    } catch (e) {
      await this.file.truncate(at).catch(() => {});
      throw e;
    } finally {
      if (frames.inOutbox && --this.outboxWrites === 0 && !this.encoding) {
        if (this.outbox.capacity > OUTBOX_CAP) this.outbox = new ByteWriter(4096);
        else this.outbox.reset();
      }
    }
    this.end = at + frames.end - frames.start;
    return at;
  }

  private commitPut(id: number, value: V, at: number, length: number): void {
    const entries = this.entries;
    if (entries.offset(id) >= 0) this.liveBytes -= entries.frameLength(id);
    entries.setSaved(id, value, at, length);
    this.liveBytes += length;
  }

  private commitDelete(id: number): void {
    if (id < 0) return;
    const entries = this.entries;
    if (entries.offset(id) >= 0) this.liveBytes -= entries.frameLength(id);
    entries.forgetSaved(id);
  }

  private maybeCompact(): void {
    if (this.compactionQueued || this.end < COMPACT_MIN_BYTES || this.end <= 2 * this.liveBytes) return;
    this.compactionQueued = true;
    void this.enqueue(async () => {
      this.compactionQueued = false;
      try {
        await this.compactNow();
      } catch (e) {
        this.ctx.log(`Compaction of box ${this.name} failed: ${String(e)}`);
      }
    });
  }

  private async compactNow(): Promise<void> {
    if (this.liveBytes === this.end) return;
    this.materialize();
    const names = boxFileNames(this.name);
    const entries = this.entries;
    const live = entries.savedIds().sort((a, b) => entries.offset(a) - entries.offset(b));
    const old = await this.file.read(0, this.end);
    const out = new Uint8Array(this.liveBytes);
    const moved: number[] = [];
    let pos = 0;
    for (const id of live) {
      const at = entries.offset(id);
      const length = entries.frameLength(id);
      out.set(old.subarray(at, at + length), pos);
      moved.push(pos);
      pos += length;
    }
    const tmp = await this.ctx.files.open(names.compaction);
    try {
      await tmp.truncate(0);
      await tmp.write(out, 0);
      await tmp.flush();
    } catch (e) {
      await tmp.close().catch(() => {});
      await this.ctx.files.remove(names.compaction).catch(() => {});
      throw e;
    }
    await tmp.close();
    await this.file.close();
    try {
      await this.ctx.files.rename(names.compaction, names.box);
    } catch (e) {
      // Never reopen (and so create) an empty box file while the complete copy still waits.
      if (!(await this.ctx.files.exists(names.box))) await this.ctx.files.rename(names.compaction, names.box);
      throw e;
    } finally {
      this.file = await this.ctx.files.open(names.box);
    }
    live.forEach((id, i) => entries.moveSaved(id, moved[i]!));
    this.end = pos;
  }
}
