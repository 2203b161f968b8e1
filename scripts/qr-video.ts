// Writes a still video of a QR code as YUV4MPEG2 (.y4m), for Chromium's fake camera:
//   chromium --use-fake-device-for-media-stream --use-file-for-fake-video-capture=code.y4m
// so that a browser test can drive the code scanner with a known code.
//
//   npx tsx scripts/qr-video.ts <text> <out.y4m>
//
// The format: one text header line, then per frame "FRAME\n" and the planes of 4:2:0 video at
// full range (C420jpeg): Y at full size, then U and V at half width and half height.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import QRCode from 'qrcode'

export interface QrVideoOptions {
  width?: number
  height?: number
  frames?: number
}

const FPS = 10
// The code is dark on white; full-range luma, and no colour (U and V at the centre value).
const WHITE = 255
const BLACK = 0
const NO_COLOUR = 128
// The quiet zone round a QR code, in modules, that readers need.
const QUIET_ZONE = 4

export function y4mHeader(width: number, height: number): string {
  return `YUV4MPEG2 W${width} H${height} F${FPS}:1 Ip A1:1 C420jpeg\n`
}

function lumaPlane(text: string, width: number, height: number): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  // The largest whole number of pixels per module that still leaves the quiet zone in frame.
  const scale = Math.floor(Math.min(width, height) / (n + 2 * QUIET_ZONE))
  if (scale < 1) throw new Error(`a ${width}x${height} frame is too small for a ${n}-module code`)
  const left = Math.floor((width - n * scale) / 2)
  const top = Math.floor((height - n * scale) / 2)
  const y = Buffer.alloc(width * height, WHITE)
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * width + left + col * scale
        y.fill(BLACK, start, start + scale)
      }
    }
  }
  return y
}

export async function writeQrY4m(text: string, outFile: string, opts: QrVideoOptions = {}): Promise<void> {
  const width = opts.width ?? 640
  const height = opts.height ?? 480
  const frames = opts.frames ?? 10
  if (width % 2 || height % 2) throw new Error('width and height must be even for 4:2:0 video')
  if (!(frames >= 1)) throw new Error('at least one frame is needed')
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NO_COLOUR)
  // Every frame is the same picture.
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), lumaPlane(text, width, height), chroma])
  const parts = [Buffer.from(y4mHeader(width, height), 'latin1')]
  for (let i = 0; i < frames; i++) parts.push(frame)
  await writeFile(outFile, Buffer.concat(parts))
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const [text, outFile] = process.argv.slice(2)
  if (!text || !outFile) {
    console.error('usage: npx tsx scripts/qr-video.ts <text> <out.y4m>')
    process.exit(2)
  }
  writeQrY4m(text, outFile).then(
    () => console.log(`${outFile}: QR code of ${JSON.stringify(text)}`),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
