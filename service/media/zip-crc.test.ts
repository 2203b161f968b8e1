/*
 * Checks that yazl's hashing, once handed to zlib, still yields correct archives. The first test
 * compares the replacement with the JavaScript function it displaced, on whole buffers and on
 * halves chained through the previous value. The second builds a real archive from files in a
 * temporary folder, reads the checksums back out of its central directory and, where unzip is
 * installed, has that tool test it too. Both rely on the JavaScript function being captured at
 * load, before the replacement is made.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buffer } from 'node:stream/consumers'
import { crc32 } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { buildArchive } from './export-archive'
import { filePath, folderStore, terminalFolder } from './files'
import { useNativeZipCrc32 } from './zip-crc'

type Hashing = { unsigned(buffer: Buffer, previous?: number): number }
/**
 * Resolving from yazl's own location gives the very module object yazl hashes with. A plain import
 * could find another copy, and the replacement would not show in it.
 */
const fromYazl = createRequire(createRequire(import.meta.url).resolve('yazl'))
const hashing = fromYazl('buffer-crc32') as Hashing
/** buffer-crc32's own CRC-32, in JavaScript, taken before it is replaced. */
const javascriptCrc = hashing.unsigned.bind(hashing)

const root = mkdtempSync(join(tmpdir(), 'fernwatch-zip-crc-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** The CRC-32 and name of each central directory record of a ZIP without ZIP64 fields. */
function centralCrcs(zip: Buffer): Map<string, number> {
  // The end record is looked for from the back, since photo bytes may happen to hold the same four
  // bytes. It keeps the entry count at offset 10 and the directory's start at offset 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const out = new Map<string, number>()
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50)
    const nameLength = zip.readUInt16LE(at + 28)
    out.set(zip.subarray(at + 46, at + 46 + nameLength).toString('utf8'), zip.readUInt32LE(at + 16))
    // A record is 46 fixed bytes, then name, extra field and comment, each of its own length;
    // skipping one would put the next signature check off.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
  }
  return out
}

describe("yazl's CRC-32 from zlib", () => {
  it('gives the values of the JavaScript one, whole and chained', () => {
    useNativeZipCrc32()
    expect(hashing.unsigned).not.toBe(javascriptCrc)
    for (const bytes of [Buffer.alloc(0), Buffer.from('123456789'), randomBytes(1), randomBytes(70_001)]) {
      expect(hashing.unsigned(bytes)).toBe(javascriptCrc(bytes))
      // For a single byte the half is 0, so an empty first part is chained too.
      const half = bytes.length >> 1
      expect(hashing.unsigned(bytes.subarray(half), hashing.unsigned(bytes.subarray(0, half)))).toBe(javascriptCrc(bytes))
    }
    expect(hashing.unsigned(Buffer.from('123456789'))).toBe(0xcbf43926)
  })

  it('makes archives whose every entry carries its true CRC-32, as Info-ZIP checks them', async () => {
    mkdirSync(terminalFolder(root, 7), { recursive: true })
    const files = [randomBytes(300_000), Buffer.alloc(0), randomBytes(17 * 1024 * 1024), randomBytes(1)]
    const photos = files.map((bytes, i) => {
      writeFileSync(filePath(root, 7, `p${i}.jpg`), bytes)
      return { id: i + 1, chanel: 1, file_type: 0, shooting_time: `2026-05-04 10:00:0${i}`, file_name: `p${i}.jpg`, mime: 'image/jpeg', byte_size: bytes.length }
    })
    const archive = await buildArchive(folderStore(root), { terminalId: 7, name: 'Ridge trail', imei: '860000000000001' }, photos, new Date())
    const zip = await buffer(archive.stream)
    expect(zip.length).toBe(archive.size)
    const crcs = centralCrcs(zip)
    // The name stands beside the checksum so that a mismatch shows which file it was.
    for (const [i, record] of archive.records.entries()) expect([record.file, crcs.get(record.file)]).toEqual([record.file, crc32(files[i])])
    if (spawnSync('unzip', ['-v']).status === 0) {
      const file = join(root, 'archive.zip')
      writeFileSync(file, zip)
      const tested = spawnSync('unzip', ['-t', '-q', file], { encoding: 'utf8' })
      expect([tested.status, tested.stdout.trim()]).toEqual([0, expect.stringMatching(/^No errors detected/)])
    }
  })
})
