// Load at a fixed number of connections, measured from processes of their own: the load
// generator (load-client.ts) and the bare node:http baseline (bare-server.ts) each run in
// a child process, so neither shares an event loop with the service under test.

import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { BareReplies } from './bare-server'
import type { LoadJob, LoadResult } from './load-client'

export type { LoadJob }

function child(file: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return fork(fileURLToPath(new URL(file, import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit', env })
}

function answer<T>(process: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    process.once('message', (message: T & { error?: string }) => (message.error ? reject(new Error(message.error)) : resolve(message)))
    process.once('exit', (code) => reject(new Error(`child process ended (${code}) before it answered`)))
  })
}

export interface LoadFigures {
  perSecond: number
  meanMs: number
  p50Ms: number
  p99Ms: number
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

/** Runs one load job in a fresh child process. */
export async function measureLoad(job: LoadJob): Promise<LoadFigures> {
  const generator = child('./load-client.ts')
  const reply = answer<{ result: LoadResult }>(generator)
  generator.send(job)
  const { result } = await reply
  const { latenciesMs: l } = result
  return {
    perSecond: result.requests / result.seconds,
    meanMs: l.reduce((a, b) => a + b, 0) / l.length,
    p50Ms: percentile(l, 0.5),
    p99Ms: percentile(l, 0.99),
  }
}

/**
 * Runs one load job from several generator processes at once, its connections shared out
 * among them: one generator's event loop tops out below what several instances serve.
 */
export async function measureLoadFrom(generators: number, job: LoadJob): Promise<LoadFigures> {
  const share = Math.ceil(job.connections / generators)
  const results = await Promise.all(
    Array.from({ length: generators }, () => {
      const generator = child('./load-client.ts')
      const reply = answer<{ result: LoadResult }>(generator)
      generator.send({ ...job, connections: share })
      return reply
    }),
  )
  const latencies = results.flatMap(({ result }) => result.latenciesMs).sort((a, b) => a - b)
  const requests = results.reduce((sum, { result }) => sum + result.requests, 0)
  return {
    perSecond: requests / (job.durationMs / 1000),
    meanMs: latencies.reduce((a, b) => a + b, 0) / latencies.length,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  }
}

/** Starts the bare server in its own process (with `workers` cluster workers); it answers each path with its body. */
export async function startBareServer(replies: BareReplies, workers = 1): Promise<{ port: number; stop(): void }> {
  const server = child('./bare-server.ts', { ...process.env, BARE_WORKERS: String(workers) })
  const ready = answer<{ port: number }>(server)
  server.send(replies)
  const { port } = await ready
  return { port, stop: () => server.kill() }
}
