import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown } from 'vite';

// Ionic's component modules only define classes until a component is used, but the package does
// not say so; saying it here lets the build drop the components no screen uses.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js$)[^\\/]+\.js$/;

// Code that start-up loads on demand: Firebase, the backend client, the browser side of the device
// plugins it calls (preferences for the session, app for links and the back button) and the
// renderer. The first screen's code starts loading once the session is known (src/main.tsx).
const STARTUP_CHUNKS = [
  /[\\/]firebase[\\/]app[\\/]dist[\\/]esm[\\/]index\.esm\.js$/,
  /[\\/]@supabase[\\/]supabase-js[\\/]dist[\\/]index\.mjs$/,
  /[\\/]react-dom[\\/]client\.js$/,
  /[\\/]@capacitor[\\/](preferences|app)[\\/]dist[\\/]esm[\\/]web\.js$/,
];

/**
 * Lets the browser fetch those chunks (and their styles) while the entry is still being
 * evaluated, instead of one round trip after another once start-up asks for them. They are still
 * run only when start-up imports them.
 */
function preloadStartupChunks(patterns: readonly RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'nimbrel-preload-startup-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        const entryFiles = new Set<string>();
        const markStatic = (file: string) => {
          if (entryFiles.has(file)) return;
          entryFiles.add(file);
          for (const next of chunks.get(file)?.imports ?? []) markStatic(next);
        };
        for (const chunk of chunks.values()) if (chunk.isEntry) markStatic(chunk.fileName);

        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (chunk: Rolldown.OutputChunk) => {
          if (entryFiles.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const next of chunk.imports) {
            const imported = chunks.get(next);
            if (imported) add(imported);
          }
        };
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId;
          if (id && patterns.some((pattern) => pattern.test(id))) add(chunk);
        }
        return [
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

// The record store's worker, as the build names it.
const STORE_WORKER = /(^|\/)opfs_worker-[\w-]+\.js$/;

/**
 * Starts the record store's worker from the page, before the module scripts, so that its thread,
 * its script and the private file system come up while the app's code downloads and runs; the
 * store takes that worker over (src/platform/record_store/opfs_file_system.ts). The worker only
 * looks things up until the store asks it for more.
 */
function startStoreWorkerEarly(): Plugin {
  let base = '/';
  return {
    name: 'nimbrel-start-store-worker-early',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        // Pages built with this configuration without the store (the benchmarks' references) are
        // left as they are; the app's journeys check that its page starts the worker.
        const worker = Object.values(ctx.bundle).find((output) => STORE_WORKER.test(output.fileName));
        const moduleScript = html.indexOf('<script type="module"');
        if (!worker || moduleScript < 0) return;
        // A failure before the store listens is kept for it; one without the worker leaves the
        // store to start its own, and report.
        const script = `<script>
      try {
        if (window.Worker && navigator.storage && navigator.storage.getDirectory) {
          (function (worker) {
            window.nimbrelStoreWorker = {
              worker: worker,
              failed: new Promise(function (resolve) {
                worker.addEventListener('error', resolve, { once: true });
              }),
            };
          })(new Worker(${JSON.stringify(base + worker.fileName)}, { type: 'module', name: 'record-store' }));
        }
      } catch (e) {}
    </script>
    `;
        return html.slice(0, moduleScript) + script + html.slice(moduleScript);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadStartupChunks(STARTUP_CHUNKS), startStoreWorkerEarly()],
  // The floors' aliases (@core/, @platform/, @toolkit/, @app/) as tsconfig.json maps them.
  resolve: { tsconfigPaths: true },
  server: { host: '127.0.0.1', port: 8100 },
  preview: { host: '127.0.0.1', port: 8100 },
  build: {
    target: 'es2022',
    // Maps hold the whole source; they are built (and served by the local app host) only when
    // asked for with NIMBREL_SOURCE_MAPS=1.
    sourcemap: process.env.NIMBREL_SOURCE_MAPS === '1',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
});
