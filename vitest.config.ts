import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // A poll waits for a state, not for a time: a loaded machine may take seconds to reach it.
    expect: { poll: { timeout: 15_000 } },
  },
});
