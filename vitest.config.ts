import { defineConfig } from 'vitest/config';

// What both runs of the app's tests share.
const appTest = {
  root: './app',
  setupFiles: ['src/test_setup.ts'],
  environment: 'node',
  testTimeout: 20000,
  // Ships extensionless ESM imports that Node cannot resolve on its own.
  server: { deps: { inline: ['@material/material-color-utilities'] } },
};

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: { ...appTest, name: 'app', include: ['src/**/*.test.{ts,tsx}'] },
      },
      {
        // The controller's cases once more, their users spread over two nodes of one deployment.
        extends: './app/vite.config.ts',
        test: {
          ...appTest,
          name: 'app-two-nodes',
          include: ['src/services/controller_tests/*.test.ts'],
          env: { DUOYU_TEST_NODES: '2' },
          // Two nodes, PostgreSQL and Redis beside every other project on one machine: a case
          // that runs out of its waits there gets one more go; one that fails twice fails.
          retry: 1,
          globalSetup: [
            '../server/src/testing/postgres_setup.ts',
            '../server/src/testing/redis_setup.ts',
          ],
        },
      },
      {
        test: {
          name: 'protocol',
          include: ['protocol/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'crypto',
          include: ['crypto/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          globalSetup: [
            'server/src/testing/postgres_setup.ts',
            'server/src/testing/redis_setup.ts',
          ],
          testTimeout: 20000,
        },
      },
    ],
  },
});
