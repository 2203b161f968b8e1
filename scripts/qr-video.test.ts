import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { BinaryBitmap, HybridBinarizer, PlanarYUVLuminanceSource, QRCodeReader } from '@zxing/library'
import { writeQrY4m } from './qr-video'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qr-video-'))
})
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

function decodeLuma(y: Uint8Array, width: number, height: number): string {
  const luma = new Uint8ClampedArray(y.buffer, y.byteOffset, y.byteLength)
  const source = new PlanarYUVLuminanceSource(luma, width, height, 0, 0, width, height, false)
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source))).getText()
}

describe('writeQrY4m', () => {
  it('writes a 640x480 4:2:0 stream whose frames hold a readable code of the text', async () => {
    const file = path.join(dir, 'imei.y4m')
    const imei = '862785043594123'
    await writeQrY4m(imei, file, { frames: 3 })
    const bytes = await readFile(file)

    const header = 'YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n'
    expect(bytes.subarray(0, header.length).toString('latin1')).toBe(header)
    const frameBytes = 'FRAME\n'.length + 640 * 480 + 2 * 320 * 240
    expect(bytes.length).toBe(header.length + 3 * frameBytes)

    for (let i = 0; i < 3; i++) {
      const start = header.length + i * frameBytes
      expect(bytes.subarray(start, start + 6).toString('latin1')).toBe('FRAME\n')
      const y = bytes.subarray(start + 6, start + 6 + 640 * 480)
      expect(decodeLuma(y, 640, 480)).toBe(imei)
      const chroma = bytes.subarray(start + 6 + 640 * 480, start + frameBytes)
      expect(chroma.every((v) => v === 128)).toBe(true)
    }
  })

  it('honours another size and frame count', async () => {
    const file = path.join(dir, 'small.y4m')
    await writeQrY4m('hello', file, { width: 320, height: 240, frames: 1 })
    const bytes = await readFile(file)
    const header = 'YUV4MPEG2 W320 H240 F10:1 Ip A1:1 C420jpeg\n'
    expect(bytes.subarray(0, header.length).toString('latin1')).toBe(header)
    expect(bytes.length).toBe(header.length + 6 + 320 * 240 * 1.5)
    expect(decodeLuma(bytes.subarray(header.length + 6, header.length + 6 + 320 * 240), 320, 240)).toBe('hello')
  })
})
