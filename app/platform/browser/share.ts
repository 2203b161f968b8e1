import type { Share } from '../types'

export function createBrowserShare(): Share {
  return { shareImages: async () => 'unsupported' }
}
