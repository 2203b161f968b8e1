import type { ScreenContext } from '../frame/context'
import { errorMessage, isSuccess, REQUEST_TIMEOUT_MS, replyText, type Reply } from '../frame/service'
import type { TimeRange } from './types'

// Photo exports: the service makes a one-time link to a ZIP of the originals with their
// details, and the browser downloads it. The request is an HTTP route of the service
// beside the protocol endpoint; its reply follows the same Res_num convention.

export const EXPORT_PATH = '/media/export'

/** What to export: the chosen photos, or every photo of a time range (both ends may be empty). */
export type ExportRequest = { TmlId: unknown; MutiIds: string } | { TmlId: unknown; StartTime: string; EndTime: string }

export interface ExportOffer {
  /** The archive's address, to hand to the browser. */
  url: string
  count: number
  bytes: number
}

export function rangeExport(tmlId: unknown, range: TimeRange): ExportRequest {
  return { TmlId: tmlId, StartTime: range.start, EndTime: range.end }
}

/** Asks the service for an export link; a refusal shows its Res_desc, a transport failure its message. */
export async function requestExport(ctx: Pick<ScreenContext, 'platform' | 'settings'>, request: ExportRequest): Promise<ExportOffer | undefined> {
  const { platform, settings } = ctx
  let body: unknown
  try {
    body = (await platform.http.postJson(settings.serviceHost + EXPORT_PATH, JSON.stringify(request), REQUEST_TIMEOUT_MS)).body
  } catch (e) {
    platform.ui.toast(errorMessage(e))
    return undefined
  }
  const reply = (body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Reply
  if (!isSuccess(reply) || typeof reply.url !== 'string') {
    platform.ui.toast(replyText(reply))
    return undefined
  }
  return { url: settings.serviceHost + reply.url, count: Number(reply.count) || 0, bytes: Number(reply.bytes) || 0 }
}

const UNITS = ['KB', 'MB', 'GB', 'TB']

/** A size as people read it: "512 B", "3.4 MB", "1.2 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.round(bytes))} B`
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`
}

/** A text of the table with its {count} and {size} filled in from the offer. */
export function describeOffer(text: string, offer: ExportOffer): string {
  return text.replace('{count}', String(offer.count)).replace('{size}', formatBytes(offer.bytes))
}
