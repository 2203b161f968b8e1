/*
 * Follows photos through a running test service: uploaded at a check-in, written to disk with
 * their rows, purged after the storage period, swept when no row names them, and rendered in the
 * first place. Each test gets its own service, whose store holds the rows and whose
 * config.mediaDir holds the files, and most checks compare the two through rowsOf and filesOf.
 * Time is passed in as a date or a clock, so days go by without waiting. Broken writes come from
 * FileWriters such as fillingDisk, handed down through addPhoto to the store.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import { isForeignKeyViolation, type MediaRow } from '../store/index'
import { checkInSteps } from '../simulator/index'
import { uploadChance } from '../simulator/upload-photos'
import { filePath, folderStore, SWEEP_GRACE_MS, terminalFolder, writeFiles, type FileWriter } from './files'
import { addPhoto, sweepStrayFiles } from './photos'
import { purgeExpired, startPurging } from './purge'
import { drawScene, PHOTO_WIDTH, SMALL_WIDTH, stampPhoto, THUMB_WIDTH } from './pictures'
import { seededRandom } from './demo'
import { SMALL_THUMB_WIDTH } from './small-thumbs'
import { storedTime } from '../time'

/**
 * Replaced before each test. The helpers below read it when called, so they see the current
 * service.
 */
let svc: TestService
beforeEach(async () => {
  svc = await startTestService()
})
afterEach(() => svc.close())

const DAY = 24 * 60 * 60 * 1000
/**
 * Tests take the first two devices by position, so they rely on the order of this list.
 */
const demoDevices = () => svc.store.devices.listForUser(svc.demo.id)
/**
 * The limit is far above any row count here, so one page holds all the rows.
 */
const rowsOf = (terminalId: number) => svc.store.media.listPage({ terminalId, fileType: 0, limit: 1e9, offset: 0 })
/**
 * Full pictures and thumbnails only; the files under small_name are not looked at.
 */
const filesOf = (rows: MediaRow[]) => {
  const root = svc.config.mediaDir
  return rows.flatMap((r) => [filePath(root, r.terminal_id, r.file_name), filePath(root, r.terminal_id, r.thumb_name)])
}

describe('the storage period', () => {
  it('purges, by its device’s period counted from the upload, the rows and the files of what is older', async () => {
    const [ridge, creek] = await demoDevices()
    // Only creek's period is changed; ridge keeps the one it has, counted as 30 days further down.
    // Two different periods show that each device's own is used.
    await svc.store.devices.update(svc.demo.id, creek.Id, { storageCycle: 7 })
    // Two days ahead of the service's clock, so creek's 7-day limit falls five days before that
    // clock.
    const now = new Date(svc.clock.now().getTime() + 2 * DAY)
    // Turned into the stored form so that it compares directly with uploaded_at.
    const cutoff = (days: number) => storedTime(new Date(now.getTime() - days * DAY))
    const before = { ridge: await rowsOf(ridge.Id), creek: await rowsOf(creek.Id) }
    const expired = before.creek.filter((r) => r.uploaded_at < cutoff(7))
    // Some rows must be expired and some not; otherwise the checks below could pass with nothing
    // purged or with everything purged.
    expect(expired.length).toBeGreaterThan(0)
    expect(expired.length).toBeLessThan(before.creek.length)

    const result = await purgeExpired(svc.store, folderStore(svc.config.mediaDir), now)
    expect(result.removed).toBe(expired.length + before.ridge.filter((r) => r.uploaded_at < cutoff(30)).length)
    expect((await rowsOf(creek.Id)).map((r) => r.id)).toEqual(before.creek.filter((r) => !expired.includes(r)).map((r) => r.id))
    // `some` being false means not one file is left, while `every` below means not one of the kept
    // rows has lost a file.
    expect(filesOf(expired).some(existsSync)).toBe(false)
    expect(filesOf(await rowsOf(creek.Id)).every(existsSync)).toBe(true)
    // Nothing more to do a second time.
    expect((await purgeExpired(svc.store, folderStore(svc.config.mediaDir), now)).removed).toBe(0)
  })

  it('removes the folder of an unbound camera and leaves the others', async () => {
    const [ridge, creek] = await demoDevices()
    const root = svc.config.mediaDir
    // A folder whose name is no terminal id must survive the purge and stay out of its count.
    mkdirSync(join(root, 'not-a-terminal'))
    await svc.store.devices.unbind(svc.demo.id, creek.Id)
    // Unbinding leaves the files in place; it is the next purge that finds a folder without a
    // device.
    expect(existsSync(terminalFolder(root, creek.Id))).toBe(true)
    const result = await purgeExpired(svc.store, folderStore(svc.config.mediaDir), svc.clock.now())
    expect(result.orphanFolders).toBe(1)
    expect(existsSync(terminalFolder(root, creek.Id))).toBe(false)
    expect(readdirSync(root).sort()).toEqual(expect.arrayContaining([String(ridge.Id), 'not-a-terminal']))
  })
})

describe('a simulated check-in', () => {
  it('uploads the photos it takes with their files, stamped with the upload time', async () => {
    const [ridge] = await demoDevices()
    const before = (await rowsOf(ridge.Id)).length
    // Rows added later get higher ids, so this marks off the new ones.
    const lastId = Math.max(...(await rowsOf(ridge.Id)).map((r) => r.id))
    const sim = await svc.simulator()
    const outcome = await sim.checkIn(ridge.Imei, svc.clock.now(), { shots: 3 })
    expect(outcome?.photoIds).toHaveLength(3)
    const rows = await rowsOf(ridge.Id)
    expect(rows).toHaveLength(before + 3)
    const fresh = rows.filter((r) => r.id > lastId)
    // Both sides are sorted the same way, as text, so the comparison ignores the order of upload.
    expect(fresh.map((r) => r.id).sort()).toEqual([...outcome!.photoIds].sort())
    expect(fresh.map((r) => r.uploaded_at)).toEqual(Array(3).fill(storedTime(svc.clock.now())))
    expect(filesOf(fresh).every(existsSync)).toBe(true)

    // Left to motion, a camera that checked in a moment ago seldom has anything.
    expect((await sim.checkIn(ridge.Imei, svc.clock.now(), { random: () => 0.15 }))?.photoIds).toEqual([])
    // Two digits mean within 0.005, so the chance lies between 0.134 and 0.144: below the 0.15
    // drawn above, which gave no photo, and above the 0.01 drawn in the next test, which gives
    // one.
    expect(uploadChance(3)).toBeCloseTo(0.139, 2)
    // Quiet for an hour or more (or never checked in): nearly sure to have shots.
    expect(uploadChance(60)).toBeGreaterThan(0.95)
  })

  it('runs the upload among the check-in steps with one context, so later steps see the photos', async () => {
    const [ridge] = await demoDevices()
    const seen: number[] = []
    // Steps run in the order of this list, so one pushed at the end comes after the upload and
    // finds its photo ids in the shared context.
    checkInSteps.push({ name: 'look', run: (ctx) => void seen.push(ctx.photoIds.length) })
    try {
      // The camera last checked in 3 minutes ago and motion came (0.01 < 0.139): one photo.
      await (await svc.simulator()).checkIn(ridge.Imei, svc.clock.now(), { random: () => 0.01 })
    } finally {
      // The list belongs to the module, not to one service: left in, this step would run in every
      // later check-in of this file.
      checkInSteps.pop()
    }
    // One entry of 1: the step ran once and saw one photo.
    expect(seen).toEqual([1])
  })

  // Names the app may give a device that XML does not allow as text: the stamp must still render.
  it.each([
    ['a non-character', '\uFFFE'],
    ['a non-character among letters', 'Ridge \uFFFF trail'],
    ['markup', '<image href="x"/> & "quotes"'],
  ])('stamps a photo with a camera name that holds %s', async (_case, name) => {
    const scene = await drawScene(seededRandom(3), false, false)
    // The name goes into the SVG text of the stamp bar, which has to parse. escapeXml drops the
    // non-characters and turns brackets, quotes and ampersands into numeric references, so the
    // last name is printed and not read as an element.
    const photo = await stampPhoto(scene, { time: '2026-05-04 10:00:00', temperatureC: 12, cameraName: name, channel: 1 })
    expect((await sharp(photo.full).metadata()).format).toBe('jpeg')
  })
})

/** A disk that fills up: the `failOn`th file written (from 1) gets `keep` bytes, then ENOSPC. */
function fillingDisk(failOn: number, keep: number): FileWriter {
  // The count belongs to the returned writer and is not reset, so a writer serves one test. Only
  // the one call fails; those after it write whole files again.
  let calls = 0
  return async (path, bytes) => {
    calls++
    // `wx` refuses a path that exists, so a name used twice would fail here instead of
    // overwriting.
    if (calls !== failOn) return writeFile(path, bytes, { flag: 'wx' })
    // The shortened file really stays on the disk, and even a `keep` of 0 leaves an empty one, so
    // the code under test has something to clean up.
    await writeFile(path, bytes.subarray(0, keep), { flag: 'wx' })
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' })
  }
}

describe('writing a photo', () => {
  // Only presence and length matter, so the bytes are no real picture. With no `small`, a photo
  // makes two files: the full picture first and the thumbnail second, which is what the 1 and 2
  // given to fillingDisk refer to.
  const photo = { full: Buffer.alloc(4000, 1), thumb: Buffer.alloc(800, 2), mime: 'image/jpeg', extension: 'jpg' as const }

  it.each([
    ['the full picture is cut short', fillingDisk(1, 1000)],
    ['the thumbnail is cut short after the full picture was written', fillingDisk(2, 100)],
    ['the thumbnail gets no byte', fillingDisk(2, 0)],
  ])('leaves no file and no row when %s', async (_case, write) => {
    const [ridge] = await demoDevices()
    const folder = terminalFolder(svc.config.mediaDir, ridge.Id)
    // The demo camera already has photos, so the folder is compared with its earlier content and
    // not with an empty one.
    const before = { files: readdirSync(folder).sort(), rows: (await rowsOf(ridge.Id)).length }
    const upload = { terminalId: ridge.Id, chanel: 1, shootingTime: '2026-05-04 09:00:00', uploadedAt: new Date('2026-05-04T09:01:00Z'), photo }
    // addPhoto inserts the row only after the write has succeeded, so a failed write never gets
    // that far. The disk's own error has to reach the caller.
    await expect(addPhoto(svc.store, folderStore(svc.config.mediaDir), upload, write)).rejects.toMatchObject({ code: 'ENOSPC' })
    expect(readdirSync(folder).sort()).toEqual(before.files)
    expect(await rowsOf(ridge.Id)).toHaveLength(before.rows)
    // Space again: the next photo is written whole.
    const id = await addPhoto(svc.store, folderStore(svc.config.mediaDir), upload)
    const [row] = (await rowsOf(ridge.Id)).filter((r) => r.id === id)
    expect(filesOf([row]).every(existsSync)).toBe(true)
  })

  it('leaves no file when its row cannot be added', async () => {
    const root = svc.config.mediaDir
    // No device has this id, so the files can be written but the row breaks its foreign key.
    const gone = 999_999
    const upload = { terminalId: gone, chanel: 1, shootingTime: '2026-05-04 09:00:00', uploadedAt: new Date('2026-05-04T09:01:00Z'), photo }
    // withPhotoFiles removes the files and then rethrows the insert's error, so the caller can
    // still tell that the terminal is missing.
    await expect(addPhoto(svc.store, folderStore(root), upload)).rejects.toSatisfy(isForeignKeyViolation)
    // readdirSync would throw on a missing folder: the folder stays, empty.
    expect(readdirSync(terminalFolder(root, gone))).toEqual([])
  })

  it('writes a file under its own name only once whole', async () => {
    const root = svc.config.mediaDir
    const seen: string[] = []
    // Notes the path it is asked to write, which shows the name in use while the bytes are still
    // arriving.
    const watching: FileWriter = async (path, bytes) => {
      seen.push(path)
      await writeFile(path, bytes, { flag: 'wx' })
    }
    await writeFiles(root, 1, [{ name: 'whole.jpg', bytes: photo.full }], watching)
    // The bytes go to a temporary name, the final one plus a hex part and `.part`; the final name
    // appears only afterwards. A crash half way thus leaves a part, never a cut-off picture under
    // its real name.
    expect(seen).toEqual([expect.stringMatching(/whole\.jpg\.[0-9a-f]+\.part$/)])
    expect(readdirSync(terminalFolder(root, 1))).toContain('whole.jpg')
    expect(readdirSync(terminalFolder(root, 1)).some((name) => name.endsWith('.part'))).toBe(false)
  })
})

describe('the start-up sweep', () => {
  it('removes the files no row names, parts at once and whole files once past the grace, and nothing else', async () => {
    const [ridge] = await demoDevices()
    const root = svc.config.mediaDir
    const folder = terminalFolder(root, ridge.Id)
    const named = readdirSync(folder).sort()
    const now = new Date()
    // One second past the grace, so just old enough to be removed.
    const old = new Date(now.getTime() - SWEEP_GRACE_MS - 1000)
    // The modification time is set by hand because a file's age is judged by it.
    const stray = (name: string, mtime: Date) => {
      writeFileSync(join(folder, name), 'x')
      utimesSync(join(folder, name), mtime, mtime)
    }
    // As new as can be, yet it goes: sweepStrayFiles is called without `running`, so no write can
    // be under way and a part is a leftover.
    stray('a1b2.jpg.0f0f.part', now)
    stray('c3d4.jpg', old)
    stray('c3d4_s.jpg', old)
    stray('e5f6.jpg', now)
    mkdirSync(join(root, 'not-a-terminal'), { recursive: true })
    writeFileSync(join(root, 'not-a-terminal', 'keep.jpg'), 'x')
    // Made old, so that only the folder's name can be what saves it.
    utimesSync(join(root, 'not-a-terminal', 'keep.jpg'), old, old)

    // The three are the part and the two old files; e5f6.jpg is too young.
    expect(await sweepStrayFiles(svc.store, folderStore(svc.config.mediaDir), now)).toBe(3)
    expect(readdirSync(folder).sort()).toEqual([...named, 'e5f6.jpg'].sort())
    expect(filesOf(await rowsOf(ridge.Id)).every(existsSync)).toBe(true)
    expect(existsSync(join(root, 'not-a-terminal', 'keep.jpg'))).toBe(true)
    // Past the grace, the young one goes too.
    expect(await sweepStrayFiles(svc.store, folderStore(svc.config.mediaDir), new Date(now.getTime() + SWEEP_GRACE_MS + 1000))).toBe(1)
    expect(readdirSync(folder).sort()).toEqual(named)
  })

  it('runs again once the grace has passed after start, and with each purge round, leaving writes under way alone', async () => {
    const [ridge] = await demoDevices()
    const folder = terminalFolder(svc.config.mediaDir, ridge.Id)
    const named = readdirSync(folder).sort()
    const start = svc.clock.now().getTime()
    const stray = (name: string, mtime: number) => {
      writeFileSync(join(folder, name), 'x')
      utimesSync(join(folder, name), new Date(mtime), new Date(mtime))
    }
    // A crash half a minute before the start left a whole file and a part.
    stray('crash.jpg', start - SWEEP_GRACE_MS / 2)
    // At half a grace old, both survive the first round. At the second the clock has moved on by a
    // grace, which makes them one and a half graces old.
    stray('crash.jpg.0f0f.part', start - SWEEP_GRACE_MS / 2)
    // Each round is seen starting and ending; its clock is the start, then a grace later, then two.
    let started = 0
    let done = 0
    const watched = {
      ...svc.store,
      // Purge rounds run under store.exclusive, so wrapping it counts them without touching the
      // purge. Counting the end in `finally` lets a failed round count as done too, so the wait
      // below does not hang on it.
      exclusive: async <T>(name: string, work: () => Promise<T>) => {
        started++
        try {
          return await svc.store.exclusive(name, work)
        } finally {
          done++
        }
      },
    }
    // `started` goes up before the work begins, so round one reads the start, round two a grace
    // later and round three two graces later. The cap holds the clock there for further rounds,
    // however many the timers fit in.
    const clock = () => new Date(start + Math.min(started - 1, 2) * SWEEP_GRACE_MS)
    // Polls in real time, since the rounds come from real timers; the ten-second limit turns a
    // purge that never runs into a clear error.
    const roundsDone = async (n: number) => {
      const until = Date.now() + 10_000
      while (done < n) {
        if (Date.now() > until) throw new Error(`only ${done} rounds ran`)
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    }
    const stop = startPurging(watched, folderStore(svc.config.mediaDir), clock, undefined, 400, 150)
    try {
      await roundsDone(1)
      // At start both are too young to tell from a write under way.
      expect(readdirSync(folder)).toEqual(expect.arrayContaining(['crash.jpg', 'crash.jpg.0f0f.part']))
      // Unlike the sweep at start-up, rounds of a serving process make parts wait for the grace as
      // well; now both leftovers are past it.
      await roundsDone(2)
      expect(readdirSync(folder).sort()).toEqual(named)
      // Later, files of a crash of another instance, and a write under way here.
      stray('later.jpg', start)
      stray('later_s.jpg.a1a1.part', start)
      // One second old on the capped clock, so it stays young in each later round.
      stray('writing.jpg.b2b2.part', start + 2 * SWEEP_GRACE_MS - 1000)
      // A round may already be under way and have listed the folder before these files were there.
      // Waiting for one more than have started means that a round begun after them has ended: with
      // two started, the third.
      const after = started
      await roundsDone(after + 1)
      expect(readdirSync(folder).sort()).toEqual([...named, 'writing.jpg.b2b2.part'].sort())
    } finally {
      // Awaited before the service is closed, so that no round is still using its store.
      await stop()
    }
  })
})

describe('pictures', () => {
  it('are a full picture with a thumbnail about 250 px wide; a GIF keeps a JPEG thumbnail; a small one is its own', async () => {
    const random = seededRandom(7)
    // Drawn without `withThumb`, so each photo's thumbnails are made from its own stamped pixels.
    const scene = await drawScene(random, true, true)
    const stamp = { time: '2026-05-04 03:12:00', temperatureC: 4, cameraName: 'Ridge trail', channel: 1 }
    const jpeg = await stampPhoto(scene, stamp)
    const gif = await stampPhoto(scene, stamp, { format: 'gif' })
    const small = await stampPhoto(scene, stamp, { small: true })
    const meta = (b: Buffer) => sharp(b).metadata()
    expect(await meta(jpeg.full)).toMatchObject({ format: 'jpeg', width: PHOTO_WIDTH })
    expect(await meta(jpeg.thumb!)).toMatchObject({ format: 'jpeg', width: THUMB_WIDTH })
    expect(await meta(gif.full)).toMatchObject({ format: 'gif' })
    expect(await meta(gif.thumb!)).toMatchObject({ format: 'jpeg', width: THUMB_WIDTH })
    // No separate thumbnail: the small picture serves as its own.
    expect(small.thumb).toBeUndefined()
    expect(await meta(small.full)).toMatchObject({ format: 'jpeg', width: SMALL_WIDTH })
    // Each kind has its small thumbnail in every format.
    for (const photo of [jpeg, gif, small]) {
      // Pairs the key used in `small` with the name sharp reports, since `jpg` files are called
      // `jpeg` there.
      for (const [format, shown] of [['webp', 'webp'], ['jpg', 'jpeg']] as const) {
        expect(await meta(photo.small![format])).toMatchObject({ format: shown, width: SMALL_THUMB_WIDTH })
      }
    }
    // The stamp bar darkens the bottom rows; a night scene is grey (no colour).
    const { data, info } = await sharp(jpeg.full).raw().toBuffer({ resolveWithObject: true })
    // Raw pixels lie row by row, three bytes each. In a picture 1024 wide, (1021, 573) starts at
    // (573 * 1024 + 1021) * 3 = 1763319.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    // Three pixels in from the corner, clear of the stamp's text, which ends 14 pixels from the
    // right edge.
    const bar = at(info.width - 3, info.height - 3)
    // Black at 0.78 over the lightest grey of the night ground, 154, leaves about 34, and the dark
    // corners lower it further.
    expect(Math.max(...bar)).toBeLessThan(40)
    const middle = at(info.width >> 1, info.height >> 1)
    // A grey has equal channels; the margin is for what JPEG encoding shifts.
    expect(Math.max(...middle) - Math.min(...middle)).toBeLessThan(12)
  })
})
