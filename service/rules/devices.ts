// What the service accepts for a device: its fields, its storage period, and which
// cameras an account may bind.

import type { DeviceRecord } from '../../wire/records'
import type { NewBinding, Store } from '../store/index'
import type { Bilingual } from '../lang'

/** The cloud storage periods a device can have, in days. */
export const STORAGE_CYCLES = [7, 14, 30] as const
export type StorageCycle = (typeof STORAGE_CYCLES)[number]

export function isStorageCycle(days: number): days is StorageCycle {
  return (STORAGE_CYCLES as readonly number[]).includes(days)
}

export { DEVICE_NAME_MAX as NAME_MAX, ADDRESS_MAX, IMEI_MAX, MOBILE_MAX } from '../../wire/limits'

/** A phone number as people write one: digits with an optional leading +, blanks, dashes and brackets between. */
const MOBILE = /^\+?[0-9][0-9 ()-]{2,30}$/

export function isPhoneNumber(text: string): boolean {
  return MOBILE.test(text) && text.replace(/\D/g, '').length >= 3
}

export const texts = {
  // One text for an IMEI nobody manufactured and for a camera bound to another account,
  // so that nobody can learn through this request which cameras exist or are taken.
  cannotBind: {
    en: 'This camera cannot be added. Check the IMEI on the camera; a camera on another account must be unbound there first',
    zh: '无法添加该相机。请核对相机上的 IMEI 号；已绑定在其他账号下的相机须先在该账号解绑',
  },
  boundHere: { en: 'This camera is already on your account', zh: '该相机已在您的账号下' },
  badMobile: { en: 'The phone number is not valid', zh: '手机号码无效' },
  badCycle: { en: 'The storage cycle must be 7, 14 or 30 days', zh: '云存储周期只能是 7、14 或 30 天' },
  tooManyRefused: {
    en: 'Too many cameras could not be added. Please try again in {wait}',
    zh: '添加相机失败次数过多，请 {wait}后再试',
  },
} satisfies Record<string, Bilingual>

/** A refused binding: `probe` when the IMEI is unknown or taken, what someone walking through IMEIs meets. */
export type BindOutcome = { ok: true; device: DeviceRecord } | { ok: false; text: Bilingual; probe: boolean }

/** Binds a manufactured camera that no account holds; anything else is refused with the reason. */
export async function bindCamera(store: Store, userId: number, binding: NewBinding, now: Date): Promise<BindOutcome> {
  const result = await store.devices.bind(userId, binding, now)
  if (result.ok) return result
  if (result.reason === 'bound-here') return { ok: false, text: texts.boundHere, probe: false }
  return { ok: false, text: texts.cannotBind, probe: true }
}
