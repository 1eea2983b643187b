// The app's process-wide record store. Start-up initialises it once; the storage service uses it.
import type { BoxFileSystem } from './file_system.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';
import { RecordStore } from './record_store.ts';

export { Box, BOX_EXTENSION, boxFileNames } from './box.ts';
export { BoxClosedError, BoxDecodeError, BoxLockedError } from './errors.ts';
export type { BoxFile, BoxFileNames, BoxFileSystem, FileLock, OpenedBoxFiles } from './file_system.ts';
export type { BoxKey } from './frame.ts';
export { RecordFields, type RecordAdapter, type RecordWriter } from './record_adapter.ts';
export { RecordStore } from './record_store.ts';

let current: RecordStore | undefined;

// The worker starts, and opens the documents folder, while the rest of start-up runs: on a cold
// start its script, the private file system and the folder would otherwise each be waited for.
const early =
  typeof Worker !== 'undefined' &&
  typeof navigator !== 'undefined' &&
  navigator.storage?.getDirectory !== undefined
    ? new OpfsFileSystem('documents')
    : undefined;
// A failure here is met again, and reported, when start-up initialises the store.
early?.init().catch(() => {});

/**
 * Initialises the store in the app's documents directory (the browser's private file system unless
 * `files` is given). Calling it again changes nothing and gives the same store.
 */
export async function initRecordStore(files?: BoxFileSystem): Promise<RecordStore> {
  current ??= new RecordStore(files ?? early ?? new OpfsFileSystem('documents'));
  await current.init();
  return current;
}

/** The initialised store; throws before `initRecordStore`. */
export function recordStore(): RecordStore {
  if (current === undefined) throw new Error('The record store is not initialised');
  return current;
}

/** Closes every box and forgets the store, as at the end of a process (tests, tools). */
export async function closeRecordStore(): Promise<void> {
  const store = current;
  current = undefined;
  await store?.close();
}
