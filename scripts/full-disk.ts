// The service with its data directory on a small file system that fills up: writes get
// the out-of-space reply, the log says so once a minute, no media file is left that no
// row names, and once space is freed writes and photo uploads succeed again.
//
//   sudo npx tsx scripts/full-disk.ts
//
// It mounts a tmpfs of its own (so it needs root) and says so and stops when it cannot.
// First a little space is left, so that photo files are cut short as they are written;
// then none, for a little over a minute, to see the log's second line.

import { spawn, spawnSync } from 'node:child_process'
import { closeSync, existsSync, ftruncateSync, fstatSync, mkdtempSync, openSync, readdirSync, rmSync, statfsSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { openDatabase } from '../service/store/sqlite'
import { openSqliteStore } from '../service/store/index'
import { seedDemo } from '../service/demo/seed'
import { MEDIA_FOLDER } from '../service/config'
import { addPhoto } from '../service/media/photos'
import { folderStore } from '../service/media/files'
import { drawScene, stampPhoto } from '../service/media/pictures'
import { seededRandom } from '../service/media/demo'
import { NEVER } from '../service/time'
import { storageFullText } from '../service/storage-full'

const SIZE = '16m'
const PASSWORD = 'full_disk_1'
const SIGN = 'fwcam'
// As service/main.ts names them (importing it would run its command line).
const DATABASE_FILE = 'fernwatch.db'
const DEMO_ACCOUNT_FILE = 'demo-account.txt'
const LEFT_FREE = 16 * 1024
const FULL_SECONDS = 65

const mountPoint = mkdtempSync(join(tmpdir(), 'fernwatch-full-'))
if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE}`, 'tmpfs', mountPoint]).status !== 0) {
  rmSync(mountPoint, { recursive: true, force: true })
  console.log('Skipped: a tmpfs could not be mounted (this check needs root).')
  process.exit(0)
}

const freeBytes = () => {
  const s = statfsSync(mountPoint)
  return s.bavail * s.bsize
}

/** Media files under the data directory that no row names (parts of files included). */
function strayFiles(): string[] {
  const db = openDatabase(join(mountPoint, DATABASE_FILE))
  try {
    const named = new Set(
      (db.prepare('SELECT terminal_id, file_name, thumb_name FROM media').raw().all() as [number, string, string][]).flatMap(([t, f, s]) => [
        `${t}/${f}`,
        `${t}/${s}`,
      ]),
    )
    const root = join(mountPoint, MEDIA_FOLDER)
    return readdirSync(root)
      .flatMap((folder) => readdirSync(join(root, folder)).map((name) => `${folder}/${name}`))
      .filter((path) => !named.has(path))
  } finally {
    db.close()
  }
}

/** Makes every camera one that never reported, so its next check-in nearly surely uploads photos. */
function quietCameras(): void {
  const db = openDatabase(join(mountPoint, DATABASE_FILE))
  db.prepare('UPDATE terminals SET par_last_update = ?').run(NEVER)
  db.close()
}

const photoCount = () => {
  const db = openDatabase(join(mountPoint, DATABASE_FILE))
  try {
    return db.prepare('SELECT COUNT(*) FROM media').pluck().get() as number
  } finally {
    db.close()
  }
}

let child: ReturnType<typeof spawn> | undefined
try {
  // A small demo: a few photos a camera, so the seed fits.
  const { store } = await openSqliteStore(join(mountPoint, DATABASE_FILE))
  const demo = await seedDemo(store, { password: PASSWORD, config: { scryptCostLog2: 10, mediaDir: join(mountPoint, MEDIA_FOLDER) }, photosPerCamera: 6 })
  await store.close()
  writeFileSync(join(mountPoint, DEMO_ACCOUNT_FILE), `account: ${demo.account}\n`, { mode: 0o600 })

  // The service itself is the child (not npx in front of it), so that stopping it stops the service.
  child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', 'start'], {
    env: { ...process.env, DATA_DIR: mountPoint, PORT: '0', SIM_INTERVAL_MS: '300', SCRYPT_COST_LOG2: '10', LOG_LEVEL: 'warn', SIGN },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  let origin = ''
  for (let i = 0; i < 200 && !origin; i++) {
    await sleep(100)
    origin = /running at (http:\/\/\S+?)\/?\s/.exec(output)?.[1] ?? ''
  }
  if (!origin) throw new Error(`the service did not start:\n${output}`)

  const post = async (body: Record<string, unknown>, cookie = '', lang = 'en-US') => {
    const res = await fetch(`${origin}/API.aspx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'accept-language': lang },
      body: JSON.stringify({ Sign: SIGN, ...body }),
    })
    return { res, reply: (await res.json()) as { Res_num: number; Res_desc: string } }
  }
  const login = await post({ Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: demo.account, Pwd: PASSWORD } })
  if (login.reply.Res_num !== 200) throw new Error(`login: ${login.reply.Res_desc}`)
  const cookie = (login.res.headers.get('set-cookie') ?? '').split(';')[0]
  const list = await post({ Rec_code: 'getTmlList', UserId: demo.userId, PageIndex: 1, PageSize: 9999 }, cookie)
  const [device] = (list.reply as unknown as { DataList: { Id: number }[] }).DataList
  let renames = 0
  const rename = (lang = 'en-US') =>
    post({ Rec_code: 'updateTmlName', UserId: demo.userId, TmlInfo: { Id: device.Id, TmlName: `Ridge ${++renames} ${'x'.repeat(400)}`.slice(0, 40) } }, cookie, lang)

  console.log(`tmpfs of ${SIZE}: ${(freeBytes() / 1024).toFixed(0)} kB free after the seed, ${photoCount()} photos`)

  const filler = join(mountPoint, 'filler')
  const fd = openSync(filler, 'w')
  /** Fills what is left of the file system. */
  const fill = () => {
    for (const size of [64 * 1024, 512]) {
      const chunk = Buffer.alloc(size, 7)
      try {
        for (;;) writeSync(fd, chunk)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
      }
    }
  }
  const photosBefore = photoCount()
  const seen = new Map<string, number>()
  const writeFor = async (seconds: number) => {
    for (const end = Date.now() + seconds * 1000; Date.now() < end; ) {
      const { reply } = await rename(seen.size % 2 ? 'zh-CN' : 'en-US')
      const key = `${reply.Res_num} ${reply.Res_desc}`
      seen.set(key, (seen.get(key) ?? 0) + 1)
      await sleep(100)
    }
  }

  const photo = await stampPhoto(await drawScene(seededRandom(1), false, true), { time: '2026-05-04 10:00:00', temperatureC: 12, cameraName: 'Full', channel: 1 })
  quietCameras()
  fill()
  ftruncateSync(fd, fstatSync(fd).size - LEFT_FREE)
  const outputBefore = output.length
  console.log(`nearly full: ${(freeBytes() / 1024).toFixed(0)} kB free`)
  // A photo written here, beside the service, that does not fit.
  {
    const { store } = await openSqliteStore(join(mountPoint, DATABASE_FILE))
    const upload = { terminalId: device.Id, chanel: 1, shootingTime: '2026-05-04 10:00:00', uploadedAt: new Date('2026-05-04T10:00:00Z'), photo }
    const outcome = await addPhoto(store, folderStore(join(mountPoint, MEDIA_FOLDER)), upload).then(
      (id) => `added as ${id}`,
      (err: NodeJS.ErrnoException) => `failed with ${err.code}`,
    )
    await store.close()
    console.log(`a photo of ${((photo.full.length + photo.thumb!.length) / 1024).toFixed(0)} kB: ${outcome}; media files no row names: ${strayFiles().length}`)
  }
  await writeFor(3)
  console.log(`photos added with little space: ${photoCount() - photosBefore}; media files no row names: ${strayFiles().length}`)
  fill()
  console.log(`full: ${freeBytes()} bytes free; writing for ${FULL_SECONDS} s`)
  await writeFor(FULL_SECONDS)
  closeSync(fd)

  console.log('replies:')
  for (const [key, n] of seen) console.log(`  ${n} × ${key}`)
  const logged = output.slice(outputBefore)
  const lines = logged.split('\n').filter((l) => l.trim())
  console.log(`log: ${lines.length} lines, ${lines.filter((l) => l.includes('out of storage space')).length} about storage, ${(logged.match(/\n\s+at /g) ?? []).length} stack frames`)
  for (const line of lines.slice(0, 6)) console.log(`  ${line.slice(0, 260)}`)
  const strays = strayFiles()
  console.log(`photos added while full: ${photoCount() - photosBefore}; media files no row names: ${strays.length}${strays.length ? ` (${strays.join(', ')})` : ''}`)

  // Space again.
  rmSync(filler)
  quietCameras()
  console.log(`space freed: ${(freeBytes() / 1024).toFixed(0)} kB free`)
  const photosFreed = photoCount()
  await sleep(1500)
  const after = await rename()
  const zh = await rename('zh-CN')
  console.log(`after freeing space: ${after.reply.Res_num} ${after.reply.Res_desc} / ${zh.reply.Res_num} ${zh.reply.Res_desc}`)
  for (let i = 0; i < 40 && photoCount() === photosFreed; i++) await sleep(250)
  console.log(`photos added since: ${photoCount() - photosFreed}; media files no row names: ${strayFiles().length}`)

  const fullReplies = [...seen.keys()].filter((k) => k.endsWith(storageFullText.en) || k.endsWith(storageFullText.zh)).length
  const ok = fullReplies > 0 && strays.length === 0 && after.reply.Res_num === 200 && zh.reply.Res_num === 200 && strayFiles().length === 0
  console.log(ok ? 'OK' : 'NOT AS EXPECTED')
  process.exitCode = ok ? 0 : 1
} finally {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM')
    await new Promise((resolve) => child!.once('exit', resolve))
  }
  if (spawnSync('umount', [mountPoint]).status !== 0) console.log(`Could not unmount ${mountPoint}`)
  else if (!existsSync(join(mountPoint, DATABASE_FILE))) rmSync(mountPoint, { recursive: true, force: true })
}
