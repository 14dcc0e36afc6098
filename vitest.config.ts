import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Published without file extensions in its imports: Node needs Vite to resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
