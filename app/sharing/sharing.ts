// Sharing a camera: the requests of the sharing screen and of the invitations in the
// camera news, and what each screen reads of a device's role to show or hide its controls.
// The service refuses what a role may not do whatever the app sends; these only keep
// the controls a role cannot use off its screens.

import type { ScreenContext } from '../frame/context'
import type { Outcome } from '../frame/service'
import { userId } from '../account/user'
import type { CameraRole, Held, PartnerRole, ShareRecord } from '../../wire'
import type { ShownDevice } from '../devices/types'

type Ctx = Pick<ScreenContext, 'platform' | 'service'>

export function inviteToCamera(ctx: Ctx, tmlId: Held<string>, account: string, role: PartnerRole): Promise<Outcome<'shareTml'>> {
  return ctx.service.call('shareTml', { UserId: userId(ctx.platform.storage), TmlId: tmlId, Account: account, Role: role })
}

/** The owner's shares of one camera; without a camera, the invitations and shares the account received. */
export function listShares(ctx: Ctx, tmlId?: Held<string>, options: { quiet?: boolean } = {}): Promise<Outcome<'getShareList'>> {
  return ctx.service.call('getShareList', { UserId: userId(ctx.platform.storage), ...(tmlId === undefined ? {} : { TmlId: tmlId }) }, options)
}

export function answerInvitation(ctx: Ctx, id: Held<number>, accept: boolean): Promise<Outcome<'answerShare'>> {
  return ctx.service.call('answerShare', { UserId: userId(ctx.platform.storage), Id: id, Accept: accept ? 1 : 0 })
}

export function endShare(ctx: Ctx, id: Held<number>): Promise<Outcome<'removeShare'>> {
  return ctx.service.call('removeShare', { UserId: userId(ctx.platform.storage), Id: id })
}

/** The account's role on the device: a record from a service without sharing is the account's own. */
export function roleOf(device: ShownDevice): CameraRole {
  const role = (device as { Role?: unknown }).Role
  return role === 'manager' || role === 'viewer' ? role : 'owner'
}

export const isOwnDevice = (device: ShownDevice): boolean => roleOf(device) === 'owner'

/** Settings, commands, firmware and deleting photos: the owner's and a manager's. */
export const mayRunCamera = (device: ShownDevice): boolean => roleOf(device) !== 'viewer'

/** "Shared by Ana" under a shared camera's name; "" for the account's own. */
export function sharedByLine(device: ShownDevice, template: string): string {
  if (isOwnDevice(device)) return ''
  const owner = String((device as { OwnerName?: unknown }).OwnerName ?? '')
  return template.replace('{name}', owner)
}

export type { ShareRecord, PartnerRole }
