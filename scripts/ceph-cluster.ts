// A throwaway Ceph cluster on this machine for the S3 tests and benchmarks: one monitor and
// one OSD on the memstore object store (nothing on disk but logs and keys), pools of one
// copy, a RADOS Gateway with its beast frontend on a loopback port, and one S3 user. It
// runs from a temporary folder and goes with it when stopped. cephx is on: the gateway
// cannot check S3 signatures without it.
//
//   tsx scripts/ceph-cluster.ts     starts one with a bucket fernwatch-media, prints the
//                                   service's settings for it, stops it on Ctrl-C

import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const execFileAsync = promisify(execFile)

export interface CephCluster {
  /** The gateway's S3 address, `http://127.0.0.1:<port>`. */
  endpoint: string
  accessKeyId: string
  secretAccessKey: string
  region: string
  /** The settings the service takes for this cluster, with MEDIA_URL naming `bucket`. */
  env(bucket: string, prefix?: string): Record<string, string>
  /** Makes a bucket of the S3 user's. */
  createBucket(name: string): Promise<void>
  stop(): void
}

const PROGRAMS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph-authtool', 'monmaptool', 'ceph']

/** The Ceph programs missing here (Debian: ceph-mon ceph-osd radosgw ceph-common); none when all are. */
export function missingPrograms(): string[] {
  return PROGRAMS.filter((name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim() === '')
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function startCephCluster(options: { log?: (line: string) => void } = {}): Promise<CephCluster> {
  const missing = missingPrograms()
  if (missing.length) throw new Error(`Ceph is not installed (${missing.join(', ')} missing; Debian: apt-get install ceph-mon ceph-osd radosgw ceph-common)`)
  const log = options.log ?? (() => {})
  const started = Date.now()
  const dir = mkdtempSync(join(tmpdir(), 'fernwatch-ceph-'))
  const children: ChildProcess[] = []
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    process.off('exit', stop)
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  // A process that exits without stopping its cluster (an uncaught error, process.exit)
  // takes the daemons along.
  process.on('exit', stop)
  try {
    const [monPort, gatewayPort] = [await freePort(), await freePort()]
    const fsid = randomUUID()
    const conf = join(dir, 'ceph.conf')
    for (const sub of ['run', 'log', 'mon', 'osd/ceph-0', 'rgw']) mkdirSync(join(dir, sub), { recursive: true })
    writeFileSync(
      conf,
      [
        '[global]',
        `fsid = ${fsid}`,
        `mon host = v2:127.0.0.1:${monPort}`,
        'mon initial members = a',
        'auth cluster required = cephx',
        'auth service required = cephx',
        'auth client required = cephx',
        // One machine, one OSD: one copy of everything, placed on that OSD.
        'osd pool default size = 1',
        'osd pool default min size = 1',
        'mon allow pool size one = true',
        'osd crush chooseleaf type = 0',
        'osd pool default pg num = 8',
        'osd pool default pgp num = 8',
        'osd pool default pg autoscale mode = off',
        'mon warn on pool no redundancy = false',
        'osd objectstore = memstore',
        'memstore device bytes = 4294967296',
        'ms bind ipv6 = false',
        `run dir = ${dir}/run`,
        `admin socket = ${dir}/run/$name.asok`,
        `pid file = ${dir}/run/$name.pid`,
        `log file = ${dir}/log/$name.log`,
        `mon data = ${dir}/mon/$cluster-$id`,
        `osd data = ${dir}/osd/$cluster-$id`,
        `keyring = ${dir}/$name.keyring`,
        '',
        '[client.rgw.gw]',
        `rgw frontends = beast endpoint=127.0.0.1:${gatewayPort}`,
        `rgw data = ${dir}/rgw`,
        // The gateway makes its pools itself; a fresh cluster has room for them at once.
        'rgw dns name = 127.0.0.1',
        '',
      ].join('\n'),
    )
    const run = async (program: string, args: string[]) => {
      try {
        const { stdout } = await execFileAsync(program, args, { cwd: dir, timeout: 60_000 })
        return stdout
      } catch (err) {
        const e = err as { stderr?: string; message: string }
        throw new Error(`${program} ${args.join(' ')} failed: ${e.stderr?.trim() || e.message}`)
      }
    }
    const ceph = (...args: string[]) => run('ceph', ['-c', conf, '-n', 'client.admin', '--connect-timeout', '30', ...args])
    const keyring = (name: string) => join(dir, `${name}.keyring`)
    const makeKey = (name: string, caps: [string, string][]) =>
      run('ceph-authtool', ['--create-keyring', keyring(name), '--gen-key', '-n', name, ...caps.flatMap(([kind, cap]) => ['--cap', kind, cap])])

    // Keys: the monitor's own, the administrator's (known to the monitor from its first
    // start), then the OSD's and the gateway's, imported once the monitor runs.
    await makeKey('mon.', [['mon', 'allow *']])
    await makeKey('client.admin', [['mon', 'allow *'], ['osd', 'allow *'], ['mgr', 'allow *']])
    await makeKey('osd.0', [['mon', 'allow profile osd'], ['mgr', 'allow profile osd'], ['osd', 'allow *']])
    await makeKey('client.rgw.gw', [['mon', 'allow rw'], ['osd', 'allow rwx'], ['mgr', 'allow rw']])
    const monKeyring = join(dir, 'mon-initial.keyring')
    writeFileSync(monKeyring, readFileSync(keyring('mon.'), 'utf8') + readFileSync(keyring('client.admin'), 'utf8'))
    await run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, join(dir, 'monmap')])
    await run('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', join(dir, 'monmap'), '--keyring', monKeyring])
    const daemon = (program: string, args: string[]) => {
      // In the foreground (-f) as a child of this process, so that it goes when this one does.
      const child = spawn(program, ['-c', conf, '-f', ...args], { cwd: dir, stdio: 'ignore' })
      children.push(child)
      return child
    }
    daemon('ceph-mon', ['-i', 'a'])
    log(`monitor started (${Date.now() - started} ms)`)

    await ceph('auth', 'import', '-i', keyring('osd.0'))
    await ceph('auth', 'import', '-i', keyring('client.rgw.gw'))
    const osdUuid = randomUUID()
    const id = (await ceph('osd', 'new', osdUuid, '0')).trim()
    if (id !== '0') throw new Error(`the OSD was given id ${id}, not 0`)
    await run('ceph-osd', ['-c', conf, '-i', '0', '--mkfs', '--osd-uuid', osdUuid, '--keyring', keyring('osd.0')])
    daemon('ceph-osd', ['-i', '0'])
    for (let tries = 0; ; tries++) {
      const stat = JSON.parse(await ceph('osd', 'stat', '-f', 'json')) as { num_up_osds?: number; osdmap?: { num_up_osds?: number } }
      if ((stat.num_up_osds ?? stat.osdmap?.num_up_osds ?? 0) >= 1) break
      if (tries > 120) throw new Error('the OSD did not come up')
      await sleep(250)
    }
    log(`OSD up (${Date.now() - started} ms)`)

    daemon('radosgw', ['-n', 'client.rgw.gw', '--keyring', keyring('client.rgw.gw')])
    const accessKeyId = `FW${randomBytes(9).toString('hex').toUpperCase()}`
    const secretAccessKey = randomBytes(30).toString('base64url')
    // The user is made once the gateway has made its pools.
    for (let tries = 0; ; tries++) {
      try {
        await run('radosgw-admin', ['-c', conf, '-n', 'client.admin', 'user', 'create', '--uid=fernwatch', '--display-name=Fernwatch tests', `--access-key=${accessKeyId}`, `--secret-key=${secretAccessKey}`])
        break
      } catch (err) {
        if (tries > 60) throw err
        await sleep(500)
      }
    }
    const endpoint = `http://127.0.0.1:${gatewayPort}`
    for (let tries = 0; ; tries++) {
      const answered = await fetch(endpoint).then(
        (r) => r.status,
        () => 0,
      )
      if (answered > 0) break
      if (tries > 120) throw new Error('the gateway does not answer')
      await sleep(250)
    }
    log(`gateway answers S3 at ${endpoint} (${Date.now() - started} ms)`)
    const region = 'us-east-1'
    return {
      endpoint,
      accessKeyId,
      secretAccessKey,
      region,
      env: (bucket, prefix = '') => ({
        MEDIA_URL: `s3://${bucket}${prefix ? `/${prefix}` : ''}`,
        S3_ENDPOINT: endpoint,
        S3_REGION: region,
        S3_ACCESS_KEY_ID: accessKeyId,
        S3_SECRET_ACCESS_KEY: secretAccessKey,
        S3_FORCE_PATH_STYLE: '1',
      }),
      async createBucket(name) {
        const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3')
        const s3 = new S3Client({ endpoint, region, forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } })
        try {
          await s3.send(new CreateBucketCommand({ Bucket: name }))
        } finally {
          s3.destroy()
        }
      },
      stop,
    }
  } catch (err) {
    stop()
    throw err
  }
}

if (process.argv[1]?.endsWith('ceph-cluster.ts')) {
  startCephCluster({ log: (line) => console.log(line) }).then(
    async (cluster) => {
      await cluster.createBucket('fernwatch-media')
      console.log(Object.entries(cluster.env('fernwatch-media')).map(([k, v]) => `${k}=${v}`).join('\n'))
      console.log('Ctrl-C stops the cluster and removes it.')
      const end = () => {
        cluster.stop()
        process.exit(0)
      }
      process.on('SIGINT', end)
      process.on('SIGTERM', end)
    },
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
