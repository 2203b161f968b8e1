import { defineConfig } from 'vitest/config'

// Logic and service tests: Node, no DOM. Browser tests have their own config.
export default defineConfig({
  define: { __FERNWATCH_SIGN__: JSON.stringify('fwcam') },
  test: {
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The app's text tables load on demand; the logic tests have both at hand.
    setupFiles: ['app/test/text-tables.ts'],
    testTimeout: 20000,
    // Hooks start services on a fresh database (on PostgreSQL a copied one): on a busy machine
    // that takes more than the default 10 s. The limit only guards against a hang.
    hookTimeout: 60000,
    pool: 'forks',
  },
})
