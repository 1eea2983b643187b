import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { LockHeldError } from './errors.ts';
import type { BoxFile, BoxFileSystem, FileLock } from './file_system.ts';

// Lock files held by this process, by absolute path.
const heldLocks = new Set<string>();

/** Box files in a directory of the local disk (tests, tools, benchmarks). */
export class NodeFsFileSystem implements BoxFileSystem {
  constructor(readonly dir: string) {}

  private path(name: string): string {
    return path.join(this.dir, name);
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fs.access(this.path(name));
      return true;
    } catch (e) {
      if (isCode(e, 'ENOENT')) return false;
      throw e;
    }
  }

  async open(name: string): Promise<BoxFile> {
    const handle = await fs.open(this.path(name), constants.O_RDWR | constants.O_CREAT, 0o600);
    return new NodeBoxFile(handle);
  }

  async remove(name: string): Promise<void> {
    // One unlink: `rm` first inspects the path, a second call on every opening.
    try {
      await fs.unlink(this.path(name));
    } catch (e) {
      if (!isCode(e, 'ENOENT')) throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.path(from), this.path(to));
  }

  /**
   * Node has no portable advisory lock, so the lock file holds the owner's process id:
   * a file left by a process that has ended is taken over; one held by a live process is refused.
   */
  async lock(name: string): Promise<FileLock> {
    const file = this.path(name);
    if (heldLocks.has(file)) throw new LockHeldError(`${name} is held by this process`);
    const owner = await readOwner(file);
    if (owner !== undefined && owner !== process.pid && isAlive(owner)) {
      throw new LockHeldError(`${name} is held by process ${owner}`);
    }
    heldLocks.add(file);
    try {
      await fs.writeFile(file, String(process.pid), { mode: 0o600 });
    } catch (e) {
      heldLocks.delete(file);
      throw e;
    }
    return {
      async release() {
        heldLocks.delete(file);
        await fs.rm(file, { force: true });
      },
    };
  }
}

class NodeBoxFile implements BoxFile {
  constructor(private readonly handle: fs.FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    // Unzeroed memory (every byte returned is read first), as a plain array: a Buffer's slice
    // would share memory where the decoder expects a copy.
    const raw = Buffer.allocUnsafe(length);
    const out = new Uint8Array(raw.buffer, raw.byteOffset, length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(out, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? out : out.subarray(0, done);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, position + done);
      done += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
  }

  async flush(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

async function readOwner(file: string): Promise<number | undefined> {
  try {
    const pid = Number.parseInt(await fs.readFile(file, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch (e) {
    if (isCode(e, 'ENOENT')) return undefined;
    throw e;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return isCode(e, 'EPERM');
  }
}

function isCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}
