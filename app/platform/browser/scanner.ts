import type { Scanner } from '../types'
import { openScannerView } from './scanner-view'
import { chooseCodeReader, type ReaderControls } from './code-reader'

// The code scanner: the camera stream (the rear camera where there is one) decoded by
// the browser's barcode detector, or by ZXing where the browser has none (loaded on the
// first scan, so it costs nothing before), in a full-screen view. Whatever ends the scan
// (a code, cancel, a refused camera), the camera is released and the view removed.

const CAMERA: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' } }, audio: false }

function stopStream(stream: MediaStream | undefined) {
  stream?.getTracks().forEach((track) => track.stop())
}

export function createBrowserScanner(): Scanner {
  let scanning = false

  return {
    async scan(labels) {
      if (scanning || typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return null
      scanning = true
      const view = openScannerView(labels)
      let finished = false
      let stream: MediaStream | undefined
      let controls: ReaderControls | undefined

      try {
        return await new Promise<string | null>((resolve) => {
          void view.cancelled.then(() => resolve(null))
          const start = async () => {
            const reader = await chooseCodeReader()
            if (finished) return
            const camera = await navigator.mediaDevices.getUserMedia(CAMERA)
            stream = camera
            // Cancelled while the camera was starting: the finally below has run already.
            if (finished) return stopStream(camera)
            const started = await reader.start(camera, view.video, resolve)
            controls = started
            if (finished) started.stop()
          }
          // No camera, permission refused, a stream that does not play: the scan just ends.
          start().catch(() => resolve(null))
        })
      } finally {
        finished = true
        controls?.stop()
        stopStream(stream)
        view.close()
        scanning = false
      }
    },
  }
}
