import type { Scanner } from '../types'
import { openScannerView } from './scanner-view'

// The code scanner: the camera stream (the rear camera where there is one) decoded
// with ZXing, every kind of code it knows, in a full-screen view. The decoder is
// loaded on the first scan, so it costs nothing before. Whatever ends the scan (a
// code, cancel, a refused camera), the camera is released and the view removed.

type Controls = { stop(): void }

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
      let controls: Controls | undefined

      try {
        return await new Promise<string | null>((resolve) => {
          void view.cancelled.then(() => resolve(null))
          const start = async () => {
            const { BrowserMultiFormatReader } = await import('@zxing/browser')
            if (finished) return
            const camera = await navigator.mediaDevices.getUserMedia(CAMERA)
            stream = camera
            // Cancelled while the camera was starting: the finally below has run already.
            if (finished) return stopStream(camera)
            const reader = new BrowserMultiFormatReader()
            const started = await reader.decodeFromStream(camera, view.video, (result) => {
              if (result) resolve(result.getText())
            })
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
