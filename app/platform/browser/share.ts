import type { SavedFile, Share } from '../types'

// The system share sheet (Web Share with files). Browsers without it, or that cannot
// share these files, answer 'unsupported' so the screen can say so.

async function asFile(saved: SavedFile): Promise<File> {
  const blob = await (await fetch(saved.displayUrl)).blob()
  return new File([blob], saved.name, { type: saved.mime || blob.type })
}

export function createBrowserShare(): Share {
  return {
    async shareImages(files, title) {
      if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return 'unsupported'
      let shared: File[]
      try {
        shared = await Promise.all(files.map(asFile))
      } catch {
        return 'failed'
      }
      if (!navigator.canShare({ files: shared })) return 'unsupported'
      try {
        await navigator.share({ files: shared, title })
        return 'shared'
      } catch (e) {
        return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'failed'
      }
    },
    async copyText(text) {
      if (!navigator.clipboard) return false
      return navigator.clipboard.writeText(text).then(
        () => true,
        () => false,
      )
    },
  }
}
