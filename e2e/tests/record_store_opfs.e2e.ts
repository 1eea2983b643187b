// The record store's private-file-system backend in a real Chromium. The store's modules are served
// straight from the sources (types stripped here), so this tests them without the app's bundle.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import ts from 'typescript';
import { appUrl } from '../support/ports.ts';

const sourceRoot = path.resolve(import.meta.dirname, '../../mobile/src');
/**
 * A path under the app's own origin that the route handler answers, so tabs of one browser context
 * share the same private file system.
 */
const base = `${appUrl}/__record_store/`;

/**
 * Routes belong to a single page, so each new tab needs its own call. The route is installed
 * before the navigation, otherwise the request for the harness page would reach the app's server.
 */
async function serveStore(page: Page): Promise<void> {
  await page.route(`${base}**`, async (route) => {
    // For example, `/__record_store/core/date_time.ts` becomes `core/date_time.ts`, which is then
    // looked up under the source root.
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice('/__record_store/'.length));
    if (rel === 'harness.html') {
      await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>record store</title>' });
      return;
    }
    const file = path.resolve(sourceRoot, rel);
    // Resolving has already collapsed any `..`, so a prefix test is enough to keep requests inside
    // the source folder. The separator matters: without it a sibling such as `src2` would pass
    // too. Since other extensions get a 404, the served modules have to import each other with
    // `.ts` in the path.
    if (!file.startsWith(sourceRoot + path.sep) || !file.endsWith('.ts')) {
      await route.fulfill({ status: 404 });
      return;
    }
    const source = await readFile(file, 'utf8');
    // Each file is converted alone and without type checking. Its imports stay as ES imports, so
    // the browser requests them one by one through this same route.
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    // The explicit type is required: browsers refuse module scripts that are not served as
    // JavaScript, and the `.ts` ending would not tell them so.
    await route.fulfill({ contentType: 'text/javascript', body: js });
  });
  await page.goto(`${base}harness.html`);
}

/** Bytes of a file of the store's directory, read with the browser's own calls. */
async function opfsFile(page: Page, dir: string, name: string): Promise<number[] | null> {
  // Gives null when the file is missing, but creates the directory if needed. The bytes are spread
  // into a plain array so that they can be compared with a literal list.
  return page.evaluate(
    async ([dir, name]) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(dir!, { create: true });
      try {
        const file = await (await folder.getFileHandle(name!)).getFile();
        return [...new Uint8Array(await file.arrayBuffer())];
      } catch {
        return null;
      }
    },
    [dir, name],
  );
}

test('a box written in the browser reopens with its values, in the exact bytes of the format', async ({
  page,
}) => {
  await serveStore(page);
  const result = await page.evaluate(async (base) => {
    const rs = await import(`${base}platform/record_store/index.ts`);
    const { OpfsFileSystem } = await import(`${base}platform/record_store/opfs_file_system.ts`);
    const { DateTime } = await import(`${base}core/date_time.ts`);
    const logs: string[] = [];
    const store = new rs.RecordStore(new OpfsFileSystem('documents'), (l: string) => logs.push(l));
    const box = await store.openBox('Settings');
    await box.put('k', 'v');
    // The promise is kept rather than awaited, so that the next read shows the new values are
    // visible before the write has finished.
    const pending = box.putAll([
      ['list', ['a', 'é']],
      ['map', { n: 3, nested: { ok: true } }],
      ['at', DateTime.parse('2024-05-01T10:20:30.123456Z')],
      ['gone', 1],
    ]);
    const seenAtOnce = box.get('list');
    await pending;
    // This key was written in the batch, so its absence from the reopened box shows that the
    // deletion was stored as well.
    await box.delete('gone');
    await box.close();

    // A new store has no values in memory and must read them from the file. The box was opened as
    // `Settings` and is now asked for as `settings`; both names lead to `settings.box`.
    const again = await new rs.RecordStore(new OpfsFileSystem('documents'), (l: string) =>
      logs.push(l),
    ).openBox('settings');
    const at = again.get('at');
    return {
      seenAtOnce,
      keys: again.keys(),
      list: again.get('list'),
      map: again.get('map'),
      at: [at.toIso8601String(), at.isUtc],
      logs,
    };
  }, base);
  // The date went in with microseconds, `.123456`, and comes back as `.123`: milliseconds survive,
  // and so does the UTC flag. Empty logs mean that reopening needed no recovery.
  expect(result).toEqual({
    seenAtOnce: ['a', 'é'],
    keys: ['k', 'list', 'map', 'at'],
    list: ['a', 'é'],
    map: { n: 3, nested: { ok: true } },
    at: ['2024-05-01T10:20:30.123Z', true],
    logs: [],
  });
  const bytes = await opfsFile(page, 'documents', 'settings.box');
  // First frame: "k" -> text "v", from the format tables.
  expect(bytes?.slice(0, 17)).toEqual([
    0x11, 0, 0, 0, 1, 1, 0x6b, 4, 1, 0, 0, 0, 0x76, 0xb0, 0x8a, 0x12, 0x2b,
  ]);
  // The reopened box was not closed, so its lock file is still present. The next test shows the
  // file disappearing on close.
  expect(await opfsFile(page, 'documents', 'settings.lock')).not.toBeNull();
});

test('a second tab finds the box locked until the first closes it or goes away', async ({
  page,
  context,
}) => {
  await serveStore(page);
  const second = await context.newPage();
  await serveStore(second);
  // The store is left on the page's global object so that a later call can close it. Failures come
  // back as text, because the error's class would not survive the trip out of the page.
  const open = (p: Page, name: string) =>
    p.evaluate(
      async ([base, name]) => {
        const rs = await import(`${base}platform/record_store/index.ts`);
        const { OpfsFileSystem } = await import(`${base}platform/record_store/opfs_file_system.ts`);
        const store = new rs.RecordStore(new OpfsFileSystem('documents'), () => {});
        (globalThis as unknown as { store: unknown }).store = store;
        try {
          await store.openBox(name);
          return 'opened';
        } catch (e) {
          return `${(e as Error).name}: ${(e as Error).message}`;
        }
      },
      [base, name],
    );
  expect(await open(page, 'conversations')).toBe('opened');
  expect(await open(second, 'conversations')).toBe(
    "BoxLockedError: Nimbrel est déjà ouvert dans un autre onglet. Fermez cet onglet ou continuez dans l'autre.",
  );
  await page.evaluate(async () => {
    await (globalThis as unknown as { store: { close(): Promise<void> } }).store.close();
  });
  // Closing removes the lock file as well as the lock, unlike a tab that simply goes away.
  expect(await opfsFile(page, 'documents', 'conversations.lock')).toBeNull();
  expect(await open(second, 'conversations')).toBe('opened');
  // A tab that goes away without closing leaves its lock file behind, but no lock.
  await second.close();
  const third = await context.newPage();
  await serveStore(third);
  expect(await open(third, 'conversations')).toBe('opened');
});

test('a torn frame is cut off, a lone compaction file is restored and compaction replaces the file', async ({
  page,
}) => {
  await serveStore(page);
  const result = await page.evaluate(async (base) => {
    const rs = await import(`${base}platform/record_store/index.ts`);
    const { OpfsFileSystem } = await import(`${base}platform/record_store/opfs_file_system.ts`);
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents', { create: true });
    // What is written through a writable stream reaches the file only when the stream is closed,
    // so the close must finish before the store opens the box.
    const writeRaw = async (name: string, bytes: number[]) => {
      const w = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    };
    const size = async (name: string) => (await (await folder.getFileHandle(name)).getFile()).size;
    const frameKv = [0x11, 0, 0, 0, 1, 1, 0x6b, 4, 1, 0, 0, 0, 0x76, 0xb0, 0x8a, 0x12, 0x2b];
    const logs: string[] = [];
    const store = new rs.RecordStore(new OpfsFileSystem('documents'), (l: string) => logs.push(l));

    // One whole frame of 17 bytes followed by the first 9 of another makes 26 bytes. Opening must
    // keep the first frame and cut the file back to 17.
    await writeRaw('torn.box', [...frameKv, ...frameKv.slice(0, 9)]);
    const torn = await store.openBox('torn');
    const tornKeys = torn.keys();
    const tornSize = torn.fileSize;
    await torn.close();

    // Only the compaction file exists here, with no `restored.box` beside it, so the value can
    // come from nowhere else.
    await writeRaw('restored.boxc', frameKv);
    const restored = await store.openBox('restored');
    const restoredValue = restored.get('k');

    const big = await store.openBox('big');
    // The 300 writes rotate over `k0`, `k1` and `k2`, so 297 of them are overwritten later. The
    // last has `i` = 299, and 299 % 3 = 2, which is why `k2` must end in 299.
    for (let i = 0; i < 300; i++) await big.put(`k${i % 3}`, 'x'.repeat(400) + i);
    await big.compact();
    const compactedSize = big.fileSize;
    await big.close();
    const reopened = await new rs.RecordStore(new OpfsFileSystem('documents'), () => {}).openBox('big');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return {
      tornKeys,
      tornSize,
      tornOnDisk: await size('torn.box'),
      restoredValue,
      logs,
      compactedSize,
      bigOnDisk: await size('big.box'),
      bigValue: reopened.get('k2'),
      names: names.sort(),
    };
  }, base);
  // The two messages must appear in this order, one for the torn box and one for the restored box;
  // the large box adds none. The sizes and the directory listing are checked separately below.
  expect(result).toMatchObject({
    tornKeys: ['k'],
    tornSize: 17,
    tornOnDisk: 17,
    restoredValue: 'v',
    logs: ['Recovering corrupted box.', 'Restoring compacted file.'],
    bigValue: 'x'.repeat(400) + 299,
  });
  // Three surviving values of 403 characters each fit under 1500 bytes, whereas the 300 writes
  // together carried over 120,000 characters.
  expect(result.compactedSize).toBeLessThan(3 * 500);
  expect(result.bigOnDisk).toBe(result.compactedSize);
  expect(result.names).not.toContain('big.boxc');
});

test('boxes asked for ahead open in order, go on only past empty ones and stop at a failure', async ({
  page,
}) => {
  await serveStore(page);
  const result = await page.evaluate(async (base) => {
    const rs = await import(`${base}platform/record_store/index.ts`);
    const { OpfsFileSystem } = await import(`${base}platform/record_store/opfs_file_system.ts`);
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents', { create: true });
    // Looks through the browser's own calls rather than through `files`, so these checks add
    // nothing to the recorded worker messages.
    const present = async (name: string) =>
      folder.getFileHandle(name).then(
        () => true,
        () => false,
      );
    // Planted before the store starts, so that `b` is the one box in the first batch that is not
    // empty.
    const w = await (await folder.getFileHandle('b.box', { create: true })).createWritable();
    await w.write(new Uint8Array([0x11, 0, 0, 0, 1, 1, 0x6b, 4, 1, 0, 0, 0, 0x76, 0xb0, 0x8a, 0x12, 0x2b]));
    await w.close();
    // Another holder of "d" makes its open fail.
    const other = new OpfsFileSystem('documents');
    await other.init();
    await other.lock('d.lock');

    const sent: string[] = [];
    const files = new OpfsFileSystem('documents', () => {
      const worker = new Worker(`${base}platform/record_store/opfs_worker.ts`, { type: 'module' });
      // The original method is bound before being replaced. Calling `worker.postMessage` from
      // within the replacement would call itself without end.
      const post = worker.postMessage.bind(worker) as (message: unknown, transfer: Transferable[]) => void;
      worker.postMessage = ((message: { op: string }, transfer: Transferable[] = []) => {
        sent.push(message.op);
        post(message, transfer);
      }) as typeof worker.postMessage;
      return worker;
    });
    const store = new rs.RecordStore(files, () => {});
    await store.init();
    const ahead = (names: string[]) => files.openBoxesAhead(names.map((name) => rs.boxFileNames(name)));

    ahead(['a', 'b', 'c']);
    // The boxes are opened in the order they were announced, which lets `a` and `b` use what the
    // worker has already prepared.
    await store.openBox('a');
    const b = await store.openBox('b');
    // "b" held a frame, which only the page can check: "c" waits to be asked. (The worker answers
    // in turn, so these come after the whole batch.)
    const cBeforeAsked = (await files.exists('c.box')) || (await files.exists('c.lock'));
    // This open has to send a message of its own, the single `openBox` in the expected list,
    // because the batch stopped at `b`.
    await store.openBox('c');

    ahead(['e', 'f', 'd', 'g']);
    await store.openBox('e');
    await store.openBox('f');
    // The lock held by `other` makes the batch stop at `d`, so `g`, which comes after it, must not
    // have been touched.
    const failure = await store.openBox('d').then(
      () => 'opened',
      (e: Error) => e.name,
    );
    return {
      bValue: b.get('k'),
      cBeforeAsked,
      failure,
      gTouched: (await files.exists('g.box')) || (await files.exists('g.lock')),
      dFiles: [await present('d.box'), await present('d.lock')],
      sent,
    };
  }, base);
  // Each pair of `exists` messages comes from an `||` whose second half runs only when the first
  // is false, so two entries also confirm that neither file was there. `d.lock` is present because
  // the other holder created it, while `d.box` was never made.
  expect(result).toEqual({
    bValue: 'v',
    cBeforeAsked: false,
    failure: 'BoxLockedError',
    gTouched: false,
    dFiles: [false, true],
    // "e" and "f" read empty, so the worker opened them without waiting for the page.
    sent: ['init', 'openBoxes', 'exists', 'exists', 'openBox', 'openBoxes', 'exists', 'exists'],
  });
});
