// Builds with the app's own Vite configuration and measures what a browser loads before the first
// render: the entry chunk and every chunk it imports statically, each gzipped as it is served.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, loadConfigFromFile, type InlineConfig, type Manifest } from 'vite';

export const repoRoot = path.resolve(import.meta.dirname, '../..');
export const mobileDir = path.join(repoRoot, 'mobile');

export interface InitialJs {
  files: string[];
  bytes: number;
  gzipBytes: number;
}

export interface Built {
  outDir: string;
  initial: InitialJs;
  /** Removes the build and its temporary folder. */
  remove(): Promise<void>;
}

async function appConfig(): Promise<InlineConfig> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    path.join(mobileDir, 'vite.config.ts'),
    mobileDir,
    'silent',
  );
  if (!loaded) throw new Error('mobile/vite.config.ts did not load');
  return loaded.config;
}

async function initialJs(outDir: string, entry: string): Promise<InitialJs> {
  const manifest = JSON.parse(
    await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) walk(next);
  };
  walk(entry);
  const files = [...seen].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const code = await readFile(path.join(outDir, file));
    bytes += code.length;
    gzipBytes += gzipSync(code, { level: 9 }).length;
  }
  return { files, bytes, gzipBytes };
}

/** Builds the app (mobile/) into a fresh temporary folder. */
export async function buildApp(env: Record<string, string> = {}): Promise<Built> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-bench-app-'));
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      ...(await appConfig()),
      configFile: false,
      root: mobileDir,
      logLevel: 'warn',
      build: { ...(await appConfig()).build, outDir, emptyOutDir: true, manifest: true, sourcemap: false },
    });
  } finally {
    process.env = saved;
  }
  return {
    outDir,
    initial: await initialJs(outDir, 'index.html'),
    remove: () => rm(outDir, { recursive: true, force: true }),
  };
}

export interface EntryExtras {
  /** Files served as they are from the page's root (Vite's public folder), by name. */
  publicFiles?: Record<string, string>;
  /** A classic script that runs before the entry module, as the app's page starts its worker. */
  scriptBeforeEntry?: string;
}

/**
 * Builds a one-file entry (TSX source) the way the app is built, in a temporary folder whose
 * node_modules points at the repository's, so it sees the same packages.
 */
export async function buildEntry(name: string, source: string, extras: EntryExtras = {}): Promise<Built> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `nimbrel-bench-${name}-`));
  await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await writeFile(path.join(dir, 'main.tsx'), source);
  const publicFiles = Object.entries(extras.publicFiles ?? {});
  if (publicFiles.length > 0) {
    await mkdir(path.join(dir, 'public'));
    for (const [file, text] of publicFiles) await writeFile(path.join(dir, 'public', file), text);
  }
  const early = extras.scriptBeforeEntry === undefined ? '' : `<script>${extras.scriptBeforeEntry}</script>`;
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="fr"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0" /></head>' +
      `<body><div id="root"></div>${early}<script type="module" src="/main.tsx"></script></body></html>`,
  );
  const config = await appConfig();
  const outDir = path.join(dir, 'dist');
  await build({
    ...config,
    configFile: false,
    root: dir,
    logLevel: 'warn',
    build: { ...config.build, outDir, emptyOutDir: true, manifest: true, sourcemap: false },
  });
  return {
    outDir,
    initial: await initialJs(outDir, 'index.html'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
