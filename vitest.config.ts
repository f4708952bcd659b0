import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  resolve: {
    // Tests run against the sources, so a test never waits for a build.
    alias: [
      {
        find: /^@velmarin\/(shared|daemon|agent|devcontainer)\/(.*)$/,
        replacement: here('packages/$1/src/$2'),
      },
    ],
  },
  test: {
    include: [
      'packages/*/src/**/*.test.ts',
      'apps/*/src/**/*.test.ts',
      'web/test/**/*.test.ts',
      'lint-rules/**/*.test.ts',
    ],
    setupFiles: [here('scripts/vitest-setup.ts')],
    globalSetup: [here('scripts/vitest-daemon-build.ts')],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll waits for what a test asserts will happen and ends as soon as it has; its limit is how long
    // a loaded machine may take, not how long a quiet one does (the runner's own default is one second).
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
  },
});
