// Command line of the device service:
//   tsx service/main.ts start              open the database, seed it when new, serve, run the simulator
//   tsx service/main.ts seed               add the demo data to a database that has none
//   tsx service/main.ts simulate           one check-in round of every simulated camera, then exit
//   tsx service/main.ts camera-token IMEI  a new token for that manufactured camera, replacing its old one
//   tsx service/main.ts shoot IMEI [N]     that simulated camera takes N photos (default 1) and checks in;
//                                          with --sequence, photos of one spot, labelled
// simulate and shoot speak the camera API to the running service, as cameras do.

import cluster from 'node:cluster'
import { mkdirSync, writeFileSync, chmodSync } from 'node:fs'
import { join } from 'node:path'
import { ConfigError, loadConfig, type Config } from './config'
import { DATABASE_FILE, openStore, type Peers, type Store } from './store/index'
import { provisionToken } from './cameras/credentials'
import { DEMO_ACCOUNT, seedDemo } from './demo/seed'
import type { FastifyBaseLogger } from 'fastify'
import { CameraApiRefusal, findSimulatedCamera, setSequenceMode, setSimulatedToken, simulator, startSimulator, type Exclusive } from './simulator/index'
import { buildServer } from './server'
import { sweepStrayFiles } from './media/photos'
import { mediaStoreFor } from './media/files'
import { startPushDelivery } from './push/delivery'
import { mailRouteText, startMailDelivery } from './mail/delivery'
import { startNewsDelivery } from './news/delivery'
import { systemClock } from './time'
import { adminCommands } from './ops/admin'
import { backupCommands, migrationHooks } from './ops/backup'
import { OperatorError } from './ops/errors'
import { onShutdownAsked, reportListening, superviseWorkers, workerPeers } from './cluster'
import { openFolderWarnings, PRIVATE_FOLDER_MODE, PRIVATE_UMASK } from './private-files'

export { DATABASE_FILE }
export const DEMO_ACCOUNT_FILE = 'demo-account.txt'
/** Photos per demo camera on a new data directory: weeks of shots to browse. */
export const START_DEMO_PHOTOS = 240
/** How long requests in flight may take to finish once the service is told to stop. */
export const SHUTDOWN_GRACE_MS = 10_000

/** The store: PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
async function openData(config: Config, peers?: Peers): Promise<Store> {
  process.umask(PRIVATE_UMASK)
  mkdirSync(config.dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  for (const warning of openFolderWarnings([
    { name: 'DATA_DIR', path: config.dataDir },
    { name: 'MEDIA_DIR', path: config.mediaDir },
  ])) {
    if (cluster.isPrimary) console.warn(`Warning: ${warning}`)
  }
  const { store, timeZone } = await openStore(config, peers, migrationHooks(config))
  if (timeZone.replaced !== undefined) console.log(`Times are shown in ${timeZone.name} from now on (TIME_ZONE), no longer in ${timeZone.replaced}`)
  return store
}

/**
 * Seeds the demo data unless the demo account exists; shows its password this one time.
 * Instances that start together on one database seed it once: the others find it there.
 */
async function seedIfMissing(store: Store, config: Config): Promise<boolean> {
  for (;;) {
    if (await store.users.findByAccount(DEMO_ACCOUNT)) return false
    const seeded = await store.exclusive('demo seed', () => seedOnce(store, config))
    if (seeded !== undefined) return seeded
    // Another instance is seeding: wait for it to finish.
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

async function seedOnce(store: Store, config: Config): Promise<boolean> {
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

/**
 * Simulated cameras of a data directory made before cameras had tokens have none: they are
 * provisioned now, so that the simulator can speak for them. They start from a fresh memory.
 */
async function provisionSimulatedCameras(store: Store, config: Config): Promise<void> {
  const missing: string[] = []
  for (const camera of await store.cameras.listAll()) {
    if (!camera.simulated || findSimulatedCamera(config.dataDir, camera.imei)) continue
    if ((await store.cameras.credentials(camera.imei))?.tokenHash) continue
    const token = await provisionToken(store, camera.imei)
    if (token) setSimulatedToken(config.dataDir, camera.imei, token, camera.softVersion)
    missing.push(camera.imei)
  }
  if (missing.length) console.log(`Simulated cameras given their tokens: ${missing.join(', ')}`)
}

/** Whatever needs doing before the service answers: the demo data, camera tokens. */
async function prepare(store: Store, config: Config): Promise<void> {
  await seedIfMissing(store, config)
  await provisionSimulatedCameras(store, config)
}

/**
 * Stray media files are swept once the service answers: a walk of every media folder and
 * its photos' names, which on a large one takes longer than the rest of the start. Files
 * written since the sweep began are safe from it.
 */
function sweepOnceListening(store: Store, config: Config): void {
  void sweepStrayFiles(store, mediaStoreFor(config)).catch((err: unknown) => console.error('Media files no photo names could not be swept:', err))
}

function announce(config: Config, port: number): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`Fernwatch is running at http://${host}:${port}/${config.workers > 1 ? ` (${config.workers} workers)` : ''}`)
  console.log(mailRouteText(config))
}

async function start(config: Config): Promise<void> {
  if (config.workers > 1) return cluster.isPrimary ? startPrimary(config) : startWorker(config)
  const store = await openData(config)
  await prepare(store, config)
  const { app, shutdown } = await serve(config, store)
  let stopSimulator = () => {}
  const stop = async () => {
    stopSimulator()
    await shutdown()
  }
  onStopSignal(stop)
  const port = listeningPort(app, config)
  announce(config, port)
  sweepOnceListening(store, config)
  stopSimulator = simulateCameras(config, port, app.log, (name, work) => store.exclusive(name, work))
}

/** Starts the simulated cameras' rounds: they reach the service at the port as any camera does, over HTTP. */
function simulateCameras(config: Config, port: number, log?: FastifyBaseLogger, exclusive?: Exclusive): () => void {
  const cameras = simulator({ origin: serviceOrigin({ ...config, port }), dataDir: config.dataDir })
  return startSimulator(cameras, config.simIntervalMs, systemClock, log, exclusive)
}

/**
 * The primary of several workers: it prepares the data, forks the workers that serve, and
 * runs the simulated cameras, which reach the workers over HTTP like any camera.
 */
async function startPrimary(config: Config): Promise<void> {
  const store = await openData(config)
  await prepare(store, config)
  const workers = superviseWorkers(config.workers)
  let stopSimulator = () => {}
  onStopSignal(async () => {
    stopSimulator()
    await workers.stop()
    await store.close()
  })
  const port = await workers.listening
  announce(config, port)
  sweepOnceListening(store, config)
  // The store stays open for the rounds' lock: on PostgreSQL, other machines' primaries run theirs too.
  stopSimulator = simulateCameras(config, port, undefined, (name, work) => store.exclusive(name, work))
}

async function startWorker(config: Config): Promise<void> {
  const store = await openData(config, workerPeers())
  const { app, shutdown } = await serve(config, store)
  // The primary asks each worker to stop; a signal to the whole group does the same.
  onShutdownAsked(() => void shutdown())
  onStopSignal(shutdown)
  reportListening(listeningPort(app, config))
}

/** The service on the store, listening; `shutdown` finishes what is under way and exits. */
async function serve(config: Config, store: Store): Promise<{ app: ReturnType<typeof buildServer>; shutdown: () => Promise<void> }> {
  const app = buildServer({ config, store, logger: { level: config.logLevel } })
  startPushDelivery(app, store, config)
  startMailDelivery(app, store, config)
  startNewsDelivery(app, store, config)
  // On a stop signal the service takes no new work (requests that come get a protocol reply
  // saying so), finishes the requests in flight, then exits. A connection still open after
  // the grace period, a client that sends slowly, is cut. A second signal stops at once
  // (onStopSignal); asking again otherwise waits for the same end.
  let closing: Promise<void> | undefined
  const shutdown = () =>
    (closing ??= (async () => {
      const grace = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS)
      await app.close()
      clearTimeout(grace)
      await store.close()
      process.exit(0)
    })())
  await app.listen({ host: config.host, port: config.port })
  return { app, shutdown }
}

function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false
  const once = () => {
    if (stopping) process.exit(1)
    stopping = true
    void stop().then(() => process.exit(0))
  }
  process.on('SIGINT', once)
  process.on('SIGTERM', once)
}

function listeningPort(app: ReturnType<typeof buildServer>, config: Config): number {
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : config.port
}

/** Where a process on this machine reaches the service: its address, or loopback when it listens on every one. */
function serviceOrigin(config: Pick<Config, 'host' | 'port'>): string {
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
}

async function seed(config: Config): Promise<void> {
  const store = await openData(config)
  if (!(await seedIfMissing(store, config))) console.log('The demo data is already there; nothing changed.')
  await store.close()
}

const cameraSimulator = (config: Config) => simulator({ origin: serviceOrigin(config), dataDir: config.dataDir })

/** What a failed camera request says to the operator. */
function explain(err: unknown, config: Config): string {
  if (err instanceof CameraApiRefusal) return `the service refused: ${err.message}`
  const cause = (err as { cause?: { code?: string } }).cause
  if (cause?.code === 'ECONNREFUSED') return `no service answers at ${serviceOrigin(config)}: start it first (npx tsx service/main.ts start)`
  return err instanceof Error ? err.message : String(err)
}

async function simulate(config: Config): Promise<void> {
  const result = await cameraSimulator(config).round(systemClock(), { error: (obj: unknown, msg?: string) => console.error(msg, explain((obj as { err?: unknown }).err, config)) })
  console.log(`Simulated check-ins: ${result.checkedIn} done, ${result.failed} failed`)
  if (result.failed > 0) process.exitCode = 1
}

async function cameraToken(config: Config, args: string[]): Promise<void> {
  const [imei] = args
  if (!imei || args.length !== 1) throw new UsageError('usage: tsx service/main.ts camera-token IMEI')
  const store = await openData(config)
  try {
    const token = await provisionToken(store, imei)
    if (!token) throw new CommandError(`No camera with IMEI ${imei} was manufactured; the registry is unchanged.`)
    const camera = (await store.cameras.listAll()).find((c) => c.imei === imei)
    // A simulated camera keeps its token as a camera does: it is provisioned with it too.
    if (camera?.simulated) setSimulatedToken(config.dataDir, imei, token, camera.softVersion)
    console.log(token)
    console.error(`The old token of ${imei} no longer works.${camera?.simulated ? ' The simulated camera has the new one.' : ''}`)
  } finally {
    await store.close()
  }
}

async function shoot(config: Config, allArgs: string[]): Promise<void> {
  // --sequence: the camera watches one spot from now on and labels its photos (see simulator/sequence.ts).
  const sequence = allArgs.includes('--sequence')
  const args = allArgs.filter((arg) => arg !== '--sequence')
  const [imei, countText = '1'] = args
  if (!imei || args.length > 2 || !/^\d{1,2}$/.test(countText)) throw new UsageError('usage: tsx service/main.ts shoot IMEI [N] [--sequence]   (N photos, 0 to 20; default 1)')
  const count = Number(countText)
  if (count > 20) throw new UsageError('shoot takes at most 20 photos at a time')
  const camera = findSimulatedCamera(config.dataDir, imei)
  if (!camera) throw new CommandError(`No simulated camera has IMEI ${imei}.`)
  if (sequence && !camera.memory.sequence) setSequenceMode(config.dataDir, imei, { seed: Number(imei.slice(-6)), animalShare: 0.2 })
  let outcome
  try {
    outcome = await cameraSimulator(config).checkIn(imei, systemClock(), { shots: count })
  } catch (err) {
    throw new CommandError(`Camera ${imei}: ${explain(err, config)}`)
  }
  if (!outcome?.bound) throw new CommandError(`Camera ${imei} is not bound to any account: it checked in, but takes no photos until someone adds it.`)
  const parts = [`Camera ${imei} checked in.`]
  parts.push(outcome.photoIds.length ? `Uploaded ${outcome.photoIds.length} photo(s): ids ${outcome.photoIds.join(', ')}.` : 'No photos.')
  if (outcome.animals?.length) parts.push(`With an animal: ${outcome.photoIds.filter((_, i) => outcome.animals![i]).join(', ') || 'none'}.`)
  if (outcome.applied.length) parts.push(`Applied command(s) ${outcome.applied.join(', ')}.`)
  if (outcome.failed.length) parts.push(`Could not apply command(s) ${outcome.failed.join(', ')}.`)
  if (outcome.installed) parts.push(`Installed firmware ${outcome.installed}.`)
  console.log(parts.join(' '))
}

class UsageError extends Error {}
class CommandError extends Error {}

const USAGE = `usage: tsx service/main.ts start | seed | simulate | camera-token IMEI | shoot IMEI [N] [--sequence]
  | users | user-password ACCOUNT | user-disable ACCOUNT | user-enable ACCOUNT | cameras | unbind IMEI | migrate [--status]
  | backup DIR | restore DIR`

const commands: Record<string, (config: Config, args: string[]) => Promise<void>> = {
  start,
  seed,
  simulate,
  'camera-token': cameraToken,
  shoot,
  ...adminCommands,
  ...backupCommands,
}

async function main(): Promise<void> {
  const name = process.argv[2]
  const command = name ? commands[name] : undefined
  if (!command || !Object.hasOwn(commands, name!)) {
    console.error(USAGE)
    process.exitCode = 2
    return
  }
  await command(loadConfig(), process.argv.slice(3))
}

main().catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(err.message)
    process.exit(2)
  }
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err instanceof CommandError || err instanceof OperatorError ? err.message : err)
  process.exit(1)
})
