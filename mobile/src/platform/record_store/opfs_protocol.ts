/** Messages between the page and the worker that owns the Origin Private File System handles. */
export type OpfsOp =
  | { op: 'init'; dir: string }
  | { op: 'exists'; name: string }
  | { op: 'open'; name: string }
  | { op: 'remove'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'lock'; name: string }
  | { op: 'unlock'; handle: number }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; bytes: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'openBox'; box: string; compaction: string; lock: string }
  | {
      op: 'openBoxes';
      boxes: ReadonlyArray<{ box: string; compaction: string; lock: string }>;
      ids: readonly number[];
    }
  | { op: 'existsAny'; names: readonly string[] }
  | { op: 'removeLocked'; lock: string; names: readonly string[] };

/**
 * The answer to `openBox`; the bytes come transferred, not copied. `openBoxes` answers each box under
 * its own id, with null for a box it stopped before.
 */
export interface OpenedBoxAnswer {
  lock: number;
  file: number;
  bytes: Uint8Array;
  restored: boolean;
}

export type OpfsRequest = OpfsOp & { id: number };

export type OpfsResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
