// App start and size.
// - Initial JavaScript (the entry chunk, the chunks it imports statically and those the page
//   preloads, gzipped) of the built app, against the floor of its frameworks: React, Ionic React
//   and supabase-js alone, in a page that shows one Ionic list and creates a client, built with
//   the app's own Vite configuration.
// - Time from navigation to the first screen in Chromium (onboarding, for a first start), against
//   the Ionic React page with one list alone, built the same way; and against that page reading,
//   before it renders, the six box files the app's start-up opens, from the browser's private file
//   system (its worker opens, reads and closes each in turn, decoding nothing). Medians of
//   alternating loads.
//   Also the JavaScript fetched before that first screen, start-up's on-demand chunks included.
// - With a stored session and inbox and the backend stopped: navigation to home, and the tap on
//   INBOX to the stored conversations.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../backend/src/index.ts';
import { STORAGE_BOXES } from '../mobile/src/app/services/storage_service.ts';
import { boxFileNames } from '../mobile/src/platform/record_store/box.ts';
import { launchChromium, phone } from './support/browser.ts';
import { firstVisibleFrame, timeToVisible } from './support/pages.ts';
import { serveStatic } from './support/static_server.ts';
import { kib, median } from './support/stats.ts';
import { buildApp, buildEntry, type Built } from './support/vite_build.ts';

const LOADS = Number(process.env.APP_START_BENCH_LOADS ?? 9);

/**
 * The entry and its static imports, plus the chunks the page tells the browser to preload: those
 * are fetched at start like the entry's own imports, only run later.
 */
async function initialWithPreloads(
  built: Built,
): Promise<{ files: number; bytes: number; gzipBytes: number }> {
  const html = await readFile(path.join(built.outDir, 'index.html'), 'utf8');
  const preloaded = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*>/g)]
    .map((tag) => /\bhref="\/?([^"]+)"/.exec(tag[0])?.[1])
    .filter((file): file is string => file !== undefined && !built.initial.files.includes(file));
  let { bytes, gzipBytes } = built.initial;
  for (const file of new Set(preloaded)) {
    const code = await readFile(path.join(built.outDir, file));
    bytes += code.length;
    gzipBytes += gzipSync(code, { level: 9 }).length;
  }
  return { files: built.initial.files.length + new Set(preloaded).size, bytes, gzipBytes };
}

/** Gzipped bytes of the built files at these served paths, as the initial figure counts them. */
async function gzippedSize(outDir: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const served of new Set(paths))
    total += gzipSync(await readFile(path.join(outDir, served)), { level: 9 }).length;
  return total;
}

/**
 * The Ionic page with one list; with `files`, it first has its worker read those files from the
 * browser's private file system, as the app's store opens its boxes before the first screen.
 */
const listPage = (withClient: boolean, files?: readonly string[]) => `
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';
${withClient ? "import { createClient } from '@supabase/supabase-js';" : ''}

setupIonicReact({ mode: 'md' });
${withClient ? "(globalThis as { client?: unknown }).client = createClient('http://127.0.0.1:9', 'key');" : ''}
const rows = Array.from({ length: 20 }, (_, i) => 'Conversation ' + (i + 1));
const render = () => createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader><IonToolbar><IonTitle>INBOX</IonTitle></IonToolbar></IonHeader>
      <IonContent>
        <IonList data-testid="list">{rows.map((r) => <IonItem key={r}><IonLabel>{r}</IonLabel></IonItem>)}</IonList>
      </IonContent>
    </IonPage>
  </IonApp>,
);
${
  files === undefined
    ? 'render();'
    : `const reader = (window as unknown as { reader: Worker }).reader;
reader.onmessage = render;
reader.postMessage(${JSON.stringify(files)});`
}
`;

/**
 * The reference's worker: each file opened (made, on a first start, as opening a box makes it),
 * read whole and closed, one after the other, nothing decoded. Where the app's store keeps them.
 */
const FILE_READER = `
onmessage = async (event) => {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('documents', { create: true });
  for (const name of event.data) {
    const access = await (await folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
    access.read(new Uint8Array(access.getSize()), { at: 0 });
    access.close();
  }
  postMessage(null);
};
`;
/** The files of the app's boxes, in the order its start-up opens them. */
const BOX_FILES = STORAGE_BOXES.map((name) => boxFileNames(name).box);

const [app, floor, reference, filesReference] = [
  await buildApp(),
  await buildEntry('floor', listPage(true)),
  await buildEntry('reference', listPage(false)),
  // Its worker is started before the page's module, as the app's page starts the store's.
  await buildEntry('files-reference', listPage(false, BOX_FILES), {
    publicFiles: { 'reader.js': FILE_READER },
    scriptBeforeEntry: "window.reader = new Worker('/reader.js', { type: 'module' });",
  }),
];

const appInitial = await initialWithPreloads(app);
const floorInitial = await initialWithPreloads(floor);
const sizeRatio = appInitial.gzipBytes / floorInitial.gzipBytes;
console.log(
  `initial JS, gzipped: app ${kib(appInitial.gzipBytes)} (${kib(appInitial.bytes)} raw, ${appInitial.files} files)` +
    `   floor ${kib(floorInitial.gzipBytes)} (${kib(floorInitial.bytes)} raw)   ratio ${sizeRatio.toFixed(2)}` +
    `   (goal ≤ 1.30 and ≤ 250 KiB: ${sizeRatio <= 1.3 && appInitial.gzipBytes <= 250 * 1024 ? 'met' : 'not met'})`,
);

const backend = await startBackend({ memory: true });
const envFile = backend.envFile();
const appHost = await serveStatic(app.outDir, { '/assets/.env': () => envFile });
const referenceHost = await serveStatic(reference.outDir);
const filesReferenceHost = await serveStatic(filesReference.outDir);
const browser = await launchChromium();

try {
  const appTimes: number[] = [];
  const referenceTimes: number[] = [];
  const filesReferenceTimes: number[] = [];
  // Scripts the app fetched before its first screen showed: the initial bundle and whatever start-up
  // imports on demand before it renders (Firebase, plugin web parts, the first screen's chunks).
  let fetchedBeforeFirstScreen: string[] = [];
  for (let i = 0; i < LOADS; i++) {
    for (const [host, selector, into] of [
      [appHost.url, '[data-route="/onboarding"] h1', appTimes],
      [referenceHost.url, 'ion-item.hydrated ion-label', referenceTimes],
      [filesReferenceHost.url, 'ion-item.hydrated ion-label', filesReferenceTimes],
    ] as const) {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      const shownAt = await timeToVisible(page, `${host}/`, selector);
      into.push(shownAt);
      if (host === appHost.url && i === 0) {
        fetchedBeforeFirstScreen = await page.evaluate(
          (t) =>
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter((r) => r.name.endsWith('.js') && r.responseEnd <= t)
              .map((r) => new URL(r.name).pathname),
          shownAt,
        );
      }
      await context.close();
    }
  }
  const appMs = median(appTimes);
  const referenceMs = median(referenceTimes);
  console.log(
    `navigation → first screen: app ${appMs.toFixed(0)} ms   reference list page ${referenceMs.toFixed(0)} ms` +
      `   ratio ${(appMs / referenceMs).toFixed(2)} (goal ≤ 1.30; ${LOADS} loads each, medians)`,
  );
  const filesReferenceMs = median(filesReferenceTimes);
  const filesRatio = appMs / filesReferenceMs;
  console.log(
    `navigation → first screen: app ${appMs.toFixed(0)} ms   list page reading the ${BOX_FILES.length} box files first ${filesReferenceMs.toFixed(0)} ms` +
      `   ratio ${filesRatio.toFixed(2)} (goal ≤ 1.30: ${filesRatio <= 1.3 ? 'met' : 'not met'}; same loads)`,
  );
  const fetchedGzip = await gzippedSize(app.outDir, fetchedBeforeFirstScreen);
  console.log(
    `JS fetched before the first screen: app ${kib(fetchedGzip)} gzipped (${fetchedBeforeFirstScreen.length} files;` +
      ` the initial bundle plus what start-up imports on demand)   floor ${kib(floorInitial.gzipBytes)}` +
      `   ratio ${(fetchedGzip / floorInitial.gzipBytes).toFixed(2)}`,
  );

  // A person with one stored conversation, signed in once while the backend runs.
  const client = () =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  const people = await Promise.all(
    ['benchsender', 'benchreader'].map(async (name) => {
      const c = client();
      const { data, error } = await c.auth.signUp({ email: `${name}@nimbrel.app`, password: 'secret123' });
      if (error || !data.user) throw error ?? new Error('no user');
      const profile = await c
        .from('profiles')
        .insert({ user_id: data.user.id, username: name, avatar: '🦊' });
      if (profile.error) throw new Error(profile.error.message);
      return { c, id: data.user.id, name };
    }),
  );
  const [sender, reader] = people as [(typeof people)[0], (typeof people)[0]];
  for (let i = 0; i < 20; i++) {
    const other = client();
    const name = `benchfriend${i}`;
    const { data, error } = await other.auth.signUp({ email: `${name}@nimbrel.app`, password: 'secret123' });
    if (error || !data.user) throw error ?? new Error('no user');
    await other.from('profiles').insert({ user_id: data.user.id, username: name, avatar: '🐼' });
    const conv = await other.rpc('get_or_create_conversation', {
      user1_id: data.user.id,
      user2_id: reader.id,
      is_anon: false,
    });
    if (conv.error) throw new Error(conv.error.message);
    const sent = await other.from('messages').insert({
      conversation_id: String(conv.data),
      content: `message ${i}`,
      sender_id: data.user.id,
      receiver_id: reader.id,
      is_read: false,
    });
    if (sent.error) throw new Error(sent.error.message);
  }
  void sender;

  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${appHost.url}/`);
  await page.locator('[data-route="/onboarding"]').getByRole('button', { name: 'Se connecter' }).click();
  await page.getByPlaceholder("Nom d'utilisateur").fill(reader.name);
  await page.getByPlaceholder('Mot de passe').fill('secret123');
  await page.locator('[data-route="/login"]').getByRole('button', { name: 'Se connecter' }).click();
  const rows = '[data-route="/inbox"] [data-testid="conversation-item"]';
  await page.locator('[data-route="/home"]').getByRole('button', { name: 'INBOX' }).click();
  await page.locator(rows).nth(19).waitFor();
  await page.waitForTimeout(1000); // the list is stored after the first load
  await backend.stop();

  const homeTimes: number[] = [];
  const inboxTimes: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const home = await timeToVisible(
      page,
      `${appHost.url}/`,
      '[data-route="/home"] .nb-route, [data-route="/home"] *',
    );
    const tappedAt = await page.evaluate(() => performance.now());
    await page.locator('[data-route="/home"]').getByRole('button', { name: 'INBOX' }).click();
    const shown = await firstVisibleFrame(page, rows);
    const count = await page.locator(rows).count();
    if (count !== 20) throw new Error(`the stored inbox showed ${count} conversations, not 20`);
    homeTimes.push(home);
    inboxTimes.push(shown - tappedAt);
  }
  const homeMs = median(homeTimes);
  const inboxMs = median(inboxTimes);
  console.log(
    `backend stopped: navigation → home ${homeMs.toFixed(0)} ms, INBOX tap → 20 stored conversations ${inboxMs.toFixed(0)} ms,` +
      ` together ${(homeMs + inboxMs).toFixed(0)} ms (goal < 1000 ms: ${homeMs + inboxMs < 1000 ? 'met' : 'not met'})`,
  );
  await context.close();
} finally {
  await browser.close();
  await appHost.close();
  await referenceHost.close();
  await filesReferenceHost.close();
  await backend.stop().catch(() => {});
  await Promise.all([app, floor, reference, filesReference].map((built) => built.remove()));
}
