// The ZIP of a photo export: the original files as they are stored (no second
// compression: photos do not shrink), named by shooting time and id in shooting order,
// then photos.csv and photos.json describing them. The archive is written while it is
// sent, one file open at a time, and its size is known before the first byte.

import { pipeline, Readable, Transform } from 'node:stream'
import type { ExportPhoto } from '../store/index'
import type { MediaStore } from './files'

export interface ExportCamera {
  terminalId: number
  name: string
  imei: string
}

/** One photo as the archive lists it. */
export interface ExportRecord {
  file: string
  id: number
  camera_name: string
  imei: string
  channel: number
  shooting_time: string
  type: string
  bytes: number
}

export const CSV_HEADER = ['file', 'id', 'camera name', 'IMEI', 'channel', 'shooting time', 'type', 'bytes']
const FILE_MODE = 0o100644
/** Files looked at together while the archive's list is made. */
const STAT_BATCH = 32
/**
 * Photos read ahead of the one being written, so that the disk works while the network
 * does: the most photos an export holds in memory at once. Larger files (videos) are
 * streamed from disk instead.
 */
const READ_AHEAD = 4
const READ_WHOLE_MAX = 16 * 1024 * 1024

/** "2026-05-04 10:30:00" → "2026-05-04_10-30-00": sorts as the time does and is a valid name everywhere. */
function timeForName(shootingTime: string): string {
  return shootingTime.replace(' ', '_').replace(/:/g, '-').replace(/[^0-9_-]/g, '')
}

function extensionOf(fileName: string): string {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(fileName)?.[1]
  return ext ? ext.toLowerCase() : 'bin'
}

export function entryName(photo: Pick<ExportPhoto, 'shooting_time' | 'id' | 'file_name'>): string {
  return `${timeForName(photo.shooting_time)}_${photo.id}.${extensionOf(photo.file_name)}`
}

/** A shooting time "YYYY-MM-DD hh:mm:ss" as a local time, for the entry's modification time. */
function shootingDate(shootingTime: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(shootingTime)
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  return new Date(year, month - 1, day, hour, minute, second)
}

// A spreadsheet reads a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One CSV field: text that a spreadsheet would take for a formula gets a leading
 * apostrophe, and a field with a separator, a quote or a line break is quoted.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value)
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function photosCsv(records: readonly ExportRecord[]): string {
  const line = (fields: (string | number)[]) => fields.map(csvField).join(',') + '\r\n'
  return (
    line(CSV_HEADER) +
    records.map((r) => line([r.file, r.id, r.camera_name, r.imei, r.channel, r.shooting_time, r.type, r.bytes])).join('')
  )
}

// Characters no file system takes in a name, control and direction marks included.
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const UNSAFE_IN_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/**
 * The download's name: "<camera>-<first day>-<last day>.zip". The camera's name is the
 * owner's text, so it is cleaned for any file system; `ascii` is the plain form every
 * browser reads, `unicode` the full one (when it differs) for filename*.
 */
export function archiveName(cameraName: string, photos: readonly Pick<ExportPhoto, 'shooting_time'>[]): { ascii: string; unicode?: string } {
  const day = (p: Pick<ExportPhoto, 'shooting_time'> | undefined) => p?.shooting_time.slice(0, 10).replace(/-/g, '').replace(/\D/g, '')
  const days = photos.length ? `-${day(photos[0])}-${day(photos[photos.length - 1])}` : ''
  const tidy = (text: string) =>
    text
      .replace(/\s+/g, ' ')
      .replace(/_+/g, '_')
      // A name starting with a dot is hidden; ".." is no name at all.
      .replace(/^[_ .]+|[_ ]+$/g, '')
  const unicode = tidy([...tidy(cameraName.normalize('NFC').replace(UNSAFE_IN_NAME, '_'))].slice(0, 60).join('')) || 'camera'
  const asciiBase =
    tidy(
      unicode
        .normalize('NFKD')
        .replace(/[\u0300-\u036f]/g, '')
        .replace(/[^A-Za-z0-9 ._-]/g, '_'),
    ) || 'camera'
  const ascii = `${asciiBase}${days}.zip`
  const full = `${unicode}${days}.zip`
  return full === ascii ? { ascii } : { ascii, unicode: full }
}

/** Content-Disposition of the download, with an RFC 5987 filename* when the name is not plain ASCII. */
export function contentDisposition(name: { ascii: string; unicode?: string }): string {
  const plain = `attachment; filename="${name.ascii}"`
  if (!name.unicode) return plain
  const encoded = encodeURIComponent(name.unicode).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${plain}; filename*=UTF-8''${encoded}`
}

interface Sized {
  photo: ExportPhoto
  size: number
}

/** The photos whose files are there, with their sizes on disk; a file gone meanwhile (purged, deleted) is left out. */
async function presentFiles(media: MediaStore, camera: ExportCamera, photos: readonly ExportPhoto[]): Promise<Sized[]> {
  const out: Sized[] = []
  for (let i = 0; i < photos.length; i += STAT_BATCH) {
    const batch = photos.slice(i, i + STAT_BATCH)
    const sizes = await Promise.all(
      batch.map(async (photo) => {
        const info = await media.stat(camera.terminalId, photo.file_name).catch(() => undefined)
        return info ? { photo, size: info.size } : undefined
      }),
    )
    for (const s of sizes) if (s) out.push(s)
  }
  return out
}

export interface ExportArchive {
  stream: Readable
  /** The archive's exact length in bytes. */
  size: number
  records: ExportRecord[]
}

/**
 * Builds the archive of these photos (in the order given). The files are read as the
 * stream is, a few ahead; a file that fails to read breaks the stream off.
 */
export async function buildArchive(media: MediaStore, camera: ExportCamera, photos: readonly ExportPhoto[], madeAt: Date): Promise<ExportArchive> {
  const files = await presentFiles(media, camera, photos)
  // Loaded with the first export, not at start.
  const { ZipFile } = await import('yazl')
  const zip = new ZipFile()
  let reading: Readable | undefined
  const ahead = new Map<number, Promise<Buffer>>()
  const readAhead = (from: number) => {
    for (let i = from; i < Math.min(from + READ_AHEAD, files.length); i++) {
      if (ahead.has(i) || files[i].size > READ_WHOLE_MAX) continue
      const read = media.read(camera.terminalId, files[i].photo.file_name)
      // Looked at when its turn comes; a download given up never looks.
      read.catch(() => {})
      ahead.set(i, read)
    }
  }
  /** The bytes of file i: read ahead when small, else streamed from the store. */
  const open = (i: number, done: (err: Error | null, stream: NodeJS.ReadableStream) => void) => {
    readAhead(i)
    const read = ahead.get(i)
    ahead.delete(i)
    if (read) {
      read.then(
        (bytes) => done(null, Readable.from([bytes])),
        (err: Error) => zip.emit('error', err),
      )
      return
    }
    media.open(camera.terminalId, files[i].photo.file_name).then(
      (file) => {
        if (!file) return zip.emit('error', new Error(`${files[i].photo.file_name} is gone`))
        reading = file.stream
        // yazl does not watch the streams it is given: a file that fails to read is its error.
        reading.once('error', (err) => zip.emit('error', err))
        done(null, reading)
      },
      (err: Error) => zip.emit('error', err),
    )
  }
  const records: ExportRecord[] = []
  for (const [i, { photo, size }] of files.entries()) {
    const file = entryName(photo)
    records.push({
      file,
      id: photo.id,
      camera_name: camera.name,
      imei: camera.imei,
      channel: photo.chanel,
      shooting_time: photo.shooting_time,
      type: photo.mime,
      bytes: size,
    })
    zip.addReadStreamLazy(file, { compress: false, size, mtime: shootingDate(photo.shooting_time), mode: FILE_MODE }, (done) => open(i, done))
  }
  zip.addBuffer(Buffer.from(photosCsv(records), 'utf8'), 'photos.csv', { compress: false, mtime: madeAt, mode: FILE_MODE })
  zip.addBuffer(Buffer.from(JSON.stringify(records, null, 2) + '\n', 'utf8'), 'photos.json', { compress: false, mtime: madeAt, mode: FILE_MODE })

  // yazl's output is a Node stream (a PassThrough); its typings only promise the older interface.
  const stream = zip.outputStream as Readable
  // A file that cannot be read ends the download broken rather than holding it open.
  zip.on('error', (err: Error) => stream.destroy(err))
  // A download given up leaves no file open.
  stream.on('close', () => reading?.destroy())
  // Every entry is stored with its size given, so yazl knows the total before writing
  // (its typings leave out the callback's argument).
  const predicted = await new Promise<number>((resolve) => zip.end(undefined, ((total: number) => resolve(total)) as () => void))
  const size = correctedSize(predicted, [...records.map((r) => r.file), 'photos.csv', 'photos.json'])
  // One chain: a break anywhere (a file that fails, a download given up) ends all of it.
  const checked = lengthCheck(size)
  pipeline(stream, checked, () => {})
  return { stream: checked, size, records }
}

const ZIP64_END_BYTES = 56 + 20
const END_BYTES = 22
/** A central directory record without ZIP64 fields: fixed part, name, and the 9-byte timestamp field. */
const centralRecordBytes = (name: string) => 46 + Buffer.byteLength(name) + 9

/**
 * yazl (3.3) counts a ZIP64 end record into its predicted size as soon as the central
 * directory reaches 64 KiB, but writes one only for 65 535 entries or more, or past
 * 4 GiB. Between the two the prediction is 76 bytes long, and a client told that
 * length would wait for bytes that never come; this takes them off.
 */
function correctedSize(predicted: number, names: readonly string[]): number {
  if (predicted < 0 || names.length >= 0xffff) return predicted
  const directory = names.reduce((sum, name) => sum + centralRecordBytes(name), 0)
  const directoryOffset = predicted - directory - ZIP64_END_BYTES - END_BYTES
  return directory >= 0xffff && directoryOffset < 0xffffffff ? predicted - ZIP64_END_BYTES : predicted
}

/** Passes the archive on, and breaks it off should it come out at another length than was announced. */
function lengthCheck(size: number): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      done(size >= 0 && seen > size ? new Error(`the archive is longer than the ${size} bytes announced`) : null, chunk)
    },
    flush(done) {
      done(size >= 0 && seen !== size ? new Error(`the archive has ${seen} bytes, not the ${size} announced`) : null)
    },
  })
}
