import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's component modules only define classes until a component is used, but the package does
// not say so; saying it here lets the build drop the components no screen uses.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js$)[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
