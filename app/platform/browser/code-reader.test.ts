import { afterEach, describe, expect, it, vi } from 'vitest'

// ZXing stands in as a fake that records being loaded and used.
const zxing = vi.hoisted(() => ({ loaded: 0, decoded: 0 }))
vi.mock('@zxing/browser', () => {
  zxing.loaded++
  return {
    BrowserMultiFormatReader: class {
      async decodeFromStream(_stream: unknown, _video: unknown, callback: (result: { getText(): string }) => void) {
        zxing.decoded++
        callback({ getText: () => 'from-zxing' })
        return { stop() {} }
      }
    },
  }
})

import { chooseCodeReader } from './code-reader'

/** A detector class as the browser has it: the formats it knows, and what it reads on each look. */
function fakeDetector(formats: string[], looks: { rawValue: string }[][]) {
  const made: { formats?: string[] }[] = []
  let look = 0
  class Detector {
    constructor(options?: { formats?: string[] }) {
      made.push(options ?? {})
    }
    static async getSupportedFormats() {
      return formats
    }
    async detect() {
      return looks[Math.min(look++, looks.length - 1)]
    }
  }
  return { Detector, made, looks: () => look }
}

function fakeVideo() {
  return { srcObject: null as unknown, played: 0, async play() { this.played++ } }
}

const stream = { id: 'camera' } as unknown as MediaStream

describe('the code reader', () => {
  afterEach(() => {
    zxing.loaded = 0
    zxing.decoded = 0
  })

  it("uses the browser's detector where it reads QR codes, without loading ZXing", async () => {
    const fake = fakeDetector(['ean_13', 'qr_code', 'made_up'], [[], [], [{ rawValue: '861234567890123' }]])
    const reader = await chooseCodeReader({ BarcodeDetector: fake.Detector })
    const video = fakeVideo()
    const codes: string[] = []
    const controls = await reader.start(stream, video as unknown as HTMLVideoElement, (text) => codes.push(text))
    await vi.waitFor(() => expect(codes.length).toBeGreaterThan(0))
    controls.stop()
    expect(codes[0]).toBe('861234567890123')
    expect(fake.looks()).toBe(3)
    expect(video.srcObject).toBe(stream)
    expect(video.played).toBe(1)
    // Asked only for the formats it knows, of those a label carries.
    expect(fake.made).toEqual([{ formats: ['qr_code', 'ean_13'] }])
    expect(zxing.loaded + zxing.decoded).toBe(0)
  })

  it('stops looking at the picture once stopped', async () => {
    const fake = fakeDetector(['qr_code'], [[]])
    const reader = await chooseCodeReader({ BarcodeDetector: fake.Detector })
    const controls = await reader.start(stream, fakeVideo() as unknown as HTMLVideoElement, () => {})
    await vi.waitFor(() => expect(fake.looks()).toBeGreaterThan(1))
    controls.stop()
    const seen = fake.looks()
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(fake.looks()).toBe(seen)
  })

  it.each([
    ['there is no detector', undefined],
    ['the detector reads no format', fakeDetector([], []).Detector],
    ['the detector does not read QR codes', fakeDetector(['ean_13'], []).Detector],
  ])('falls back to ZXing when %s', async (_case, Detector) => {
    const reader = await chooseCodeReader({ BarcodeDetector: Detector })
    const codes: string[] = []
    await reader.start(stream, fakeVideo() as unknown as HTMLVideoElement, (text) => codes.push(text))
    expect(codes).toEqual(['from-zxing'])
    expect(zxing.decoded).toBe(1)
  })
})
