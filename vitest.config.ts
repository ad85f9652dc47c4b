import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'app/vite.config.ts',
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          // Limits, not goals: the crash test restarts the service many times, the query-plan test generates a
          // library, and a test service on PostgreSQL creates and migrates a database of its own. On a machine busy
          // with a full parallel run each can take several times as long as alone.
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
      {
        // nginx, two instances and a PostgreSQL of its own: `npm run test:cluster`, not part of the unit run.
        test: {
          name: 'cluster',
          root: 'deploy',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
