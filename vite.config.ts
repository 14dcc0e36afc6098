import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// Test pages (the browser half of the shared contract suites) are built only for the
// browser tests and benchmarks, never into what `npm start` serves.
const withTestPages = process.env.VI_TEST_PAGES === '1';

export default defineConfig({
  plugins: [react()],
  // The sqlite-wasm package loads its .wasm next to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(withTestPages ? { harness: resolve(import.meta.dirname, 'tests/e2e/harness/index.html') } : {}),
      },
    },
  },
});
