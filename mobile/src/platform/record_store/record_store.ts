import { AdapterRegistry } from './adapter_registry.ts';
import { Box, boxFileNames } from './box.ts';
import { BoxLockedError, LockHeldError } from './errors.ts';
import type { BoxFileSystem } from './file_system.ts';
import type { RecordAdapter } from './record_adapter.ts';
import { debugLog } from '../../core/debug_log.ts';

const BOX_NAME = /^[a-z0-9_-]{1,64}$/;

/** Box names become file names: lower-cased and kept to a safe alphabet. */
export function normalizeBoxName(name: string): string {
  const lower = name.toLowerCase();
  if (!BOX_NAME.test(lower)) throw new RangeError(`Invalid box name "${name}"`);
  return lower;
}

/** Named boxes in one directory, with the record adapters their values use. */
export class RecordStore {
  readonly adapters = new AdapterRegistry();
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private ready: Promise<void> | undefined;

  constructor(
    readonly files: BoxFileSystem,
    private readonly log: (line: string) => void = (line) => debugLog(line),
  ) {}

  /** Prepares the directory; repeated calls share the first one. */
  init(): Promise<void> {
    this.ready ??= this.files.init().catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  registerAdapter<T extends object>(adapter: RecordAdapter<T>): void {
    this.adapters.register(adapter);
  }

  /** Opens a box, or gives the one already open under that name. */
  async openBox<V = unknown>(name: string): Promise<Box<V>> {
    const key = normalizeBoxName(name);
    const existing = this.open.get(key);
    if (existing !== undefined) return existing as Box<V>;
    let pending = this.opening.get(key);
    if (pending === undefined) {
      pending = this.init()
        .then(() =>
          Box.open<unknown>(key, {
            files: this.files,
            adapters: this.adapters,
            log: this.log,
            onClose: (box) => {
              if (this.open.get(box.name) === box) this.open.delete(box.name);
            },
          }),
        )
        .then((box) => {
          this.open.set(key, box);
          return box;
        })
        .finally(() => this.opening.delete(key));
      this.opening.set(key, pending);
    }
    return (await pending) as Box<V>;
  }

  /** An open box; throws when it is not open. */
  box<V = unknown>(name: string): Box<V> {
    const box = this.open.get(normalizeBoxName(name));
    if (box === undefined) throw new Error(`Box "${name}" is not open`);
    return box as Box<V>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(normalizeBoxName(name));
  }

  /** Whether any of the box's files is on disk. */
  async boxExists(name: string): Promise<boolean> {
    await this.init();
    const names = boxFileNames(normalizeBoxName(name));
    const files = [names.box, names.compaction, names.lock];
    if (this.files.existsAny !== undefined) return this.files.existsAny(files);
    for (const file of files) {
      if (await this.files.exists(file)) return true;
    }
    return false;
  }

  /** Closes the box if open here, then removes its files; refused while another holder has it open. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const key = normalizeBoxName(name);
    await this.open.get(key)?.close();
    if (this.files.removeLocked !== undefined) {
      await this.init();
      const names = boxFileNames(key);
      try {
        await this.files.removeLocked(names.lock, [names.box, names.compaction]);
      } catch (e) {
        if (e instanceof LockHeldError) throw new BoxLockedError(key, { cause: e });
        throw e;
      }
      return;
    }
    await this.withLock(key, async (names) => {
      await this.files.remove(names.box);
      await this.files.remove(names.compaction);
    });
  }

  /**
   * Moves a box's files to names no box uses, keeping them for inspection, so the box opens empty.
   * Returns the new name of the box file.
   */
  async setBoxAside(name: string): Promise<string> {
    const key = normalizeBoxName(name);
    await this.open.get(key)?.close();
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const suffix = `.unreadable-${stamp}`;
    let moved = '';
    await this.withLock(key, async (names) => {
      moved = names.box + suffix;
      if (await this.files.exists(names.box)) await this.files.rename(names.box, moved);
      if (await this.files.exists(names.compaction))
        await this.files.rename(names.compaction, names.compaction + suffix);
    });
    return moved;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }

  private async withLock(key: string, task: (names: ReturnType<typeof boxFileNames>) => Promise<void>) {
    await this.init();
    const names = boxFileNames(key);
    let lock;
    try {
      lock = await this.files.lock(names.lock);
    } catch (e) {
      if (e instanceof LockHeldError) throw new BoxLockedError(key, { cause: e });
      throw e;
    }
    try {
      await task(names);
    } finally {
      await lock.release();
    }
  }
}
