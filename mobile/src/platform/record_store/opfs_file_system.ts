import { LockHeldError } from './errors.ts';
import type { BoxFile, BoxFileNames, BoxFileSystem, FileLock, OpenedBoxFiles } from './file_system.ts';
import type { OpenedBoxAnswer, OpfsOp, OpfsResponse } from './opfs_protocol.ts';

declare global {
  interface Window {
    /** The store's worker, started by the page (index.html) while the app's code loads. */
    nimbrelStoreWorker?: { worker: Worker; failed: Promise<ErrorEvent> };
  }
}

/** Whether this browser offers what the store's worker needs. */
function privateFilesAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    navigator.storage?.getDirectory !== undefined
  );
}

/** A worker that failed before anyone listened reports it here. */
interface StartedWorker {
  worker: Worker;
  failed?: Promise<ErrorEvent>;
}

/** The worker the page started, taken once; else a new one. */
function startWorker(): StartedWorker {
  const early = typeof window !== 'undefined' ? window.nimbrelStoreWorker : undefined;
  if (early !== undefined) {
    window.nimbrelStoreWorker = undefined;
    return early;
  }
  return {
    worker: new Worker(new URL('./opfs_worker.ts', import.meta.url), {
      type: 'module',
      name: 'record-store',
    }),
  };
}

/** Box files in a directory of the browser's Origin Private File System, served by a worker. */
export class OpfsFileSystem implements BoxFileSystem {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private ready: Promise<void> | undefined;
  private broken: Error | undefined;
  private readonly startWorker: () => StartedWorker;
  /** Boxes `openBoxesAhead` asked the worker for, by box file name, until `openBox` takes them. */
  private readonly ahead = new Map<string, Promise<OpenedBoxAnswer | null>>();

  /** `createWorker` stands in for the app's own worker (tests). */
  constructor(
    readonly dir = 'documents',
    createWorker?: () => Worker,
  ) {
    this.startWorker = createWorker ? () => ({ worker: createWorker() }) : startWorker;
  }

  private call<T>(message: OpfsOp, transfer: Transferable[] = []): Promise<T> {
    const worker = this.worker;
    if (this.broken !== undefined) return Promise.reject(this.broken);
    if (worker === undefined) return Promise.reject(new Error('The file system is not initialised'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private onMessage(response: OpfsResponse): void {
    const waiter = this.waiting.get(response.id);
    if (waiter === undefined) return;
    this.waiting.delete(response.id);
    if (response.ok) {
      waiter.resolve(response.result);
    } else {
      const { name, message } = response.error;
      if (name === 'LockHeldError') {
        waiter.reject(new LockHeldError(message));
        return;
      }
      const error = new Error(message);
      error.name = name;
      waiter.reject(error);
    }
  }

  private ensureWorker(): void {
    if (this.worker !== undefined) return;
    if (!privateFilesAvailable())
      throw new Error('This browser offers no private file system for local storage');
    const { worker, failed } = this.startWorker();
    const fail = (event: ErrorEvent) => {
      if (this.worker !== worker || this.broken !== undefined) return;
      // A script that did not load gives a plain event, without a message.
      const error = new Error(`Storage worker failed: ${event.message || 'it did not start'}`);
      this.broken = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => this.onMessage(event.data);
    worker.onerror = fail;
    void failed?.then(fail);
    this.broken = undefined;
    this.worker = worker;
  }

  /**
   * Starts the worker and has it find the store's folder. The folder is created by the first call
   * that creates a file, not here: init runs when the store's module loads, before start-up knows
   * whether it will use the store, and a start that ends on the fallback screen leaves nothing.
   */
  init(): Promise<void> {
    this.ready ??= (async () => {
      this.ensureWorker();
      await this.call({ op: 'init', dir: this.dir });
    })().catch((e: unknown) => {
      this.worker?.terminate();
      this.worker = undefined;
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  exists(name: string): Promise<boolean> {
    return this.call({ op: 'exists', name });
  }

  async open(name: string): Promise<BoxFile> {
    const handle = await this.call<number>({ op: 'open', name });
    return new OpfsBoxFile(handle, (m, t) => this.call(m, t));
  }

  async remove(name: string): Promise<void> {
    await this.call({ op: 'remove', name });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async lock(name: string): Promise<FileLock> {
    return this.lockHandle(await this.call<number>({ op: 'lock', name }));
  }

  // Each call below is one message hop where the single calls would take several.

  /** The worker is opening these boxes already; `openBox` takes the answer, or asks when it is null. */
  openBoxesAhead(order: readonly BoxFileNames[]): void {
    const worker = this.worker;
    if (worker === undefined || this.broken !== undefined) return;
    const ids = order.map(() => this.nextId++);
    order.forEach((names, i) => {
      const opened = new Promise<OpenedBoxAnswer | null>((resolve, reject) => {
        this.waiting.set(ids[i]!, { resolve, reject });
      });
      // Taken by `openBox`, which reports a failure.
      opened.catch(() => {});
      this.ahead.set(names.box, opened);
    });
    const boxes = order.map(({ box, compaction, lock }) => ({ box, compaction, lock }));
    worker.postMessage({ op: 'openBoxes', boxes, ids, id: ids[0] ?? 0 });
  }

  async openBox(names: BoxFileNames): Promise<OpenedBoxFiles> {
    const ahead = this.ahead.get(names.box);
    this.ahead.delete(names.box);
    const opened = (await ahead) ?? (await this.call<OpenedBoxAnswer>({ op: 'openBox', ...names }));
    return {
      lock: this.lockHandle(opened.lock),
      file: new OpfsBoxFile(opened.file, (m, t) => this.call(m, t)),
      bytes: opened.bytes,
      restored: opened.restored,
    };
  }

  existsAny(names: readonly string[]): Promise<boolean> {
    return this.call({ op: 'existsAny', names });
  }

  async removeLocked(lock: string, names: readonly string[]): Promise<void> {
    await this.call({ op: 'removeLocked', lock, names });
  }

  private lockHandle(handle: number): FileLock {
    return {
      release: async () => {
        await this.call({ op: 'unlock', handle });
      },
    };
  }
}

class OpfsBoxFile implements BoxFile {
  constructor(
    private readonly handle: number,
    private readonly call: <T>(message: OpfsOp, transfer?: Transferable[]) => Promise<T>,
  ) {}

  size(): Promise<number> {
    return this.call({ op: 'size', handle: this.handle });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.call({ op: 'read', handle: this.handle, position, length });
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    // A copy is handed over, so the caller's buffer stays usable.
    const copy = bytes.slice();
    await this.call({ op: 'write', handle: this.handle, position, bytes: copy }, [copy.buffer]);
  }

  async truncate(size: number): Promise<void> {
    await this.call({ op: 'truncate', handle: this.handle, size });
  }

  async flush(): Promise<void> {
    await this.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    await this.call({ op: 'close', handle: this.handle });
  }
}
