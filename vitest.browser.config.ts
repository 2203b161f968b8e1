import { defineConfig } from 'vitest/config'

// End-to-end tests: the built app served by the real service, driven in Chromium.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    setupFiles: ['tests/browser/setup.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
})
