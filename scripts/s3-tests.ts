// `npm run test:s3`: the media store's tests and the service's media tests once more, with
// the media on a real S3 engine: a throwaway Ceph cluster (scripts/ceph-cluster.ts) with its
// RADOS Gateway, one bucket for the tests, each test service under a prefix of its own;
// the database is a throwaway PostgreSQL cluster when its programs are installed, so that
// two instances share a database and a bucket and nothing else. Without Ceph's programs it
// says so and passes: the tests have run on the media folder already.

import { spawnSync } from 'node:child_process'
import { missingPrograms, startCephCluster } from './ceph-cluster'
import { serverPrograms, startCluster, type Cluster } from './postgres-cluster'

/** The test files that run on the bucket. */
export const S3_TEST_FILES = ['service/media/media-store.test.ts', 'service/media/media-service.test.ts', 'service/media/export.test.ts', 'service/protocol/media.test.ts', 'service/ops/backup.test.ts']
export const TEST_BUCKET = 'fernwatch-tests'

async function main(): Promise<number> {
  const missing = missingPrograms()
  if (missing.length) {
    console.log(`Ceph is not installed here (${missing.join(', ')} missing): the media tests ran on the folder only (Debian: apt-get install ceph-mon ceph-osd radosgw ceph-common).`)
    return 0
  }
  const ceph = await startCephCluster({ log: (line) => console.log(`ceph: ${line}`) })
  let postgres: Cluster | undefined
  const stop = () => {
    ceph.stop()
    postgres?.stop()
  }
  process.on('SIGINT', () => {
    stop()
    process.exit(130)
  })
  try {
    await ceph.createBucket(TEST_BUCKET)
    const env: NodeJS.ProcessEnv = { ...process.env, FERNWATCH_TEST_S3: JSON.stringify(ceph.env(TEST_BUCKET)) }
    if (serverPrograms()) {
      postgres = await startCluster()
      const { openPostgresStore } = await import('../service/store/index')
      const { createTemplate } = await import('../service/store/test-database')
      const { store } = await openPostgresStore(await createTemplate(postgres.url), { poolSize: 1 })
      await store.close()
      env.FERNWATCH_TEST_POSTGRES = postgres.url
    }
    console.log(`Media tests on Ceph's RADOS Gateway${postgres ? ', the database on PostgreSQL' : ''}`)
    const files = process.argv.slice(2)
    const result = spawnSync('npx', ['vitest', 'run', ...(files.length ? files : S3_TEST_FILES)], { stdio: 'inherit', env })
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
