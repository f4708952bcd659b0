import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// The real agents' suite: each agent as the npm registry ships it, at the version these tests were written
// against, talking to a model server of the tests' own on loopback. Slow (minutes), so a run of its own.
export default defineConfig({
  resolve: {
    alias: [
      {
        find: /^@velmarin\/(shared|daemon|agent|devcontainer|core)\/(.*)$/,
        replacement: here('../packages/$1/src/$2'),
      },
    ],
  },
  test: {
    root: here('..'),
    include: ['agents-test/**/*.test.ts'],
    setupFiles: [here('../scripts/vitest-setup.ts')],
    globalSetup: [here('./install.ts')],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: 'forks',
  },
});
