// Runs in a dedicated worker: only there does the browser give synchronous access handles, which
// write in place (no copy of the file per write) and are exclusive across tabs, which is the lock.
import type { OpenedBoxAnswer, OpfsRequest, OpfsResponse } from './opfs_protocol.ts';

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(newName: string): Promise<void>;
}

interface DirHandle {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  removeEntry(name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
  navigator: { storage: { getDirectory(): Promise<DirHandle> } };
}

const scope = self as unknown as WorkerScope;
// Asked for as soon as the worker runs, so that `init` only has the store's folder left to find.
const root = scope.navigator.storage.getDirectory();
root.catch(() => {});
/** The store's folder: its name from `init`, found there or created by the first change. */
let folderName: string | undefined;
let dir: DirHandle | undefined;
let nextHandle = 1;
const open = new Map<number, SyncHandle>();
const locks = new Map<number, { handle: SyncHandle; name: string }>();

function initialised(): string {
  if (folderName === undefined) throw new Error('The file system is not initialised');
  return folderName;
}

/** The folder if it is there; looking creates nothing. */
async function existingDirectory(): Promise<DirHandle | undefined> {
  if (dir !== undefined) return dir;
  const name = initialised();
  try {
    dir = await (await root).getDirectoryHandle(name);
    return dir;
  } catch (e) {
    if (named(e, 'NotFoundError')) return undefined;
    throw e;
  }
}

/** The folder, created when missing: only for work that creates or changes files. */
async function directory(): Promise<DirHandle> {
  dir ??= await (await root).getDirectoryHandle(initialised(), { create: true });
  return dir;
}

function handle(id: number): SyncHandle {
  const h = open.get(id);
  if (h === undefined) throw new Error(`File handle ${id} is closed`);
  return h;
}

function named(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

async function exists(name: string): Promise<boolean> {
  const folder = await existingDirectory();
  if (folder === undefined) return false;
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (e) {
    if (named(e, 'NotFoundError')) return false;
    if (named(e, 'TypeMismatchError')) return true;
    throw e;
  }
}

async function remove(name: string): Promise<void> {
  const folder = await existingDirectory();
  if (folder === undefined) return;
  try {
    await folder.removeEntry(name);
  } catch (e) {
    if (!named(e, 'NotFoundError')) throw e;
  }
}

async function syncHandle(name: string): Promise<SyncHandle> {
  return accessHandle(await (await directory()).getFileHandle(name, { create: true }), name);
}

async function accessHandle(file: FileHandle, name: string): Promise<SyncHandle> {
  try {
    return await file.createSyncAccessHandle();
  } catch (e) {
    // Another tab holds an access handle on this file.
    if (named(e, 'NoModificationAllowedError') || named(e, 'InvalidStateError')) {
      const error = new Error(`${name} is held by another tab`);
      error.name = 'LockHeldError';
      throw error;
    }
    throw e;
  }
}

async function rename(from: string, to: string): Promise<void> {
  const source = await (await directory()).getFileHandle(from);
  await remove(to);
  if (typeof source.move === 'function') {
    await source.move(to);
    return;
  }
  const src = await source.createSyncAccessHandle();
  try {
    const bytes = new Uint8Array(src.getSize());
    src.read(bytes, { at: 0 });
    const dst = await syncHandle(to);
    try {
      dst.truncate(0);
      dst.write(bytes, { at: 0 });
      dst.flush();
    } finally {
      dst.close();
    }
  } finally {
    src.close();
  }
  await remove(from);
}

/** The whole file, in one buffer that can be transferred. */
function readAll(h: SyncHandle, position = 0, length = Infinity): Uint8Array {
  const size = h.getSize();
  const bytes = new Uint8Array(Math.max(0, Math.min(length, size - position)));
  let done = 0;
  while (done < bytes.length) {
    const n = h.read(bytes.subarray(done), { at: position + done });
    if (n <= 0) break;
    done += n;
  }
  return bytes;
}

/** The file's handle when it is there; `exists` is also true for a folder of that name. */
async function lookUp(name: string): Promise<{ exists: boolean; file?: FileHandle }> {
  try {
    return { exists: true, file: await (await directory()).getFileHandle(name) };
  } catch (e) {
    if (named(e, 'NotFoundError')) return { exists: false };
    if (named(e, 'TypeMismatchError')) return { exists: true };
    throw e;
  }
}

async function releaseLock(h: SyncHandle, name: string): Promise<void> {
  h.close();
  await remove(name);
}

async function openBox(req: { box: string; compaction: string; lock: string }): Promise<OpenedBoxAnswer> {
  const lock = await syncHandle(req.lock);
  let file: SyncHandle | undefined;
  try {
    // Only the lock holder touches the box and compaction files; both are looked up at once, and
    // the box file's handle found here is the one opened.
    const [box, compaction] = await Promise.all([lookUp(req.box), lookUp(req.compaction)]);
    let restored = false;
    if (box.exists) {
      if (compaction.exists) await remove(req.compaction);
    } else if (compaction.exists) {
      await rename(req.compaction, req.box);
      restored = true;
    }
    // A box file created here, under the lock, is empty: there is nothing to measure or read.
    const created = box.file === undefined && !restored;
    file = box.file !== undefined ? await accessHandle(box.file, req.box) : await syncHandle(req.box);
    const bytes = created ? new Uint8Array(0) : readAll(file);
    const lockId = nextHandle++;
    locks.set(lockId, { handle: lock, name: req.lock });
    const fileId = nextHandle++;
    open.set(fileId, file);
    return { lock: lockId, file: fileId, bytes, restored };
  } catch (e) {
    file?.close();
    await releaseLock(lock, req.lock).catch(() => {});
    throw e;
  }
}

/** Runs one piece of work and posts its answer, or its failure; says whether it succeeded. */
async function answer(
  id: number,
  work: () => Promise<{ result: unknown; transfer?: Transferable[] }>,
): Promise<boolean> {
  try {
    const { result, transfer } = await work();
    scope.postMessage({ id, ok: true, result }, transfer);
    return true;
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    scope.postMessage({ id, ok: false, error: { name: error.name, message: error.message } });
    return false;
  }
}

/**
 * Boxes one after the other, each answered as it opens. The page checks what a box holds before the
 * next one may open, so this goes on only past a box that read empty, and stops at a failure.
 */
async function openBoxes(req: Extract<OpfsRequest, { op: 'openBoxes' }>): Promise<void> {
  let going = true;
  for (const [i, names] of req.boxes.entries()) {
    const id = req.ids[i]!;
    if (!going) {
      scope.postMessage({ id, ok: true, result: null });
      continue;
    }
    let empty = false;
    going = await answer(id, async () => {
      const opened = await openBox(names);
      empty = opened.bytes.length === 0;
      return { result: opened, transfer: [opened.bytes.buffer] };
    });
    going &&= empty;
  }
}

async function run(
  req: Exclude<OpfsRequest, { op: 'openBoxes' }>,
): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (req.op) {
    case 'init':
      // Only looks: the folder is created by the first change, so that a start that stops before
      // the store is used leaves nothing behind.
      if (folderName !== req.dir) dir = undefined;
      folderName = req.dir;
      await existingDirectory();
      return { result: null };
    case 'exists':
      return { result: await exists(req.name) };
    case 'open': {
      const id = nextHandle++;
      open.set(id, await syncHandle(req.name));
      return { result: id };
    }
    case 'remove':
      await remove(req.name);
      return { result: null };
    case 'rename':
      await rename(req.from, req.to);
      return { result: null };
    case 'lock': {
      const id = nextHandle++;
      locks.set(id, { handle: await syncHandle(req.name), name: req.name });
      return { result: id };
    }
    case 'unlock': {
      const lock = locks.get(req.handle);
      if (lock === undefined) return { result: null };
      locks.delete(req.handle);
      await releaseLock(lock.handle, lock.name);
      return { result: null };
    }
    case 'size':
      return { result: handle(req.handle).getSize() };
    case 'read': {
      const bytes = readAll(handle(req.handle), req.position, req.length);
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'write': {
      const h = handle(req.handle);
      let done = 0;
      while (done < req.bytes.length) {
        const n = h.write(req.bytes.subarray(done), { at: req.position + done });
        if (n <= 0) throw new Error('The write made no progress');
        done += n;
      }
      return { result: null };
    }
    case 'truncate':
      handle(req.handle).truncate(req.size);
      return { result: null };
    case 'flush':
      handle(req.handle).flush();
      return { result: null };
    case 'close': {
      const h = open.get(req.handle);
      open.delete(req.handle);
      h?.close();
      return { result: null };
    }
    case 'openBox': {
      const opened = await openBox(req);
      return { result: opened, transfer: [opened.bytes.buffer] };
    }
    case 'existsAny':
      return { result: (await Promise.all(req.names.map(exists))).includes(true) };
    case 'removeLocked': {
      const lock = await syncHandle(req.lock);
      try {
        for (const name of req.names) await remove(name);
      } finally {
        await releaseLock(lock, req.lock);
      }
      return { result: null };
    }
  }
}

// One request at a time, in arrival order: the page relies on the order of its writes.
let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (event) => {
  const req = event.data;
  queue = queue.then(async () => {
    if (req.op === 'openBoxes') await openBoxes(req);
    else await answer(req.id, () => run(req));
  });
};
