/** The few file operations the record store needs, over one flat directory. */
export interface BoxFileSystem {
  /** Creates the directory when missing; calling it again changes nothing. */
  init(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it empty when missing. */
  open(name: string): Promise<BoxFile>;
  /** Removes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Moves a closed file to a new name, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the file and holds it locked exclusively; throws LockHeldError when another holder has it. */
  lock(name: string): Promise<FileLock>;
  /**
   * Optional, for backends where every call is a message hop: what opening a box does step by step
   * (lock, drop a stale compaction file or restore a lone one, open, read the whole file), in one
   * call. On failure nothing stays open or locked.
   */
  openBox?(names: BoxFileNames): Promise<OpenedBoxFiles>;
  /**
   * Optional, for backends where every call is a message hop: these boxes are about to be opened
   * with `openBox`, in this order. The backend may open them one after the other before those calls
   * come, going past a box only when its file was empty (nothing in it can fail to decode) and
   * stopping at the first failure; `openBox` then gives what was opened and opens the rest itself.
   */
  openBoxesAhead?(order: readonly BoxFileNames[]): void;
  /** Optional: whether any of these files exists, in one call. */
  existsAny?(names: readonly string[]): Promise<boolean>;
  /** Optional: takes the lock, removes the files and releases the lock, in one call. */
  removeLocked?(lock: string, names: readonly string[]): Promise<void>;
}

export interface BoxFileNames {
  box: string;
  compaction: string;
  lock: string;
}

export interface OpenedBoxFiles {
  lock: FileLock;
  file: BoxFile;
  /** The whole box file as it was read. */
  bytes: Uint8Array;
  /** Whether a lone compaction file was moved into place. */
  restored: boolean;
}

export interface BoxFile {
  size(): Promise<number>;
  read(position: number, length: number): Promise<Uint8Array>;
  /** `bytes` stays unchanged until the returned promise settles, and is reused by the caller after. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Forces written bytes to storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Unlocks, closes and removes the lock file. */
  release(): Promise<void>;
}
