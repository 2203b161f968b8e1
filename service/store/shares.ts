// Cameras shared with partners. Which terminals an account reaches, and in which role, is
// asked here in SQL (`reachableTerminals`) for the queries over many cameras; the roles a
// request needs come from rules/sharing.ts.

import type { PartnerRole, ShareRecord } from '../../wire/records'
import { forUpdate, isUniqueViolation, join, q, raw, type Sql, type Statement } from './sql'
import type { Tables } from './tables'
import { storedTime } from '../time'
import { zoneOf } from './clock'
import { accountKey, SHOWN_NAME } from './users'
import { forgetUser } from './sessions'

/**
 * The ids of the terminals the user reaches: its own, and those shared with it, accepted,
 * in one of these roles (none: its own alone). For `terminal_id IN (…)`.
 */
export function reachableTerminals(userId: number, roles: readonly PartnerRole[]): Statement {
  if (roles.length === 0) return q`SELECT id FROM terminals WHERE user_id = ${userId}`
  const inRoles = join(
    roles.map((role) => q`${role}`),
    ', ',
  )
  return q`SELECT id FROM terminals WHERE user_id = ${userId}
    UNION ALL SELECT terminal_id FROM shares WHERE partner_id = ${userId} AND state = 1 AND role IN (${inRoles})`
}

type ShareRow = Pick<Tables['shares'], 'id' | 'terminal_id' | 'partner_id' | 'partner_account' | 'role' | 'state' | 'created_at'> &
  Pick<Tables['terminals'], 'tml_id' | 'tml_name' | 'user_id'> & { owner_name: string }

const SHARE_SELECT = `SELECT s.id, s.terminal_id, s.partner_id, s.partner_account, s.role, s.state, s.created_at,
    t.tml_id, t.tml_name, t.user_id, ${SHOWN_NAME} AS owner_name
  FROM shares s JOIN terminals t ON t.id = s.terminal_id JOIN users u ON u.id = t.user_id`

export type Share = ShareRow

function toRecord(sql: Sql, row: ShareRow): ShareRecord {
  return {
    Id: Number(row.id),
    TmlId: row.tml_id,
    TmlName: row.tml_name,
    Owner: row.owner_name,
    Partner: row.partner_account,
    Role: row.role,
    State: Number(row.state) === 1 ? 1 : 0,
    CreateTime: zoneOf(sql).show(row.created_at),
  }
}

/** The shares of one terminal, in the order they were made. */
export async function listForTerminal(sql: Sql, terminalId: number): Promise<ShareRecord[]> {
  const rows = await sql.all<ShareRow>(q`${raw(SHARE_SELECT)} WHERE s.terminal_id = ${terminalId} ORDER BY s.id`)
  return rows.map((row) => toRecord(sql, row))
}

/** The invitations and shares the user received, in the order they were made. */
export async function listForPartner(sql: Sql, userId: number): Promise<ShareRecord[]> {
  const rows = await sql.all<ShareRow>(q`${raw(SHARE_SELECT)} WHERE s.partner_id = ${userId} ORDER BY s.id`)
  return rows.map((row) => toRecord(sql, row))
}

export async function get(sql: Sql, id: number): Promise<Share | undefined> {
  return sql.get<ShareRow>(q`${raw(SHARE_SELECT)} WHERE s.id = ${id}`)
}

/** The accepted partners of a terminal (the accounts that see it). */
export function partnersOf(sql: Sql, terminalId: number): Promise<number[]> {
  return sql.column<number>(q`SELECT partner_id FROM shares WHERE terminal_id = ${terminalId} AND state = 1 AND partner_id IS NOT NULL ORDER BY id`)
}

/** Every account a terminal is shared with or offered to. */
function invitedOf(sql: Sql, terminalId: number): Promise<number[]> {
  return sql.column<number>(q`SELECT partner_id FROM shares WHERE terminal_id = ${terminalId} AND partner_id IS NOT NULL`)
}

export interface Invitation {
  terminalId: number
  /** As the owner typed it. */
  account: string
  /** The account of that name, if any. */
  partnerId: number | null
  role: PartnerRole
}

export type InviteOutcome = { kind: 'invited'; id: number } | { kind: 'changed'; id: number } | { kind: 'full' }

/**
 * Invites the account, or gives a partner already invited or sharing the camera the new
 * role. Refused (full) past `max` partners. The terminal's row is locked first, so that two
 * invitations at once count each other.
 */
export function invite(sql: Sql, invitation: Invitation, max: number, now: Date): Promise<InviteOutcome> {
  const key = accountKey(invitation.account)
  return sql.transaction(async (tx): Promise<InviteOutcome> => {
    await tx.value(q`SELECT id FROM terminals WHERE id = ${invitation.terminalId}${forUpdate(tx)}`)
    const known = await tx.value<number>(q`SELECT id FROM shares WHERE terminal_id = ${invitation.terminalId} AND partner_key = ${key}`)
    if (known !== undefined) {
      await tx.run(q`UPDATE shares SET role = ${invitation.role} WHERE id = ${known} AND role <> ${invitation.role}`)
      return { kind: 'changed', id: Number(known) }
    }
    const count = Number(await tx.value<number>(q`SELECT COUNT(*) FROM shares WHERE terminal_id = ${invitation.terminalId}`))
    if (count >= max) return { kind: 'full' }
    try {
      const id = await tx.transaction((inner) =>
        inner.value<number>(
          q`INSERT INTO shares (terminal_id, partner_id, partner_account, partner_key, role, created_at)
           VALUES (${invitation.terminalId}, ${invitation.partnerId}, ${invitation.account}, ${key}, ${invitation.role}, ${storedTime(now)}) RETURNING id`,
        ),
      )
      return { kind: 'invited', id: Number(id) }
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      const id = await tx.value<number>(q`SELECT id FROM shares WHERE terminal_id = ${invitation.terminalId} AND partner_key = ${key}`)
      return { kind: 'changed', id: Number(id) }
    }
  })
}

/** The partner accepts the invitation; false when no such invitation waits for them. */
export async function accept(sql: Sql, id: number, partnerId: number): Promise<boolean> {
  return (await sql.run(q`UPDATE shares SET state = 1 WHERE id = ${id} AND partner_id = ${partnerId} AND state = 0`)) > 0
}

/** The partner declines the invitation; false when no such invitation waits for them. */
export async function decline(sql: Sql, id: number, partnerId: number): Promise<boolean> {
  return (await sql.run(q`DELETE FROM shares WHERE id = ${id} AND partner_id = ${partnerId} AND state = 0`)) > 0
}

/**
 * Ends the share, asked by the camera's owner or by its partner; false when it is neither
 * theirs nor there. The partner's news of the camera goes with it, and what any instance
 * knows of the partner's cameras is dropped at once.
 */
export function remove(sql: Sql, id: number, userId: number): Promise<boolean> {
  return sql.transaction(async (tx) => {
    const row = await tx.get<Pick<Tables['shares'], 'terminal_id' | 'partner_id'>>(
      q`SELECT s.terminal_id, s.partner_id FROM shares s JOIN terminals t ON t.id = s.terminal_id
       WHERE s.id = ${id} AND (t.user_id = ${userId} OR s.partner_id = ${userId})${forUpdate(tx)}`,
    )
    if (!row) return false
    await tx.run(q`DELETE FROM shares WHERE id = ${id}`)
    if (row.partner_id !== null) {
      await tx.run(q`DELETE FROM news WHERE user_id = ${row.partner_id} AND terminal_id = ${row.terminal_id}`)
      await forgetUser(tx, Number(row.partner_id))
    }
    return true
  })
}

/** Tells every instance to forget what it knows of the partners of a terminal, before it is unbound (see devices.ts). */
export async function forgetPartners(sql: Sql, terminalId: number): Promise<void> {
  for (const partner of await invitedOf(sql, terminalId)) await forgetUser(sql, Number(partner))
}

export const shareQueries = { listForTerminal, listForPartner, get, partnersOf, invite, accept, decline, remove, forgetPartners }
