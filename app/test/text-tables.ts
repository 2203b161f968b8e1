import { loadTextTable } from '../frame/texts'

// Both text tables, loaded before any test runs: the tests store and read them at once.
await Promise.all([loadTextTable('en'), loadTextTable('zh')])
