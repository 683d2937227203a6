import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The service's test servers leave their PostgreSQL schemas to this teardown.
    globalSetup: ['../service/test/support/pg_schemas.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'cli/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/support/node_runtime_setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['test/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/support/node_runtime_setup.ts', 'test/support/dom_setup.ts'],
          // The crash and browser suites load the machine while these run.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          setupFiles: ['test/support/node_runtime_setup.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // A browser under load can take seconds to settle what a poll reads.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
