// Prometheus metrics, when METRICS=1 (or METRICS_PORT) asks for them: on /metrics, or on
// a port of their own. Labels carry routes as declared (`/media/export/:token`, never the
// address asked for), request codes, status codes and outcomes; nothing of an account (no
// id, name, IMEI or token) ever goes into one. With metrics off none of this is installed.

import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Registry } from 'prom-client'
import type { Config } from '../config'
import { poolStatsOf, type Store } from '../store/index'
import { CHECK_IN_PATH, PHOTOS_PATH } from '../../wire/camera'
import { mailDelivered, pushDelivered } from './events'

export const METRICS_PATH = '/metrics'
/**
 * Compared with the route as it was declared, so it must be spelled exactly like that declaration,
 * or no export bytes are counted.
 */
const EXPORT_ROUTE = '/media/export/:token'
/** The protocol's answer code for a request refused by a throttle. */
const TOO_MANY_ATTEMPTS = 429

/**
 * What the installed metrics offer the rest of the service. `noteProtocol` has to be called before
 * the response has gone out: the code it notes is read when the request is counted.
 */
export interface Metrics {
  readonly registry: Registry
  /** The protocol request code of a request to the endpoint and what it answered (Res_num). */
  noteProtocol(request: FastifyRequest, code: string | undefined, resNum: number): void
}

/**
 * Installs the metrics on the app; `/metrics` is served by it unless a port of its own is
 * set. prom-client is loaded here, so that a service without metrics never loads it.
 */
export async function installMetrics(app: FastifyInstance, store: Store, config: Pick<Config, 'metricsPort' | 'host'>): Promise<Metrics> {
  const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = await import('prom-client')
  // A registry of its own and not prom-client's global one, where a second service in the same
  // process would clash over the metric names.
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'fernwatch_' })

  // `status` is the HTTP status: a login the protocol refuses inside a 200 answer counts under
  // 200. `code` is empty for requests without a protocol code.
  const requests = new Counter({
    name: 'fernwatch_http_requests_total',
    help: 'HTTP requests answered, by method, route, protocol request code and status',
    labelNames: ['method', 'route', 'code', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'fernwatch_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by method, route and protocol request code',
    labelNames: ['method', 'route', 'code'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  })
  const checkIns = new Counter({
    name: 'fernwatch_camera_check_ins_total',
    help: 'Camera check-ins, by outcome (ok, refused)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  })
  const uploads = new Counter({
    name: 'fernwatch_camera_uploads_total',
    help: 'Camera photo uploads, by outcome (stored, replayed, refused)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  })
  const throttled = new Counter({
    name: 'fernwatch_throttle_refusals_total',
    help: 'Requests refused by a throttle, by where (protocol, camera)',
    labelNames: ['surface'] as const,
    registers: [registry],
  })
  // Without labels this shows 0 from the start, while a labelled counter has no sample until its
  // first increment.
  const exportBytes = new Counter({
    name: 'fernwatch_export_bytes_total',
    help: 'Bytes of photo-export archives sent',
    registers: [registry],
  })
  const pushOutcomes = new Counter({
    name: 'fernwatch_push_deliveries_total',
    help: 'Tries to send a Web Push message, by outcome (sent, retry, gone, dropped)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  })
  const pushFailures = new Counter({
    name: 'fernwatch_push_failures_total',
    help: 'Tries to send a Web Push message that did not deliver it, by outcome (retry, gone, dropped)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  })
  const mailOutcomes = new Counter({
    name: 'fernwatch_mail_deliveries_total',
    help: 'Tries to send a mail, by outcome (sent, retry, failed)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  })
  // Read from the store when the metrics are asked for, not kept up to date in between. A failing
  // query makes the whole reading fail.
  new Gauge({
    name: 'fernwatch_push_outbox_depth',
    help: 'Web Push messages waiting in the outbox',
    registers: [registry],
    async collect() {
      this.set(await store.push.outboxDepth())
    },
  })
  new Gauge({
    name: 'fernwatch_mail_outbox_depth',
    help: 'Mails waiting to be sent',
    registers: [registry],
    async collect() {
      this.set(await store.mail.depth())
    },
  })
  new Gauge({
    name: 'fernwatch_db_pool_waiting',
    help: 'Statements and units of work waiting for a database connection now',
    registers: [registry],
    collect() {
      this.set(poolStatsOf(store).waiting)
    },
  })
  new Counter({
    name: 'fernwatch_db_pool_waits_total',
    help: 'Statements and units of work that had to wait for a database connection',
    registers: [registry],
    collect() {
      // The store already keeps a running total, so the counter is set to it anew each time. With
      // totals of 5 and then 8 it shows 8; without the reset it would show 13.
      this.reset()
      this.inc(poolStatsOf(store).waits)
    },
  })

  // A `retry` raises both counters, a `sent` just the first, so the failures are a part of the
  // deliveries.
  const onPush = (message: unknown) => {
    const outcome = (message as { outcome: string }).outcome
    pushOutcomes.inc({ outcome })
    if (outcome !== 'sent') pushFailures.inc({ outcome })
  }
  const onMail = (message: unknown) => mailOutcomes.inc({ outcome: (message as { outcome: string }).outcome })
  // Channels belong to the whole process, not to this app, so these handlers stay until they are
  // removed at close.
  subscribe(pushDelivered.name, onPush)
  subscribe(mailDelivered.name, onMail)

  // Held weakly, so an entry goes with its request and needs no clearing up.
  const codes = new WeakMap<FastifyRequest, string>()
  // The labelled series of each kind of answer, looked up once: what an answer costs is
  // then one map lookup, an increment and an observation.
  const series = new Map<string, { count: { inc(): void }; time: { observe(value: number): void } }>()
  const seriesOf = (method: string, route: string, code: string, status: number) => {
    // For example `POST 200 login /API.aspx`. The status is in the key though the latency has no
    // such label: entries that differ in status alone observe into the same histogram series.
    const key = `${method} ${status} ${code} ${route}`
    let found = series.get(key)
    if (!found) {
      found = { count: requests.labels({ method, route, code, status }), time: latency.labels({ method, route, code }) }
      series.set(key, found)
    }
    return found
  }
  // Runs after the response was sent, when status and elapsed time are final.
  app.addHook('onResponse', (request, reply, done) => {
    // A request that met no route gets one shared label, so addresses made up by clients add no
    // series.
    const route = request.routeOptions.url ?? 'unmatched'
    const code = codes.get(request) ?? ''
    const status = reply.statusCode
    const { count, time } = seriesOf(request.method, route, code, status)
    count.inc()
    // Fastify gives milliseconds, the histogram counts seconds: 250 becomes 0.25.
    time.observe(reply.elapsedTime / 1000)
    // A new photo answers 201 and one sent again 200; other statuses count as refused. Export
    // bytes are those announced in content-length, and 0 when that header is missing.
    if (route === CHECK_IN_PATH && request.method === 'POST') checkIns.inc({ outcome: status === 200 ? 'ok' : 'refused' })
    else if (route === PHOTOS_PATH && request.method === 'POST') uploads.inc({ outcome: status === 201 ? 'stored' : status === 200 ? 'replayed' : 'refused' })
    else if (route === EXPORT_ROUTE && status === 200) exportBytes.inc(Number(reply.getHeader('content-length')) || 0)
    // The camera API refuses with the HTTP status itself; the protocol's refusals are counted in
    // `noteProtocol` from its answer code. A throttled upload counts here and as refused above.
    if (status === 429 && route.startsWith('/camera/')) throttled.inc({ surface: 'camera' })
    done()
  })

  const text = async () => ({ type: registry.contentType, body: await registry.metrics() })
  let server: Server | undefined
  if (config.metricsPort === undefined) {
    // The text is built before this request is itself counted, so a scrape shows the earlier ones
    // but not itself.
    app.get(METRICS_PATH, { logLevel: 'warn' }, async (_request, reply) => {
      const { type, body } = await text()
      return reply.header('cache-control', 'no-store').type(type).send(body)
    })
  } else {
    const port = config.metricsPort
    // A plain server beside the app: its requests pass none of the app's hooks and are not
    // counted.
    server = createServer((request, response) => {
      // The query is cut off first, so `/metrics?x=1` is served. Methods other than GET, HEAD
      // among them, get the 404.
      if (request.method !== 'GET' || request.url?.split('?')[0] !== METRICS_PATH) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n')
        return
      }
      text().then(
        ({ type, body }) => response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body),
        () => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The metrics could not be read\n'),
      )
    })
    app.addHook('onListen', (done) => {
      // Attached before listening, because an error event without a listener would end the
      // process.
      server!.once('error', (err) => app.log.error({ err }, 'the metrics port could not be opened'))
      server!.listen(port, config.host, () => done())
    })
  }
  app.addHook('onClose', async () => {
    // Needs the very functions that were subscribed. A handler left behind would go on counting
    // and keep the channel's publications from being skipped.
    unsubscribe(pushDelivered.name, onPush)
    unsubscribe(mailDelivered.name, onMail)
    // Resolves when the port is closed, or at once when there is no such server or it never came
    // to listen.
    await new Promise<void>((resolve) => (server?.listening ? server.close(() => resolve()) : resolve()))
  })

  return {
    registry,
    noteProtocol(request, code, resNum) {
      // Without a code the label stays empty, but a refusal is still counted.
      if (code) codes.set(request, code)
      if (resNum === TOO_MANY_ATTEMPTS) throttled.inc({ surface: 'protocol' })
    },
  }
}
