import type { Files } from '../types'

// Replaced by the IndexedDB saved-file store; until then every file operation fails cleanly.
export function createBrowserFiles(): Files {
  const unavailable = async (): Promise<never> => {
    throw new Error('File storage is not available')
  }
  return { download: unavailable, save: unavailable, list: async () => [], remove: unavailable, saveImageToAlbum: unavailable, read: unavailable }
}
