// Command line of the device service:
//   tsx service/main.ts start      open the database, seed it when new, run the simulator, serve
//   tsx service/main.ts seed       add the demo data to a database that has none
//   tsx service/main.ts simulate   one check-in round of every simulated camera, then exit

import { mkdirSync, writeFileSync, chmodSync } from 'node:fs'
import { join } from 'node:path'
import { ConfigError, loadConfig, type Config } from './config'
import { openSqliteStore, type Store } from './store/index'
import { cameraService } from './cameras/index'
import { DEMO_ACCOUNT, seedDemo } from './demo/seed'
import { runRound, startSimulator } from './simulator/index'
import { buildServer } from './server'
import { sweepStrayFiles } from './media/photos'
import { startPushDelivery } from './push/delivery'
import { systemClock } from './time'

export const DATABASE_FILE = 'fernwatch.db'
export const DEMO_ACCOUNT_FILE = 'demo-account.txt'
/** Photos per demo camera on a new data directory: weeks of shots to browse. */
export const START_DEMO_PHOTOS = 240
/** How long requests in flight may take to finish once the service is told to stop. */
export const SHUTDOWN_GRACE_MS = 10_000

function openData(config: Config): Store {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  return openSqliteStore(join(config.dataDir, DATABASE_FILE)).store
}

/** Seeds the demo data unless the demo account exists; shows its password this one time. */
async function seedIfMissing(store: Store, config: Config): Promise<boolean> {
  if (await store.users.findByAccount(DEMO_ACCOUNT)) return false
  const demo = await seedDemo(store, { config, photosPerCamera: START_DEMO_PHOTOS })
  const file = join(config.dataDir, DEMO_ACCOUNT_FILE)
  writeFileSync(file, `account: ${demo.account}\npassword: ${demo.password}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  console.log(`Demo account created: ${demo.account} / ${demo.password}`)
  console.log(`  (shown only now; kept in ${file}, readable by you alone)`)
  console.log(`Spare cameras to try "add device" with: ${demo.spareImeis.join(', ')}`)
  return true
}

async function start(config: Config): Promise<void> {
  const store = openData(config)
  await seedIfMissing(store, config)
  await sweepStrayFiles(store, config.mediaDir).catch((err: unknown) => console.error('Media files no photo names could not be swept:', err))
  const app = buildServer({ config, store, logger: { level: config.logLevel } })
  const stopSimulator = startSimulator(cameraService(store, { mediaDir: config.mediaDir }), config.simIntervalMs, systemClock, app.log)
  startPushDelivery(app, store, config)

  // On a stop signal the service takes no new work (requests that come get a protocol reply
  // saying so), finishes the requests in flight, then exits. A connection still open after
  // the grace period, a client that sends slowly, is cut. A second signal stops at once.
  let closing = false
  const shutdown = async () => {
    if (closing) process.exit(1)
    closing = true
    stopSimulator()
    const grace = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS)
    await app.close()
    clearTimeout(grace)
    await store.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown())
  process.on('SIGTERM', () => void shutdown())

  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`Fernwatch is running at http://${host}:${port}/`)
}

async function seed(config: Config): Promise<void> {
  const store = openData(config)
  if (!(await seedIfMissing(store, config))) console.log('The demo data is already there; nothing changed.')
  await store.close()
}

async function simulate(config: Config): Promise<void> {
  const store = openData(config)
  const result = await runRound(cameraService(store, { mediaDir: config.mediaDir }), systemClock(), { log: { error: (obj: unknown, msg?: string) => console.error(msg, obj) } })
  console.log(`Simulated check-ins: ${result.checkedIn} done, ${result.failed} failed`)
  await store.close()
  if (result.failed > 0) process.exitCode = 1
}

const commands: Record<string, (config: Config) => Promise<void>> = { start, seed, simulate }

async function main(): Promise<void> {
  const name = process.argv[2]
  const command = name ? commands[name] : undefined
  if (!command || !Object.hasOwn(commands, name!)) {
    console.error('usage: tsx service/main.ts start | seed | simulate')
    process.exitCode = 2
    return
  }
  await command(loadConfig())
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err)
  process.exit(1)
})
