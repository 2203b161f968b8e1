// Several worker processes serving one port (WORKERS), on one machine and one SQLite file.
// The primary process forks the workers, hands them the connections (node's cluster
// module), and carries what would otherwise stay inside one process: a notification told
// in one worker reaches the others, and work that one process at a time must do (the
// media purge, say) takes a lock that the primary keeps. On PostgreSQL the database does
// both (LISTEN/NOTIFY, advisory locks) and the workers need none of this.

import cluster, { type Worker } from 'node:cluster'
import type { Peers } from './store/index'

interface Told {
  fw: 'told'
  channel: string
  payload: string
}
interface LockAsked {
  fw: 'lock'
  name: string
  ref: number
}
interface LockAnswer {
  fw: 'lock-answer'
  ref: number
  got: boolean
}
interface Unlock {
  fw: 'unlock'
  name: string
}
type Message = Told | LockAsked | LockAnswer | Unlock | { fw: 'listening'; port: number } | { fw: 'shutdown' }

const isMessage = (value: unknown): value is Message => typeof value === 'object' && value !== null && typeof (value as { fw?: unknown }).fw === 'string'

/** The other workers, as a worker's store sees them: through the primary. */
export function workerPeers(): Peers {
  const listeners = new Set<(channel: string, payload: string) => void>()
  const answers = new Map<number, (got: boolean) => void>()
  let refs = 0
  process.on('message', (message: unknown) => {
    if (!isMessage(message)) return
    if (message.fw === 'told') for (const listener of listeners) listener(message.channel, message.payload)
    else if (message.fw === 'lock-answer') {
      answers.get(message.ref)?.(message.got)
      answers.delete(message.ref)
    }
  })
  const send = (message: Message) => process.send?.(message)
  return {
    tell(channel, payload) {
      send({ fw: 'told', channel, payload })
    },
    hear(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async exclusive(name, work) {
      const ref = ++refs
      const got = await new Promise<boolean>((resolve) => {
        answers.set(ref, resolve)
        send({ fw: 'lock', name, ref })
      })
      if (!got) return undefined
      try {
        return await work()
      } finally {
        send({ fw: 'unlock', name })
      }
    },
  }
}

/** Tells the primary that this worker listens, and on which port. */
export function reportListening(port: number): void {
  process.send?.({ fw: 'listening', port } satisfies Message)
}

/** Calls `stop` when the primary asks this worker to finish. */
export function onShutdownAsked(stop: () => void): void {
  process.on('message', (message: unknown) => {
    if (isMessage(message) && message.fw === 'shutdown') stop()
  })
}

export interface Workers {
  /** Resolves with the port once every worker listens; rejects when a worker ends before that. */
  listening: Promise<number>
  /** Asks every worker to finish its requests and stop; resolves when all have. */
  stop(): Promise<void>
}

/**
 * Forks `count` workers running this same program, relays what they tell each other, keeps
 * their locks, and forks a new worker when one ends unasked (after a second, so that one
 * that cannot start does not spin).
 */
export function superviseWorkers(count: number, log: (text: string) => void = console.error): Workers {
  const held = new Map<string, Worker>()
  let stopping = false
  let listened = false
  let reportPort: (worker: Worker, port: number) => void = () => {}
  let failStart: (err: Error) => void = () => {}
  // The service is up when all its workers are: an announced service takes its full share of
  // connections, and a connection goes to a worker that has its store open.
  const ready = new Set<number>()
  const listening = new Promise<number>((resolve, reject) => {
    reportPort = (worker, port) => {
      ready.add(worker.id)
      if (listened || ready.size < count) return
      listened = true
      resolve(port)
    }
    failStart = reject
  })

  const others = (from: Worker) => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && w !== from)

  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (message: unknown) => {
      if (!isMessage(message)) return
      if (message.fw === 'told') for (const other of others(worker)) other.send(message)
      else if (message.fw === 'lock') {
        const got = !held.has(message.name)
        if (got) held.set(message.name, worker)
        worker.send({ fw: 'lock-answer', ref: message.ref, got } satisfies Message)
      } else if (message.fw === 'unlock') {
        if (held.get(message.name) === worker) held.delete(message.name)
      } else if (message.fw === 'listening') reportPort(worker, message.port)
    })
    worker.on('exit', (code, signal) => {
      for (const [name, holder] of held) if (holder === worker) held.delete(name)
      if (stopping) return
      if (!listened) {
        // One that cannot even start (a port taken, a database out of reach) will not start again.
        stopping = true
        failStart(new Error(`a worker ended (${signal ?? code}) before the service listened`))
        for (const other of others(worker)) other.kill()
        return
      }
      log(`A worker ended (${signal ?? code}); starting another.`)
      setTimeout(() => {
        if (!stopping) fork()
      }, 1000).unref()
    })
  }
  for (let i = 0; i < count; i++) fork()

  return {
    listening,
    async stop() {
      stopping = true
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve()
              worker.once('exit', () => resolve())
              worker.send({ fw: 'shutdown' } satisfies Message)
            }),
        ),
      )
    },
  }
}
