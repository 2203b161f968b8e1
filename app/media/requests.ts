import type { ScreenContext } from '../frame/context'
import type { Outcome } from '../frame/service'
import { readDefaultDevice } from '../frame/storage'
import { userId } from '../account/user'
import type { DeviceRecord } from '../devices/types'
import type { ListedMedia, MediaItem, TimeRange } from './types'
import { MEDIA_PAGE_SIZE, PAGE_SIZE_MAX } from '../../wire/limits'
import { dropFirstPage } from './first-page'

// The three media requests, with their fields in wire order. The user record and the
// default device are read at the moment a request is built; without a default device
// the requests carry no TmlId.

/** Items per page of the cloud album screens. */
export const CLOUD_PAGE_SIZE = MEDIA_PAGE_SIZE
/** With page 1, asks for every item in one reply. */
export const WHOLE_LIST_SIZE = PAGE_SIZE_MAX
/** Every channel of the device. */
export const ALL_CHANNELS = -1
export const PHOTOS = 0

type Ctx = Pick<ScreenContext, 'platform' | 'service'>

function defaultTmlId(ctx: Ctx): DeviceRecord['TmlId'] | undefined {
  return readDefaultDevice(ctx.platform.storage)?.TmlId
}

/** One page of the default device's photos, within a time range (the cloud album screens). */
/** One page of the cloud album; with `hideQuiet`, without the photos with little change (Quiet 0). */
export function requestPhotoPage(ctx: Ctx, pageIndex: number, range: TimeRange, hideQuiet = false): Promise<Outcome<'getMutiList'>> {
  return ctx.service.call('getMutiList', {
    UserId: userId(ctx.platform.storage),
    PageIndex: pageIndex,
    PageSize: CLOUD_PAGE_SIZE,
    TmlId: defaultTmlId(ctx),
    Chanel: ALL_CHANNELS,
    FileType: PHOTOS,
    StartTime: range.start,
    EndTime: range.end,
    ...(hideQuiet ? { Quiet: 0 as const } : {}),
  })
}

/** Every photo of the default device (or of the camera named) in one reply (the photo detail screen); no time range is sent. */
export function requestAllPhotos(ctx: Ctx, tmlId?: string): Promise<Outcome<'getMutiList'>> {
  return ctx.service.call('getMutiList', {
    UserId: userId(ctx.platform.storage),
    PageIndex: 1,
    PageSize: WHOLE_LIST_SIZE,
    TmlId: tmlId || defaultTmlId(ctx),
    Chanel: ALL_CHANNELS,
    FileType: PHOTOS,
  })
}

/** One item with its device's name and address; the Id travels as the screen received it. */
export function requestMediaDetail(ctx: Ctx, mutiId: string): Promise<Outcome<'getMutiDetail'>> {
  return ctx.service.call('getMutiDetail', { MutiId: mutiId })
}

export function deleteMedia(ctx: Ctx, mutiIds: string): Promise<Outcome<'DelMuti'>> {
  // A first page asked for ahead may hold what goes now.
  dropFirstPage()
  return ctx.service.call('DelMuti', { UserId: userId(ctx.platform.storage), MutiIds: mutiIds })
}

/** The Ids joined by "|" in list order: 7|8|9, or 7 for one item. */
export function joinMutiIds(items: readonly Pick<MediaItem, 'Id'>[]): string {
  return items.map((item) => String(item.Id)).join('|')
}

/** A reply's DataList; a missing or malformed one holds nothing. */
export function dataList(reply: Record<string, unknown>): MediaItem[] {
  return Array.isArray(reply.DataList) ? (reply.DataList as MediaItem[]) : []
}

/** The items of a page as a grid keeps them: unselected, showing the placeholder. */
export function arrived(items: readonly MediaItem[]): ListedMedia[] {
  return items.map((item) => ({ ...item, onOff: false, isLoad: false }))
}

/** The list without every item that shares a full-size file with a selected one. */
export function withoutFilesOf<T extends Pick<MediaItem, 'FileUrl'>>(list: readonly T[], selected: readonly T[]): T[] {
  const gone = new Set(selected.map((item) => item.FileUrl))
  return list.filter((item) => !gone.has(item.FileUrl))
}

/** Whether an address ends in ".gif": in small letters only, or in any case. */
export function isGif(address: string | undefined, anyCase: boolean): boolean {
  const text = address ?? ''
  return (anyCase ? text.toLowerCase() : text).endsWith('.gif')
}
