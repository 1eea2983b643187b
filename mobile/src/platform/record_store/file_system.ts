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
}

export interface BoxFile {
  size(): Promise<number>;
  read(position: number, length: number): Promise<Uint8Array>;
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
