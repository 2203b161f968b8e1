// The service's tests once more, on PostgreSQL: a throwaway cluster, a template database
// migrated once (each test store is a copy of it), the service test files run against it,
// the cluster stopped afterwards. Without PostgreSQL's server programs it says so and
// passes: the tests have run on SQLite already.

import { spawnSync } from 'node:child_process'
import { openPostgresStore } from '../service/store/index'
import { createTemplate } from '../service/store/test-database'
import { serverPrograms, startCluster } from './postgres-cluster'

async function main(): Promise<number> {
  if (!serverPrograms()) {
    console.log('PostgreSQL is not installed here: the service tests ran on SQLite only (Debian: apt-get install postgresql).')
    return 0
  }
  const cluster = await startCluster()
  const stop = () => cluster.stop()
  process.on('SIGINT', () => {
    stop()
    process.exit(130)
  })
  try {
    const { store } = await openPostgresStore(await createTemplate(cluster.url), { poolSize: 1 })
    await store.close()
    console.log('Service tests on PostgreSQL')
    // Test files may be named, as to vitest; all the service's by default.
    const files = process.argv.slice(2)
    const result = spawnSync('npx', ['vitest', 'run', ...(files.length ? files : ['service'])], {
      stdio: 'inherit',
      env: { ...process.env, FERNWATCH_TEST_POSTGRES: cluster.url },
    })
    return result.status ?? 1
  } finally {
    stop()
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
