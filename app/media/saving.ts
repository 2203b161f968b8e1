import type { Platform, TempFile } from '../platform/types'
import { failureText, isTimeout, REQUEST_TIMEOUT_MS } from '../frame/service'

// Keeping a copy of a photo: one download, then two saves of that one file side by
// side, into the app's saved-file store and into the phone's photo album. The album
// save is started first, so that it holds the file before the store save moves it.

type Files = Platform['files']
type Saving = Pick<Platform, 'files' | 'ui' | 'storage'>

/** A failed download says nothing, except one that stalled until the requests' time-out. */
async function download(platform: Saving, url: string): Promise<TempFile | undefined> {
  if (!url) return undefined
  try {
    return await platform.files.download(url, REQUEST_TIMEOUT_MS)
  } catch (e) {
    if (isTimeout(e)) platform.ui.toast(failureText(platform.storage, e))
    return undefined
  }
}

function startBothSaves(files: Files, temp: TempFile): { album: Promise<unknown>; store: Promise<unknown> } {
  const album = files.saveImageToAlbum(temp)
  const store = files.save(temp)
  return { album, store }
}

/** Resolves when the first of the promises succeeds, or when all of them have failed. */
function firstSuccess(promises: Promise<unknown>[]): Promise<void> {
  return new Promise((resolve) => {
    let failed = 0
    for (const p of promises) {
      p.then(
        () => resolve(),
        () => {
          failed += 1
          if (failed === promises.length) resolve()
        },
      )
    }
  })
}

/**
 * The cloud album's download of one photo: the loading indicator while it downloads;
 * done as soon as either save succeeds, when both failed, or when the download failed.
 * It shows no message of its own but the time-out's.
 */
export async function keepPhotoFromCloudAlbum(platform: Saving, url: string, downloadingText: string, shootingTime?: string): Promise<void> {
  platform.ui.showLoading(downloadingText)
  const temp = await download(platform, url)
  platform.ui.hideLoading()
  if (!temp) return
  // The local album shows it under the kept photo.
  if (shootingTime) temp.shootingTime = shootingTime
  const { album, store } = startBothSaves(platform.files, temp)
  await firstSuccess([album, store])
}

/**
 * The photo detail screen's download: no indicator; the toast when the album save
 * succeeds. The store save reports nothing. Resolves when both saves have settled.
 */
export async function keepPhotoFromDetail(platform: Saving, url: string, savedText: string, shootingTime?: string): Promise<void> {
  const temp = await download(platform, url)
  if (!temp) return
  if (shootingTime) temp.shootingTime = shootingTime
  const { album, store } = startBothSaves(platform.files, temp)
  await Promise.allSettled([album.then(() => platform.ui.toast(savedText)), store])
}
