import { defineConfig } from 'vitest/config'

// End-to-end tests: the built app served by the real service, driven in Chromium.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    setupFiles: ['tests/browser/setup.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    // A poll waits for the page to get where the test expects it, as long as a busy machine
    // takes to get there; the first look that finds it ends the wait.
    expect: { poll: { timeout: 30000 } },
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
})
