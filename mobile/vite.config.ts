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
        for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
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

export default defineConfig({
  plugins: [react(), preloadStartupChunks(STARTUP_CHUNKS)],
  server: { host: '127.0.0.1', port: 8100 },
  preview: { host: '127.0.0.1', port: 8100 },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
});
