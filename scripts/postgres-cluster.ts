// A throwaway PostgreSQL server for the tests and benchmarks: a new cluster in a temporary
// folder, reached over a Unix socket in that folder on a free port, stopped and removed
// afterwards. initdb refuses to run as root, so as root the server runs as the system's
// `postgres` user (Debian's packages make it).

import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const execFileAsync = promisify(execFile)

export interface Cluster {
  /** The URL of its maintenance database, `postgres`. */
  url: string
  /**
   * Restarts the server as an operator would (`pg_ctl restart -m fast`: every connection is
   * ended); resolves once it takes connections again. The event loop runs on meanwhile.
   */
  restart(): Promise<void>
  /** Stops the server (`-m fast`), leaving the cluster for `resume`. */
  pause(): Promise<void>
  /** Starts the server that `pause` stopped; resolves once it takes connections. */
  resume(): Promise<void>
  stop(): void
}

/** The folder of PostgreSQL's server programs; undefined when they are not installed. */
export function serverPrograms(): string | undefined {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) {
    const real = spawnSync('readlink', ['-f', onPath], { encoding: 'utf8' }).stdout.trim() || onPath
    return join(real, '..')
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : undefined
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export async function startCluster(options: { maxConnections?: number } = {}): Promise<Cluster> {
  const bin = serverPrograms()
  if (!bin) throw new Error('PostgreSQL server programs are not installed (Debian: apt-get install postgresql)')
  const dir = mkdtempSync(join(tmpdir(), 'fernwatch-pg-'))
  const asRoot = process.getuid?.() === 0
  const run = (program: string, args: string[]) => {
    const [command, fullArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]
    execFileSync(command, fullArgs, { stdio: ['ignore', 'ignore', 'pipe'] })
  }
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  const port = await freePort()
  let settings = ''
  const log = join(dir, 'server.log')
  const start = () => run('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-w', 'start'])
  const runAsync = async (program: string, args: string[]) => {
    const [command, fullArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]
    await execFileAsync(command, fullArgs)
  }
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
    settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=''",
      `-c max_connections=${options.maxConnections ?? 400}`,
      // A throwaway cluster: nothing of it needs to survive a crash.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    start()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  let stopped = false
  return {
    url: `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    restart: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-o', settings, '-l', log, '-w', 'restart']),
    pause: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => runAsync('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-w', 'start']),
    stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
