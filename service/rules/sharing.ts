// Who may do what with a camera: its owner everything; a partner it is shared with what
// the share's role allows. This is the one rule every request code and route that reaches
// a camera is held to: read what a code needs here, never decide it in a handler.

import type { CameraRole, PartnerRole } from '../../wire/records'
import { PARTNER_ROLES } from '../../wire/records'
import type { RequestCode } from '../../wire/requests'
import type { Bilingual } from '../lang'

export type { CameraRole, PartnerRole }

/** What a camera is reached for: a request code, or one of the HTTP routes beside the endpoint. */
export type CameraAction = RequestCode | 'media file' | 'export' | 'photo link'

const RANK: Readonly<Record<CameraRole, number>> = { viewer: 1, manager: 2, owner: 3 }

/**
 * The least role each action takes. What is not named is the owner's alone: unbinding,
 * renaming and the installation address, the storage period, sharing, a photo's link (it
 * would let a partner hand the owner's photos on to anyone).
 */
const LEAST_ROLE: Readonly<Partial<Record<CameraAction, CameraRole>>> = {
  // Reading: the camera's status, photos, commands, news, the album and its export.
  getTmlList: 'viewer',
  getTmlDetail: 'viewer',
  getCmdList: 'viewer',
  getMutiList: 'viewer',
  getMutiDetail: 'viewer',
  getMutiStats: 'viewer',
  getNewsList: 'viewer',
  'media file': 'viewer',
  export: 'viewer',
  // The account's own choices about a camera it sees: its default device, its notifications.
  setDefault: 'viewer',
  setNotifySet: 'viewer',
  // Running the camera: settings and card format, factory reset, time zone, firmware,
  // taking back a waiting command, deleting and starring photos (the stars are the album's,
  // seen by everyone who shares the camera, and keep photos past the storage period).
  setPar: 'manager',
  recovery: 'manager',
  setTimeZone: 'manager',
  ConfigOTA: 'manager',
  cancelCmd: 'manager',
  DelMuti: 'manager',
  setMutiFavorite: 'manager',
}

/** The least role the action takes. */
export function leastRole(action: CameraAction): CameraRole {
  return LEAST_ROLE[action] ?? 'owner'
}

/** Whether an account in this role may do this. */
export function allows(role: CameraRole, action: CameraAction): boolean {
  return RANK[role] >= RANK[leastRole(action)]
}

/** The partner roles that may do this (none for what is the owner's alone): what the store's queries over many cameras take. */
export function partnerRolesFor(action: CameraAction): readonly PartnerRole[] {
  return PARTNER_ROLES.filter((role) => allows(role, action))
}

export const sharingTexts = {
  ownerOnly: { en: "Only the camera's owner can do this", zh: '只有设备的所有者可以这样做' },
  managerOnly: { en: "Only the camera's owner or a manager can do this", zh: '只有设备的所有者或管理者可以这样做' },
  self: { en: 'This camera is already yours', zh: '该设备已是您自己的' },
  full: { en: 'A camera can be shared with at most 20 partners', zh: '一台设备最多可共享给 20 位伙伴' },
  badRole: { en: 'The field Role must be "viewer" or "manager"', zh: '字段 Role 必须是 "viewer" 或 "manager"' },
  noSuchShare: { en: 'No such share', zh: '没有该共享' },
  noSuchInvitation: { en: 'No such invitation waits for you', zh: '没有等待您答复的该邀请' },
  tooMany: { en: 'Too many invitations. Please try again in {wait}', zh: '邀请次数过多，请 {wait}后再试' },
} satisfies Record<string, Bilingual>

/** Why an account in this role may not do this. */
export function refusalFor(action: CameraAction): Bilingual {
  return leastRole(action) === 'manager' ? sharingTexts.managerOnly : sharingTexts.ownerOnly
}

/** The partners a camera can have at most, invited or accepted. */
export const PARTNERS_MAX = 20

export function isPartnerRole(value: string): value is PartnerRole {
  return (PARTNER_ROLES as readonly string[]).includes(value)
}
