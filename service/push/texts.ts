import type { Bilingual } from '../lang'

/** The title of the event stream's notifications. */
export const NOTIFICATION_TITLE = 'Fernwatch'

export function newPhotosText(cameraName: string, count: number): Bilingual {
  return {
    en: `${cameraName}: ${count} new photo${count === 1 ? '' : 's'}`,
    zh: `${cameraName}：${count} 张新照片`,
  }
}

/** The tag of a camera's news on both ways (event stream and Web Push): one notice per camera. */
export const cameraTag = (tmlId: string, kind = 'photos') => `camera-${tmlId}-${kind}`
