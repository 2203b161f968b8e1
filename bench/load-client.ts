// The load generator, run as a child process of its own (see load.ts) so that it shares
// no event loop with the server it measures. Each connection is a kept-alive socket that
// sends the same prepared request again as soon as the whole reply is in (a closed loop),
// so `connections` requests are under way at any time. Replies are read just enough to
// find their end and to check that each is a 200 whose body holds the expected text.

import { connect, type Socket } from 'node:net'

export interface LoadJob {
  host: string
  port: number
  /** Ports of several servers behind one name: connection i goes to ports[i % n] (default [port]). */
  ports?: number[]
  path: string
  body: string
  /** A mix of request bodies instead of one: each connection sends them in turn, starting at its own. */
  bodies?: string[]
  cookie: string
  connections: number
  warmupMs: number
  durationMs: number
  /** A text every reply body must hold (e.g. '"Res_num":200'). */
  expect: string
}

export interface LoadResult {
  requests: number
  seconds: number
  /** Latency of every request of the measured span, in milliseconds, sorted. */
  latenciesMs: number[]
}

const HEADER_END = Buffer.from('\r\n\r\n')

function requestBytes(job: LoadJob, text = job.body): Buffer {
  const body = Buffer.from(text)
  const head =
    `POST ${job.path} HTTP/1.1\r\nhost: ${job.host}:${job.port}\r\ncontent-type: application/json\r\n` +
    `content-length: ${body.length}\r\n${job.cookie ? `cookie: ${job.cookie}\r\n` : ''}\r\n`
  return Buffer.concat([Buffer.from(head), body])
}

/** Where the reply at the front of `data` ends, or -1 while it is incomplete. Throws on a reply that is not as expected. */
function replyEnd(data: Buffer, expect: string): number {
  const headEnd = data.indexOf(HEADER_END)
  if (headEnd < 0) return -1
  const head = data.subarray(0, headEnd).toString('latin1')
  const status = head.slice(9, 12)
  const length = /\r\ncontent-length: *(\d+)/i.exec(head)
  if (!length) throw new Error(`a reply without content-length: ${head.slice(0, 200)}`)
  const end = headEnd + 4 + Number(length[1])
  if (data.length < end) return -1
  if (status !== '200') throw new Error(`status ${status}: ${data.subarray(0, end).toString().slice(0, 300)}`)
  if (data.indexOf(expect, headEnd + 4) < 0 || data.indexOf(expect, headEnd + 4) >= end) {
    throw new Error(`unexpected reply: ${data.subarray(headEnd + 4, end).toString().slice(0, 300)}`)
  }
  return end
}

export function runLoad(job: LoadJob): Promise<LoadResult> {
  const requests = (job.bodies ?? [job.body]).map((body) => requestBytes(job, body))
  const ports = job.ports ?? [job.port]
  const started = performance.now()
  const measureFrom = started + job.warmupMs
  const stopAt = measureFrom + job.durationMs
  const latencies: number[] = []
  let counted = 0
  const sockets: Socket[] = []

  return new Promise((resolve, reject) => {
    let open = job.connections
    let failed = false
    const fail = (err: Error) => {
      if (failed) return
      failed = true
      for (const s of sockets) s.destroy()
      reject(err)
    }
    const done = () => {
      if (--open > 0 || failed) return
      latencies.sort((a, b) => a - b)
      resolve({ requests: counted, seconds: job.durationMs / 1000, latenciesMs: latencies })
    }
    for (let i = 0; i < job.connections; i++) {
      const socket = connect({ host: job.host, port: ports[i % ports.length], noDelay: true })
      sockets.push(socket)
      let pending: Buffer = Buffer.alloc(0)
      let sentAt = 0
      let next = i
      const send = () => {
        sentAt = performance.now()
        socket.write(requests[next++ % requests.length])
      }
      socket.on('connect', send)
      socket.on('error', fail)
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk])
        let end: number
        try {
          end = replyEnd(pending, job.expect)
        } catch (err) {
          return fail(err as Error)
        }
        if (end < 0) return
        if (end !== pending.length) return fail(new Error('more bytes than one reply: the server answered what was not asked'))
        pending = Buffer.alloc(0)
        const now = performance.now()
        if (sentAt >= measureFrom && now <= stopAt) {
          counted++
          latencies.push(now - sentAt)
        }
        if (now < stopAt) send()
        else {
          socket.end()
          done()
        }
      })
    }
  })
}

// As a child process: one job from the parent, its result back.
if (process.send) {
  process.once('message', (job: LoadJob) => {
    runLoad(job).then(
      (result) => process.send!({ result }, () => process.exit(0)),
      (err: Error) => process.send!({ error: err.message }, () => process.exit(1)),
    )
  })
}
