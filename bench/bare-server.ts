// The baseline of the service benchmarks, run as a child process of its own (see
// load.ts): a bare node:http server that reads each request's body and answers with
// fixed bytes, chosen by the request's path, and no other work.

import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface BareReplies {
  /** The reply body for each path, as a JSON text. */
  [path: string]: string
}

if (process.send) {
  process.once('message', (replies: BareReplies) => {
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
    server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }))
  })
}
