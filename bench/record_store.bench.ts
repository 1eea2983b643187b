// Record store: writing and reopening boxes against plain file calls on the same bytes.
// - 10,000 conversation records, one put each and in one putAll, against one plain write per frame
//   and one plain write of all frames; reopening the box against reading its file.
// - 128-byte and 4 KiB text values, one put each and in putAll batches of 100, against one plain
//   write per frame and one plain write per batch of frames; each followed by its floor, the same
//   frames encoded right before each plain write and nothing else; then the batches against that
//   floor directly, with the goal of at most 1.15 times it.
// - opening a box of 100,000 entries against a sequential read of the file with its check values;
//   then, for the record, opening it and reading every value, against the same read.
// Box and plain runs alternate, so both meet the same state of a shared machine; each leaves its
// file forced to disk, as closing a box does, and batches are cut before any timing. Each figure is
// the median of its runs, and the ratio is box time / plain time.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConversationModel } from '../mobile/src/app/data/models/conversation_model.ts';
import { ConversationModelAdapter } from '../mobile/src/app/data/models/conversation_model.g.ts';
import { DateTime } from '../mobile/src/core/date_time.ts';
import { ByteWriter } from '../mobile/src/platform/record_store/bytes.ts';
import { crc32 } from '../mobile/src/platform/record_store/crc32.ts';
import { writeFrame } from '../mobile/src/platform/record_store/frame.ts';
import { NodeFsFileSystem } from '../mobile/src/platform/record_store/node_fs_backend.ts';
import { RecordStore } from '../mobile/src/platform/record_store/record_store.ts';

const RUNS = Number(process.env.RECORD_STORE_BENCH_RUNS ?? 5);
/** Goal of putAll batches against their floor, at both value sizes. */
const FLOOR_GOAL = 1.15;
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-bench-'));
let runId = 0;

function newStore(dir: string): RecordStore {
  const store = new RecordStore(new NodeFsFileSystem(dir), (line) => console.log(line));
  store.registerAdapter(new ConversationModelAdapter());
  return store;
}

async function freshDir(): Promise<string> {
  const dir = path.join(root, String(runId++));
  await fs.mkdir(dir);
  return dir;
}

function conversations(n: number): ConversationModel[] {
  const base = DateTime.parse('2024-05-01T10:20:30.123Z');
  return Array.from(
    { length: n },
    (_, i) =>
      new ConversationModel({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        user1Id: '11111111-1111-4111-8111-111111111111',
        user2Id: '22222222-2222-4222-8222-222222222222',
        updatedAt: base.addMilliseconds(i * 1000),
        isAnon: i % 2 === 0,
        otherUser: { id: '22222222-2222-4222-8222-222222222222', username: `talker${i}`, avatar: '🦊' },
        unreadCount: i % 5,
        lastMessage: { content: `Dernier message numéro ${i}`, created_at: '2024-05-01T10:20:30.123' },
        signature: i % 3 === 0 ? 'sig' : undefined,
      }),
  );
}

/** The frames the box writes for these entries, encoded once, for the plain-file reference. */
function frames(store: RecordStore, entries: [string, unknown][]): Uint8Array[] {
  return entries.map(([k, v]) => {
    const w = new ByteWriter();
    writeFrame(w, k, v, store.adapters);
    return w.toBytes();
  });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function time(task: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Runs two tasks in turn, `runs` times each, and gives both medians. */
async function alternate(
  first: () => Promise<number>,
  second: () => Promise<number>,
  runs = RUNS,
): Promise<[number, number]> {
  const firstTimes: number[] = [];
  const secondTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    firstTimes.push(await first());
    secondTimes.push(await second());
  }
  return [median(firstTimes), median(secondTimes)];
}

/** Runs the box task and the plain task in turn, RUNS times each, and reports both medians. */
async function compare(
  name: string,
  count: number,
  box: () => Promise<number>,
  plain: () => Promise<number>,
): Promise<void> {
  const [boxMs, plainMs] = await alternate(box, plain);
  report(name, boxMs, plainMs, count);
}

/**
 * After the timed part, a plain file is forced to disk and closed, as closing a box does with its
 * file: runs alternate, and each inherits the disk as the one before left it, so a plain run that
 * left its bytes for the kernel to write back would slow the box run after it.
 */
async function closePlain(handle: fs.FileHandle): Promise<void> {
  await handle.sync();
  await handle.close();
}

async function plainWrites(parts: Uint8Array[]): Promise<number> {
  const dir = await freshDir();
  const handle = await fs.open(path.join(dir, 'plain.box'), 'w+');
  const ms = await time(async () => {
    let at = 0;
    for (const p of parts) {
      await handle.write(p, 0, p.length, at);
      at += p.length;
    }
  });
  await closePlain(handle);
  return ms;
}

async function boxPuts(entries: [string, unknown][]): Promise<number> {
  const store = newStore(await freshDir());
  const box = await store.openBox('bench');
  const ms = await time(async () => {
    for (const [k, v] of entries) await box.put(k, v);
  });
  await store.close();
  return ms;
}

/** The entries cut into batches before any timing, so the box and its floor get the same lists. */
function groups<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function boxBatches(batches: [string, unknown][][]): Promise<number> {
  const store = newStore(await freshDir());
  const box = await store.openBox('bench');
  const ms = await time(async () => {
    for (const batch of batches) await box.putAll(batch);
  });
  await store.close();
  return ms;
}

/**
 * For the record: each batch's frames encoded (with their check values) right before its plain
 * write, and nothing else. The box cannot do less, so this is the floor of its ratio.
 */
async function encodedWrites(store: RecordStore, batches: [string, unknown][][]): Promise<number> {
  const dir = await freshDir();
  const handle = await fs.open(path.join(dir, 'encoded.box'), 'w+');
  const w = new ByteWriter(4096);
  const ms = await time(async () => {
    let at = 0;
    for (const batch of batches) {
      w.reset();
      for (let k = 0; k < batch.length; k++) writeFrame(w, batch[k]![0], batch[k]![1], store.adapters);
      await handle.write(w.span(0, w.length), 0, w.length, at);
      at += w.length;
    }
  });
  await closePlain(handle);
  return ms;
}

/** A sequential read of the file, checking every frame as the box does, without decoding values. */
async function readWithChecks(file: string): Promise<number> {
  return time(async () => {
    const buf = await fs.readFile(file);
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    let pos = 0;
    while (pos + 4 <= buf.length) {
      const length = view.getUint32(pos, true);
      if (crc32(buf, pos, pos + length - 4) !== view.getUint32(pos + length - 4, true))
        throw new Error('bad');
      pos += length;
    }
  });
}

/** The machine's one-minute load average, which these figures depend on. */
function load(): string {
  return os.loadavg()[0]!.toFixed(1);
}

function report(name: string, boxMs: number, plainMs: number, count: number): void {
  const perOp = ((boxMs * 1000) / count).toFixed(1);
  console.log(
    `${name.padEnd(44)} box ${boxMs.toFixed(1).padStart(8)} ms (${perOp} µs/op)   plain ${plainMs
      .toFixed(1)
      .padStart(8)} ms   ratio ${(boxMs / plainMs).toFixed(2)}`,
  );
}

const probe = newStore(await freshDir());
const convs = conversations(10_000);
const convEntries = convs.map((c) => [c.id, c] as [string, unknown]);
const convFrames = frames(probe, convEntries);
const convBytes = concat(convFrames);
console.log(
  `10,000 conversations: ${convBytes.length} bytes of frames (${RUNS} runs each, medians; load ${load()})`,
);

await compare(
  '10,000 conversations, one put each',
  10_000,
  () => boxPuts(convEntries),
  () => plainWrites(convFrames),
);

await compare(
  '10,000 conversations, one putAll',
  10_000,
  async () => {
    const store = newStore(await freshDir());
    const box = await store.openBox('bench');
    const ms = await time(() => box.putAll(convEntries));
    await store.close();
    return ms;
  },
  () => plainWrites([convBytes]),
);

{
  const dir = await freshDir();
  const store = newStore(dir);
  await (await store.openBox('bench')).putAll(convEntries);
  await store.close();
  const file = path.join(dir, 'bench.box');
  await compare(
    'reopen the box of 10,000 conversations',
    10_000,
    async () => {
      const s = newStore(dir);
      const ms = await time(async () => void (await s.openBox('bench')).values());
      await s.close();
      return ms;
    },
    () => time(async () => void (await fs.readFile(file))),
  );
}

const BATCH = 100;
for (const [label, size, count] of [
  ['128-byte', 128, 10_000],
  ['4 KiB', 4096, 2_000],
] as const) {
  const entries = Array.from(
    { length: count },
    (_, i) => [`key-${i}`, 'v'.repeat(size)] as [string, unknown],
  );
  const parts = frames(probe, entries);
  const singles = groups(entries, 1);
  const batched = groups(entries, BATCH);
  const batchedParts = groups(parts, BATCH).map(concat);
  const name = `${count.toLocaleString('en')} ${label} values`;
  await compare(
    `${name}, one put each`,
    count,
    () => boxPuts(entries),
    () => plainWrites(parts),
  );
  await compare(
    '  floor: encoding + plain write, one each',
    count,
    () => encodedWrites(probe, singles),
    () => plainWrites(parts),
  );
  await compare(
    `${name}, putAll batches of ${BATCH}`,
    count,
    () => boxBatches(batched),
    () => plainWrites(batchedParts),
  );
  await compare(
    `  floor: encoding + plain write, batches of ${BATCH}`,
    count,
    () => encodedWrites(probe, batched),
    () => plainWrites(batchedParts),
  );
  // What the box adds to the floor is all it can control: the two in turn, against each other,
  // more often than the lines above, since a goal this close is lost in the noise of five runs.
  const [boxMs, floorMs] = await alternate(
    () => boxBatches(batched),
    () => encodedWrites(probe, batched),
    4 * RUNS,
  );
  const ratio = boxMs / floorMs;
  console.log(
    `  putAll batches against their floor (${4 * RUNS} runs each): box ${boxMs.toFixed(1)} ms   floor ${floorMs.toFixed(1)} ms   ratio ${ratio.toFixed(2)}` +
      ` (goal ≤ ${FLOOR_GOAL.toFixed(2)}: ${ratio <= FLOOR_GOAL ? 'met' : 'not met'}; load ${load()})`,
  );
}

{
  const dir = await freshDir();
  const store = newStore(dir);
  const entries = Array.from(
    { length: 100_000 },
    (_, i) => [`entry-${i}`, { n: i, text: `value ${i}` }] as [string, unknown],
  );
  await (await store.openBox('large')).putAll(entries);
  await store.close();
  const file = path.join(dir, 'large.box');
  const bytes = (await fs.stat(file)).size;
  const open = (read: boolean) => async () => {
    const s = newStore(dir);
    const ms = await time(async () => {
      const box = await s.openBox('large');
      if (read) box.values();
    });
    await s.close();
    return ms;
  };
  await compare(`open a box of 100,000 entries (${(bytes / 1e6).toFixed(1)} MB)`, 100_000, open(false), () =>
    readWithChecks(file),
  );
  await compare('open it and read every value', 100_000, open(true), () => readWithChecks(file));
}

await fs.rm(root, { recursive: true, force: true });
