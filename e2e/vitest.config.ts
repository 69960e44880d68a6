import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A browser on a busy machine can take seconds to settle; a poll waits for it.
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 3,
    // Three cases (a search opening a chat, a notification opening one, a call's cancel button)
    // have run out of time in full runs while passing alone: one more go, until their cause is found.
    retry: 1,
    globalSetup: ['support/built_app_setup.ts'],
    fileParallelism: true,
    projects: [
      { extends: true, test: { name: 'one-node', include: ['tests/**/*.e2e.ts'] } },
      {
        // The two-user tests once more, their users on two nodes of one deployment.
        extends: true,
        test: {
          name: 'two-nodes',
          include: ['tests/messenger.e2e.ts', 'tests/everyday.e2e.ts'],
          env: { DUOYU_E2E_NODES: '2' },
          globalSetup: ['support/built_app_setup.ts', 'support/services_setup.ts'],
        },
      },
    ],
  },
});
