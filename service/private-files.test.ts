/*
 * Makes one file of each kind the service keeps at rest, under conditions that would leave them
 * open to everyone, and reads their modes back from the disk. A second test moves a folder through
 * three modes and checks the start-up warning. The hooks give each test a folder of its own and
 * put the umask back, which belongs to the whole process.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqliteStore } from './store/index'
import { writeFiles } from './media/files'
import { sendMail, OUTBOX_DIR } from './mail/outbox'
import { setSimulatedToken, SIMULATED_CAMERAS_FILE } from './simulator/keyring'
import { vapidKeysOf, VAPID_FILE } from './push/vapid'
import { deviceCookieKey, DEVICE_KEY_FILE } from './rules/device-cookies'
import { openFolderWarnings } from './private-files'

// The worst case: a folder open to everyone and a process umask that takes nothing away.
let dir: string
let umask: number
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fernwatch-test-'))
  // Needed because mkdtemp makes its folder owner-only.
  chmodSync(dir, 0o777)
  // Setting the umask returns the old one, kept for the hook below.
  umask = process.umask(0)
})
afterEach(() => {
  process.umask(umask)
  rmSync(dir, { recursive: true, force: true })
})

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8)

it('creates every file at rest owner-only, and its folders too, in a folder open to all', async () => {
  const { store } = await openSqliteStore(join(dir, 'data', 'fernwatch.db'))
  // A write, so that the journal files beside the database exist when their modes are read.
  await store.users.create({ account: 'walker', passwordHash: 'x', nickName: '', sex: 0, siganLable: '', headImgUrl: '' }, new Date())
  const media = join(dir, 'media')
  await writeFiles(media, 7, [
    { name: 'a.jpg', bytes: Buffer.from('photo') },
    { name: 'a_s.jpg', bytes: Buffer.from('thumb') },
  ])
  const data = join(dir, 'data')
  await sendMail(data, { to: 'walker', subject: 'Hello', text: 'Hi\n' }, new Date())
  setSimulatedToken(data, '867234051182308', '867234051182308.secret')
  vapidKeysOf({ dataDir: data })
  deviceCookieKey({ dataDir: data })

  const files = [
    ...['fernwatch.db', 'fernwatch.db-wal', 'fernwatch.db-shm', SIMULATED_CAMERAS_FILE, VAPID_FILE, DEVICE_KEY_FILE].map((f) => join(data, f)),
    ...readdirSync(join(data, OUTBOX_DIR)).map((f) => join(data, OUTBOX_DIR, f)),
    join(media, '7', 'a.jpg'),
    join(media, '7', 'a_s.jpg'),
  ]
  // Keyed by path, so that a failure names the file whose mode is wrong.
  expect(Object.fromEntries(files.map((f) => [f.slice(dir.length), modeOf(f)]))).toEqual(Object.fromEntries(files.map((f) => [f.slice(dir.length), '600'])))
  const folders = [data, join(data, OUTBOX_DIR), media, join(media, '7')]
  expect(folders.map(modeOf)).toEqual(folders.map(() => '700'))
  // After the modes are read, as SQLite removes its journal files when the last connection closes.
  await store.close()
})

it('warns about a data or media folder that others can read, and not about a private one', () => {
  const media = join(dir, 'media')
  const warnings = () => openFolderWarnings([{ name: 'DATA_DIR', path: dir }, { name: 'MEDIA_DIR', path: media }])
  // One warning and not two: the media folder does not exist yet and is passed over.
  expect(warnings()).toEqual([expect.stringMatching(/^DATA_DIR .* can be read by other users of this machine \(mode 777\)/)])
  chmodSync(dir, 0o755)
  expect(warnings()).toEqual([expect.stringMatching(/mode 755/)])
  chmodSync(dir, 0o700)
  expect(warnings()).toEqual([])
})
