import { defineConfig } from 'vitest/config';

// Browser tests: playwright-core drives Debian's chromium against the built
// app, served by the local backend on a fixed loopback port.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // expect.poll waits for the page or the chain double: 1 s is not enough
    // on a loaded machine. A poll still ends as soon as its condition holds.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
});
