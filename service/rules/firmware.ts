// Which firmware a device is offered: the newest release of its camera model, when that
// is newer than what the camera runs and the owner has not already ordered it.

import { partnerRolesFor } from './sharing'
import type { FirmwareOffer } from '../../wire/records'
import type { FirmwareRelease, OtaOrder, Store } from '../store/index'
import type { Bilingual } from '../lang'

/**
 * Compares dotted versions part by part, numerically where both parts are numbers
 * ("1.10" is newer than "1.9"); a leading "v" is ignored. Negative: a is older.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.trim().replace(/^v/i, '').split(/[.-]/)
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0'
    const y = pb[i] ?? '0'
    const nx = /^\d+$/.test(x) ? Number(x) : NaN
    const ny = /^\d+$/.test(y) ? Number(y) : NaN
    const diff = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

export function newestRelease(releases: FirmwareRelease[]): FirmwareRelease | undefined {
  return releases.reduce<FirmwareRelease | undefined>(
    (best, r) => (best === undefined || compareVersions(r.version, best.version) > 0 ? r : best),
    undefined,
  )
}

/** A firmware update offer as the app receives it (a `getWaitOtaTmlList` row). */
export type { FirmwareOffer }

export async function offersForUser(store: Store, userId: number): Promise<FirmwareOffer[]> {
  const newestByModel = new Map<string, FirmwareRelease | undefined>()
  const offers: FirmwareOffer[] = []
  for (const device of await store.firmware.listDeviceFirmware(userId, partnerRolesFor('ConfigOTA'))) {
    if (!newestByModel.has(device.model)) newestByModel.set(device.model, newestRelease(await store.firmware.listReleases(device.model)))
    const newest = newestByModel.get(device.model)
    if (!newest || compareVersions(newest.version, device.softVersion) <= 0) continue
    if ((await store.firmware.pendingOrder(device.terminalId))?.releaseId === newest.id) continue
    offers.push({
      TmlId: device.tmlId,
      NewSoftId: newest.id,
      Imei: device.imei,
      TmlName: device.tmlName,
      InstalAddress: device.instalAddress,
      CurrentSoftVersion: device.softVersion,
      NewSoftVersion: newest.version,
    })
  }
  return offers
}

export const orderTexts = {
  notOffered: { en: 'This firmware is not offered for this device', zh: '该固件不适用于此设备' },
} satisfies Record<string, Bilingual>

export type OrderOutcome = { ok: true; order: OtaOrder; release: FirmwareRelease } | { ok: false; text: Bilingual }

/**
 * Orders a release for a device: only a release of the camera's own model that is
 * newer than what it runs. Ordering again replaces the waiting order.
 */
export async function orderRelease(store: Store, terminalId: number, releaseId: number, now: Date): Promise<OrderOutcome> {
  const device = await store.firmware.deviceFirmware(terminalId)
  const release = await store.firmware.getRelease(releaseId)
  if (!device || !release || release.model !== device.model || compareVersions(release.version, device.softVersion) <= 0) {
    return { ok: false, text: orderTexts.notOffered }
  }
  return { ok: true, order: await store.firmware.orderUpdate(terminalId, releaseId, now), release }
}
