// Web Push delivery to a push service on loopback: deliveries per second when 1 000
// subscriptions each have a message waiting (encrypted, signed, sent, outbox updated),
// beside plain POSTs of the same size to the same endpoint at the same concurrency from
// the same process; and the time from a check-in's new photos to the message's arrival.
//
//   npx tsx bench/web-push.ts          (WEB_PUSH_BENCH_SUBSCRIPTIONS changes the count)

import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createECDH, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { loadConfig } from '../service/config'
import { openSqliteStore } from '../service/store/index'
import { seedDemo } from '../service/demo/seed'
import { announceNewPhotos } from '../service/push/notify'
import { pushDeliveryFor } from '../service/push/delivery'

const SUBSCRIPTIONS = Number(process.env.WEB_PUSH_BENCH_SUBSCRIPTIONS ?? 1000)
const LATENCY_ROUNDS = 20

export async function webPushBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-push-'))
  const config = loadConfig({ DATA_DIR: dataDir, PUSH_ALLOW_LOCAL_ENDPOINTS: '1', SIM_INTERVAL_MS: '0' })
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))

  // The push service: takes every message (201) and notes when it came.
  const arrivals: number[] = []
  let bodyBytes = 0
  const server = createServer((req, res) => {
    let size = 0
    req.on('data', (c: Buffer) => (size += c.length))
    req.on('end', () => {
      bodyBytes = size
      arrivals.push(performance.now())
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  function subscriber(i: number) {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    return { endpoint: `${origin}/push/${i}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
  }

  const now = new Date()
  const delivery = pushDeliveryFor(store, config, () => new Date())
  for (let i = 0; i < SUBSCRIPTIONS; i++) {
    const user = await store.users.create({ account: `bench_push_${i}`, passwordHash: 'unused' }, now)
    await store.push.saveSubscription(user.id, `benchinstall${String(i).padStart(16, '0')}`, subscriber(i), now, 10)
    await store.push.queueCameraMessage(user.id, 1, 'Ridge trail', 2, now)
  }

  let start = performance.now()
  const sent = await delivery.drain()
  const pushSeconds = (performance.now() - start) / 1000
  const pushRate = sent / pushSeconds

  // The baseline: the same number of plain POSTs of the message's size, 64 at a time.
  const body = randomBytes(bodyBytes)
  const post = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(`${origin}/push/0`, { method: 'POST', headers: { 'content-length': body.length } }, (res) => {
        res.resume()
        res.on('end', resolve)
      })
      req.on('error', reject)
      req.end(body)
    })
  let next = 0
  start = performance.now()
  await Promise.all(Array.from({ length: 64 }, async () => {
    while (next++ < SUBSCRIPTIONS) await post()
  }))
  const plainRate = SUBSCRIPTIONS / ((performance.now() - start) / 1000)

  // From a check-in's new photos to the message at the push service, with the sender running.
  const seeded = await seedDemo(store, { config, photosPerCamera: 0 })
  const [camera] = await store.devices.listForUser(seeded.userId)
  await store.push.saveSubscription(seeded.userId, 'benchdemoinstall00000000', subscriber(SUBSCRIPTIONS), now, 10)
  delivery.start()
  const latencies: number[] = []
  for (let round = 0; round < LATENCY_ROUNDS; round++) {
    const before = arrivals.length
    const t0 = performance.now()
    await announceNewPhotos(store, { userId: seeded.userId, terminalId: camera.Id, cameraName: camera.TmlName, count: 1 }, new Date())
    while (arrivals.length === before) await new Promise((r) => setImmediate(r))
    latencies.push(arrivals[before] - t0)
  }
  await delivery.stop()
  latencies.sort((a, b) => a - b)

  console.log(`deliveries:      ${sent} of ${SUBSCRIPTIONS} in ${pushSeconds.toFixed(2)} s = ${pushRate.toFixed(0)} /s (message ${bodyBytes} bytes)`)
  console.log(`plain POSTs:     ${plainRate.toFixed(0)} /s, same size and concurrency; ratio ${(pushRate / plainRate).toFixed(2)}`)
  console.log(`check-in → push: median ${latencies[LATENCY_ROUNDS >> 1].toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms over ${LATENCY_ROUNDS} check-ins`)

  server.close()
  await store.close()
  rmSync(dataDir, { recursive: true, force: true })
}

if (import.meta.url === `file://${process.argv[1]}`) await webPushBench()
