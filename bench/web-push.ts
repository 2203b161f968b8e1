// Web Push delivery to a push service on loopback: deliveries per second when 1 000
// subscriptions each have a message waiting (encrypted, signed, sent, outbox updated),
// beside plain POSTs of the same size to the same endpoint at the same concurrency from
// the same process, the two interleaved round after round, with their medians and ratio;
// and the time from a check-in's new photos to the message's arrival.
//
//   npx tsx bench/web-push.ts          (WEB_PUSH_BENCH_SUBSCRIPTIONS, WEB_PUSH_BENCH_ROUNDS change the count)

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
import { PARALLEL, pushDeliveryFor } from '../service/push/delivery'
import { sealPool } from '../service/push/seal-pool'
import { signerFor } from '../service/push/seal'
import { vapidKeysOf } from '../service/push/vapid'
import { reportRow } from './summary'

const SUBSCRIPTIONS = Number(process.env.WEB_PUSH_BENCH_SUBSCRIPTIONS ?? 1000)
const ROUNDS = Number(process.env.WEB_PUSH_BENCH_ROUNDS ?? 5)
const LATENCY_ROUNDS = 20

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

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
  const users: number[] = []
  for (let i = 0; i < SUBSCRIPTIONS; i++) {
    const user = await store.users.create({ account: `bench_push_${i}`, passwordHash: 'unused' }, now)
    await store.push.saveSubscription(user.id, `benchinstall${String(i).padStart(16, '0')}`, subscriber(i), now, 10)
    users.push(user.id)
  }
  const queueAll = async () => {
    for (const id of users) await store.push.queueCameraMessage(id, 1, 'Ridge trail', 2, new Date())
  }

  // The baseline: the same number of plain POSTs of the message's size, as many at a time.
  const post = (body: Buffer) =>
    new Promise<void>((resolve, reject) => {
      const req = request(`${origin}/push/0`, { method: 'POST', headers: { 'content-length': body.length } }, (res) => {
        res.resume()
        res.on('end', resolve)
      })
      req.on('error', reject)
      req.end(body)
    })
  const plainRound = async () => {
    const body = randomBytes(bodyBytes)
    let next = 0
    const start = performance.now()
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next++ < SUBSCRIPTIONS) await post(body)
      }),
    )
    return SUBSCRIPTIONS / ((performance.now() - start) / 1000)
  }
  const pushRound = async () => {
    await queueAll()
    const start = performance.now()
    const sent = await delivery.drain()
    const seconds = (performance.now() - start) / 1000
    if (sent !== SUBSCRIPTIONS) throw new Error(`${sent} of ${SUBSCRIPTIONS} messages went out`)
    return sent / seconds
  }

  // A round of each first, not counted: connections, the sealing workers, the code warm.
  await pushRound()
  await plainRound()
  const signer = signerFor(vapidKeysOf(config), config.vapidSubject)
  const signedBefore = signer.signed
  const push: number[] = []
  const plain: number[] = []
  const ratios: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const p = await pushRound()
    const b = await plainRound()
    push.push(p)
    plain.push(b)
    ratios.push(p / b)
  }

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

  const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(' ')
  console.log(`deliveries:      median ${median(push).toFixed(0)} /s of ${SUBSCRIPTIONS} messages of ${bodyBytes} bytes, ${PARALLEL} at a time (rounds: ${list(push)}); sealing on ${sealPool().size} worker threads`)
  console.log(`plain POSTs:     median ${median(plain).toFixed(0)} /s, same size and concurrency (rounds: ${list(plain)})`)
  console.log(`ratio:           median ${median(ratios).toFixed(2)} (rounds: ${list(ratios, 2)}); VAPID JWTs signed in the measured rounds: ${signer.signed - signedBefore}`)
  reportRow('Web Push deliveries', `${median(push).toFixed(0)}/s`, `${median(plain).toFixed(0)}/s plain POSTs of the same size`, median(ratios), '≥ 0.4', median(ratios) >= 0.4)
  console.log(`check-in → push: median ${latencies[LATENCY_ROUNDS >> 1].toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms over ${LATENCY_ROUNDS} check-ins`)

  server.close()
  await store.close()
  rmSync(dataDir, { recursive: true, force: true })
}

if (import.meta.url === `file://${process.argv[1]}`) await webPushBench()
