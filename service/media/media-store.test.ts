/*
 * Holds the same expectations against each MediaStore in `stores`, then checks what only the
 * bucket offers. describe.each runs the shared tests once per entry, and each test calls `make()`
 * itself, so a test starts from the store it made and not from what another left. Files go in
 * through write() and are looked at through stat, read, open and list; a failing write is brought
 * about by a FileWriter handed to write(). The last suite is skipped unless onS3() holds.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buffer } from 'node:stream/consumers'
import { loadConfig } from '../config'
import { onS3, testBucketEnv } from '../test-helpers'
import { folderStore, removeOrphanFolders, removeStrayFiles, SWEEP_GRACE_MS, type FileWriter, type MediaStore } from './files'
import { PRESIGNED_SECONDS, s3Store } from './s3'

// What every media store must do, on the folder always and, under npm run test:s3, on the
// test cluster's bucket (a prefix of its own per store).

const folders: string[] = []
// `force` keeps a folder that is already gone from failing the clean-up.
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/**
 * `env` is spread last, so a test can override one setting of the test bucket. Missing settings
 * throw here, which gives a clear message instead of a failure deep in a test.
 */
function s3Of(env: Record<string, string> = {}) {
  const settings = loadConfig({ DATA_DIR: '.', ...testBucketEnv(), ...env }).s3
  if (!settings) throw new Error('no bucket configured')
  return s3Store(settings)
}

/**
 * The entries hold functions, not stores: nothing is created until a test runs. The sweep test
 * needs this, as it expects terminals() to be exactly [4] at its end.
 */
const stores: [string, () => MediaStore][] = [
  [
    'the folder',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'fernwatch-media-'))
      folders.push(dir)
      return folderStore(dir)
    },
  ],
]
// describe.each reads the array while the file is being collected, so the push has to come before
// it.
if (onS3()) stores.push(['the S3 bucket', () => s3Of()])

/**
 * The pattern repeats only every 251 bytes and neighbours differ, so a range that is off by one
 * cannot match: byte 1000 is 7000 % 251 = 223, byte 1001 is 230.
 */
const photo = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 251))
const thumb = Buffer.from('a small thumbnail')

describe.each(stores)('the media store on %s', (_where, make) => {
  it('writes a photo and its thumbnail, and stats, reads, ranges, lists and removes them', async () => {
    const media = make()
    await media.write(7, [
      { name: 'abc.jpg', bytes: photo },
      { name: 'abc_s.jpg', bytes: thumb },
    ])
    await media.write(12, [{ name: 'other.gif', bytes: thumb }])
    expect(await media.stat(7, 'abc.jpg')).toMatchObject({ size: photo.length })
    expect(await media.stat(7, 'nothing.jpg')).toBeUndefined()
    // The same name under another terminal is not found: a file belongs to its terminal.
    expect(await media.stat(8, 'abc.jpg')).toBeUndefined()
    expect(Buffer.compare(await media.read(7, 'abc.jpg'), photo)).toBe(0)

    const whole = await media.open(7, 'abc_s.jpg')
    expect(whole?.size).toBe(thumb.length)
    expect((await buffer(whole!.stream)).toString()).toBe('a small thumbnail')
    // `end` is inclusive, unlike subarray's: 1000 to 1999 is 1000 bytes, equal to subarray(1000,
    // 2000). `size` stays that of the whole file, 5000.
    const part = await media.open(7, 'abc.jpg', { start: 1000, end: 1999 })
    expect(part?.size).toBe(photo.length)
    expect(Buffer.compare(await buffer(part!.stream), photo.subarray(1000, 2000))).toBe(0)
    expect(await media.open(7, 'nothing.jpg')).toBeUndefined()

    // The comparator is needed: a plain sort compares as text and would put 12 before 7.
    expect((await media.terminals()).sort((a, b) => a - b)).toEqual([7, 12])
    expect((await media.list(7)).map((f) => [f.name, f.size]).sort()).toEqual([
      ['abc.jpg', photo.length],
      ['abc_s.jpg', thumb.length],
    ])
    // One of them, one already gone, one that never was: no failure.
    await media.remove(7, ['abc_s.jpg'])
    await media.remove(7, ['abc_s.jpg', 'abc.jpg', 'never.jpg'])
    expect(await media.list(7)).toEqual([])
    await media.removeTerminal(12)
    expect(await media.list(12)).toEqual([])
  })

  it('removes files in batches past what one request takes', async () => {
    const media = make()
    // S3 deletes at most 1000 objects in one request and lists at most 1000 a page, so 1005 names
    // make both list and remove go round a second time.
    const names = Array.from({ length: 1005 }, (_, i) => `n${i}.jpg`)
    // A hundred writes at a time, eleven rounds with five in the last, keeps the number of open
    // requests bounded.
    for (let i = 0; i < names.length; i += 100) await Promise.all(names.slice(i, i + 100).map((name) => media.write(3, [{ name, bytes: thumb }])))
    expect(await media.list(3)).toHaveLength(1005)
    await media.remove(3, names)
    expect(await media.list(3)).toEqual([])
  }, 120_000)

  it.each([
    ['the thumbnail fails after the picture was stored', 1],
    ['the picture fails and the thumbnail is stored', 0],
  ])('leaves nothing when %s', async (_case, failing) => {
    const media = make()
    let n = 0
    // `own` is the store's real write of the bytes, so this writer works on either store without
    // knowing what its first argument means there.
    const write: FileWriter = async (_where, bytes, own) => {
      // The number is taken before any await, so calls running side by side still get different
      // ones.
      const mine = n++
      // The failing one fails once the other is written, so the clean-up must remove it.
      if (mine === failing) {
        await new Promise((resolve) => setTimeout(resolve, 100))
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' })
      }
      await own(bytes)
    }
    // The writer's own error must come through; the clean-up may not replace it.
    await expect(
      media.write(
        5,
        [
          { name: 'p.jpg', bytes: photo },
          { name: 'p_s.jpg', bytes: thumb },
        ],
        write,
      ),
    ).rejects.toMatchObject({ code: 'ENOSPC' })
    expect(await media.list(5)).toEqual([])
    expect(await media.stat(5, 'p.jpg')).toBeUndefined()
  })

  it('sweeps the files no row names once past the grace, and the files of terminals that are gone', async () => {
    const media = make()
    await media.write(4, [
      { name: 'kept.jpg', bytes: thumb },
      { name: 'stray.jpg', bytes: thumb },
    ])
    await media.write(9, [{ name: 'gone.jpg', bytes: thumb }])
    const namesOf = async (terminalId: number) => new Set(terminalId === 4 ? ['kept.jpg'] : [])
    // Young files wait for the grace.
    expect(await removeStrayFiles(media, namesOf, Date.now())).toBe(0)
    expect(await media.stat(4, 'stray.jpg')).toBeDefined()
    // The extra minute absorbs a small difference between this clock and the times the store gives
    // its files.
    const later = Date.now() + SWEEP_GRACE_MS + 60_000
    // Terminal 9's file counts as named here, so the result of 1 is stray.jpg alone and gone.jpg
    // is still there for the next step.
    expect(await removeStrayFiles(media, async (id) => (id === 9 ? new Set(['gone.jpg']) : namesOf(id)), later)).toBe(1)
    expect((await media.list(4)).map((f) => f.name)).toEqual(['kept.jpg'])
    // The set holds the terminals that exist. 9 is not in it, so its files go whatever their age.
    expect(await removeOrphanFolders(media, async () => new Set([4]))).toBe(1)
    expect(await media.terminals()).toEqual([4])
    expect(await media.stat(9, 'gone.jpg')).toBeUndefined()
  })

  it('takes writes and passes the readiness check', async () => {
    await expect(make().check()).resolves.toBeUndefined()
  })
})

describe.skipIf(!onS3())('an S3 bucket', () => {
  it('gives a presigned address only with MEDIA_REDIRECT, which serves the object with the given type and caching for five minutes', async () => {
    const plain = s3Of()
    await plain.write(2, [{ name: 'x.jpg', bytes: photo }])
    expect(await plain.address(2, 'x.jpg', { type: 'image/jpeg', cacheControl: 'private' })).toBeUndefined()

    const redirecting = s3Of({ MEDIA_REDIRECT: '1' })
    await redirecting.write(2, [{ name: 'y.jpg', bytes: photo }])
    const address = await redirecting.address(2, 'y.jpg', { type: 'image/jpeg', cacheControl: 'private, max-age=31536000, immutable' })
    expect(new URL(address!).searchParams.get('X-Amz-Expires')).toBe(String(PRESIGNED_SECONDS))
    // Plain fetch sends no credentials; the query of the address carries the signature. Type and
    // caching must come back as asked of address(), though write() was given neither.
    const answer = await fetch(address!)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('image/jpeg')
    expect(answer.headers.get('cache-control')).toBe('private, max-age=31536000, immutable')
    expect(Buffer.compare(Buffer.from(await answer.arrayBuffer()), photo)).toBe(0)
    // The bucket is not public: the same object without a signature is refused.
    const unsigned = new URL(address!)
    unsigned.search = ''
    expect((await fetch(unsigned)).status).toBe(403)
  })

  it('refuses a client with another secret', async () => {
    // Building the store succeeds even so; the refusal shows when the write is sent.
    const wrong = s3Of({ S3_SECRET_ACCESS_KEY: 'not-the-secret-of-this-user-at-all' })
    await expect(wrong.write(1, [{ name: 'z.jpg', bytes: thumb }])).rejects.toBeTruthy()
  })
})
