// Sealing Web Push payloads on a few worker threads: a message's ECDH and cipher are most
// of a sender's work, and one core seals a few thousand a second. Payloads asked for in
// the same turn of the event loop go to the workers in shares, one exchange each, and come
// back as they are done. Without spare cores, or should a worker fail, payloads are sealed
// on the calling thread instead (sealPayload of seal.ts).
//
// The workers run a program of their own, given as text, so that they need no module
// file of the service beside them (the service also runs as one bundled file). It seals
// the way sealPayload does; the tests open what both make with an independent reader.

import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { MAX_PAYLOAD_BYTES, sealPayload } from './seal'

/** Worker threads at most: past a few, the sender's own thread is the limit. */
const MAX_WORKERS = 3

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createCipheriv, createECDH, createHmac, randomBytes } = require('node:crypto')
const RECORD_SIZE = 4096
const MAX_PAYLOAD = ${MAX_PAYLOAD_BYTES}
const KEY_INFO = Buffer.from('WebPush: info\\0')
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\\0\\x01')
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\\0\\x01')
const ONE = Buffer.from([1])
const LAST_RECORD = Buffer.from([2])
const hmac = (key, ...data) => {
  const mac = createHmac('sha256', key)
  for (const d of data) mac.update(d)
  return mac.digest()
}
function seal(payload, p256dh, auth) {
  const plain = Buffer.from(payload, 'utf8')
  if (plain.length > MAX_PAYLOAD) throw new Error('a push payload takes at most ' + MAX_PAYLOAD + ' bytes, not ' + plain.length)
  const receiver = Buffer.from(p256dh, 'base64url')
  const secret = Buffer.from(auth, 'base64url')
  if (receiver.length !== 65 || receiver[0] !== 4) throw new Error('the subscription key is not an uncompressed P-256 point')
  if (secret.length < 16) throw new Error('the subscription auth secret is too short')
  const sender = createECDH('prime256v1')
  const senderPublic = sender.generateKeys()
  const ikm = hmac(hmac(secret, sender.computeSecret(receiver)), KEY_INFO, receiver, senderPublic, ONE)
  const salt = randomBytes(16)
  const prk = hmac(salt, ikm)
  const cipher = createCipheriv('aes-128-gcm', hmac(prk, CEK_INFO).subarray(0, 16), hmac(prk, NONCE_INFO).subarray(0, 12))
  const sealed = Buffer.concat([cipher.update(plain), cipher.update(LAST_RECORD), cipher.final(), cipher.getAuthTag()])
  const header = Buffer.alloc(21)
  salt.copy(header, 0)
  header.writeUInt32BE(RECORD_SIZE, 16)
  header[20] = senderPublic.length
  return Buffer.concat([header, senderPublic, sealed])
}
parentPort.on('message', (jobs) => {
  const done = []
  for (const job of jobs) {
    try {
      done.push({ id: job.id, body: seal(job.payload, job.p256dh, job.auth) })
    } catch (err) {
      done.push({ id: job.id, error: String((err && err.message) || err) })
    }
  }
  // Copied, not moved: a small buffer's memory is shared with others.
  parentPort.postMessage(done)
})
`

interface Job {
  id: number
  payload: string
  p256dh: string
  auth: string
}

interface Waiting {
  job: Job
  resolve(body: Buffer): void
  reject(err: Error): void
  /** The worker it went to; -1 while queued. */
  worker: number
}

interface Done {
  id: number
  body?: Uint8Array
  error?: string
}

export class SealPool {
  private readonly workers: Worker[] = []
  private readonly waiting = new Map<number, Waiting>()
  private queued: Job[] = []
  private nextId = 0
  private nextWorker = 0
  private flushing = false
  private broken = false

  constructor(readonly size: number) {}

  /** The payload sealed for the subscriber's keys, on a worker thread (see sealPayload). */
  seal(payload: string, p256dh: string, auth: string): Promise<Buffer> {
    if (this.size === 0 || this.broken) return new Promise((resolve) => resolve(sealPayload(payload, p256dh, auth)))
    return new Promise<Buffer>((resolve, reject) => {
      const job = { id: this.nextId++, payload, p256dh, auth }
      this.waiting.set(job.id, { job, resolve, reject, worker: -1 })
      this.queued.push(job)
      if (!this.flushing) {
        this.flushing = true
        setImmediate(() => this.flush())
      }
    })
  }

  /** Ends the workers; payloads asked for afterwards are sealed on the calling thread. */
  async close(): Promise<void> {
    this.broken = true
    const workers = this.workers.splice(0)
    await Promise.all(workers.map((w) => w.terminate()))
  }

  private flush(): void {
    this.flushing = false
    const jobs = this.queued
    this.queued = []
    if (jobs.length === 0) return
    if (this.broken) {
      for (const job of jobs) this.sealHere(job)
      return
    }
    this.start()
    // Shares of the turn's jobs, one a worker, so that each exchange carries many.
    const share = Math.ceil(jobs.length / this.workers.length)
    for (let at = 0; at < jobs.length; at += share) {
      const index = this.nextWorker++ % this.workers.length
      const part = jobs.slice(at, at + share)
      for (const job of part) this.waiting.get(job.id)!.worker = index
      this.workers[index].postMessage(part)
    }
  }

  private sealHere(job: Job): void {
    const waiting = this.waiting.get(job.id)
    if (!waiting) return
    this.waiting.delete(job.id)
    try {
      waiting.resolve(sealPayload(job.payload, job.p256dh, job.auth))
    } catch (err) {
      waiting.reject(err as Error)
    }
  }

  private start(): void {
    while (this.workers.length < this.size) {
      const index = this.workers.length
      const worker = new Worker(WORKER_SOURCE, { eval: true })
      // An idle pool does not keep the process alive.
      worker.unref()
      worker.on('message', (done: Done[]) => {
        for (const { id, body, error } of done) {
          const waiting = this.waiting.get(id)
          if (!waiting) continue
          this.waiting.delete(id)
          if (body) waiting.resolve(Buffer.from(body.buffer, body.byteOffset, body.byteLength))
          else waiting.reject(new Error(error ?? 'the payload could not be sealed'))
        }
      })
      // A failed worker's payloads, and every later one, are sealed here.
      worker.on('error', () => this.fail(index))
      worker.on('exit', () => this.fail(index))
      this.workers.push(worker)
    }
  }

  private fail(index: number): void {
    this.broken = true
    for (const waiting of [...this.waiting.values()]) if (waiting.worker === index) this.sealHere(waiting.job)
  }
}

let shared: SealPool | undefined

/** The process's pool: a worker per spare core, up to a few; none on one core. */
export function sealPool(): SealPool {
  return (shared ??= new SealPool(Math.max(0, Math.min(MAX_WORKERS, availableParallelism() - 1))))
}
