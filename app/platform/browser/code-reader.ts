// What reads a code off the camera picture: the browser's own barcode detector where it
// has one that knows QR codes (no download, the system's decoder), ZXing otherwise,
// loaded on the first scan. Either reads until a code is found or it is stopped.

export interface ReaderControls {
  stop(): void
}

export interface CodeReader {
  /** Plays `stream` in `video` and calls `onCode` with each code read, until stopped. */
  start(stream: MediaStream, video: HTMLVideoElement, onCode: (text: string) => void): Promise<ReaderControls>
}

/** The part of the browser's BarcodeDetector this reader uses. */
interface DetectorClass {
  new (options?: { formats?: string[] }): { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> }
  getSupportedFormats?(): Promise<string[]>
}

/** The codes a camera label carries; the detector is asked for those it knows. */
const WANTED_FORMATS = ['qr_code', 'data_matrix', 'code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'itf', 'pdf417', 'aztec']
/** Time between two looks at the picture. */
const LOOK_EVERY_MS = 150

/** The browser's detector, when it reads QR codes; undefined when there is none or it reads none. */
async function nativeDetector(scope: { BarcodeDetector?: DetectorClass }): Promise<{ Detector: DetectorClass; formats: string[] } | undefined> {
  const Detector = scope.BarcodeDetector
  if (typeof Detector !== 'function') return undefined
  try {
    const known = (await Detector.getSupportedFormats?.()) ?? []
    // Some browsers have the class without a decoder behind it: no format at all.
    if (!known.includes('qr_code')) return undefined
    return { Detector, formats: WANTED_FORMATS.filter((f) => known.includes(f)) }
  } catch {
    return undefined
  }
}

function detectorReader(Detector: DetectorClass, formats: string[]): CodeReader {
  return {
    async start(stream, video, onCode) {
      const detector = new Detector({ formats })
      let stopped = false
      let timer: ReturnType<typeof setTimeout> | undefined
      video.srcObject = stream
      await video.play()
      const look = async () => {
        if (stopped) return
        try {
          const codes = await detector.detect(video)
          const text = codes.find((code) => code.rawValue)?.rawValue
          if (text && !stopped) onCode(text)
        } catch {
          // A frame the detector could not take (the picture not ready yet): the next one.
        }
        if (!stopped) timer = setTimeout(() => void look(), LOOK_EVERY_MS)
      }
      void look()
      return {
        stop() {
          stopped = true
          clearTimeout(timer)
        },
      }
    },
  }
}

const zxingReader: CodeReader = {
  async start(stream, video, onCode) {
    const { BrowserMultiFormatReader } = await import('@zxing/browser')
    const reader = new BrowserMultiFormatReader()
    return reader.decodeFromStream(stream, video, (result) => {
      if (result) onCode(result.getText())
    })
  },
}

/** The reader for this browser: its own detector where it reads QR codes, ZXing otherwise. */
export async function chooseCodeReader(scope: { BarcodeDetector?: DetectorClass } = globalThis as never): Promise<CodeReader> {
  const native = await nativeDetector(scope)
  return native ? detectorReader(native.Detector, native.formats) : zxingReader
}
