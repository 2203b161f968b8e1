// The baseline of the service benchmarks, run as a child process of its own (see
// load.ts): a bare node:http server that reads each request's body and answers with
// fixed bytes, chosen by the request's path, and no other work.

import cluster from 'node:cluster'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface BareReplies {
  /** The reply body for each path, as a JSON text. */
  [path: string]: string
}

/** Serves the replies on a port (shared by every worker of a cluster); `listening` gets the port. */
function serve(replies: BareReplies, listening: (port: number) => void): void {
  const bodies = new Map(Object.entries(replies).map(([path, text]) => [path, Buffer.from(text)]))
  const server = createServer((request, reply) => {
    const body = bodies.get(request.url ?? '')
    request.resume()
    request.on('end', () => {
      if (!body) reply.writeHead(404, { 'content-length': 0 }).end()
      else reply.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body)
    })
  })
  server.keepAliveTimeout = 60_000
  server.listen(0, '127.0.0.1', () => listening((server.address() as AddressInfo).port))
}

// BARE_WORKERS > 1: that many cluster workers on one port, the baseline of a service run
// with as many workers. The workers end with this process.
if (cluster.isWorker) {
  process.once('message', (replies: BareReplies) => serve(replies, (port) => process.send!({ port })))
} else if (process.send) {
  process.once('message', (replies: BareReplies) => {
    const count = Number(process.env.BARE_WORKERS ?? 1)
    if (count <= 1) return serve(replies, (port) => process.send!({ port }))
    let ready = 0
    for (let i = 0; i < count; i++) {
      const worker = cluster.fork()
      worker.send(replies)
      worker.once('message', (message: { port: number }) => {
        if (++ready === count) process.send!({ port: message.port })
      })
    }
  })
}
