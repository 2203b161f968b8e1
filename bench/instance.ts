// One instance of the service for the benchmarks, in a process of its own: its store from
// the environment (DATABASE_URL, else the SQLite file in DATA_DIR), logging as `npm start`
// does it, on a free port that it tells its parent.

import type { AddressInfo } from 'node:net'
import { loadConfig } from '../service/config'
import { buildServer } from '../service/server'
import { openStore } from '../service/store/index'

const config = loadConfig()
const { store } = await openStore(config)
const app = buildServer({ config, store, logger: { level: config.logLevel } })
await app.listen({ host: '127.0.0.1', port: 0 })
process.send!({ port: (app.server.address() as AddressInfo).port })
process.once('disconnect', () => {
  void app
    .close()
    .then(() => store.close())
    .finally(() => process.exit(0))
})
