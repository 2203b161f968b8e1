import type { UserInfo } from '../../wire/records'
import { isUniqueViolation, q, type Sql } from './sql'
import type { Tables } from './tables'
import { forgetUser } from './sessions'
import { hashPassword, DEFAULT_COST_LOG2 } from '../rules/passwords'
import { storedTime } from '../time'

export type UserRow = Pick<
  Tables['users'],
  'id' | 'account' | 'password_hash' | 'nick_name' | 'sex' | 'sigan_lable' | 'head_img_url' | 'push_cid' | 'language' | 'created_at' | 'disabled_at'
>

/** The user record as the app receives it in `UserInfo`: never the password or its hash. */
export type { UserInfo }

export function toUserInfo(user: UserRow): UserInfo {
  return {
    Id: user.id,
    Account: user.account,
    // The wire name ends in a blank.
    'NickName ': user.nick_name,
    Sex: user.sex,
    SiganLable: user.sigan_lable,
    HeadImgeUrl: user.head_img_url,
    PushCid: user.push_cid,
  }
}

/** An account's name as others see it (`u` is its users row): the nickname, the account when it has none. */
export const SHOWN_NAME = `COALESCE(NULLIF(TRIM(u.nick_name), ''), u.account)`

/** How two spellings of an account compare: "Demo" and "demo" are one account. */
export function accountKey(account: string): string {
  return account.normalize('NFKC').toLowerCase()
}

export function findByAccount(sql: Sql, account: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>(q`SELECT * FROM users WHERE account_key = ${accountKey(account)}`)
}

export function getById(sql: Sql, id: number): Promise<UserRow | undefined> {
  return sql.get<UserRow>(q`SELECT * FROM users WHERE id = ${id}`)
}

export interface NewUser {
  account: string
  passwordHash: string
  nickName?: string
  sex?: number
  siganLable?: string
  headImgUrl?: string
}

export class AccountTakenError extends Error {
  constructor() {
    super('account already exists')
  }
}

/** Creates an account; throws AccountTakenError when the account (folded) exists. */
export async function create(sql: Sql, user: NewUser, now: Date): Promise<UserRow> {
  // A savepoint of its own, so that a taken account leaves an enclosing transaction usable.
  try {
    return await sql.transaction(async (tx) => {
      const id = await tx.value<number>(
        q`INSERT INTO users (account, account_key, password_hash, nick_name, sex, sigan_lable, head_img_url, created_at)
         VALUES (${user.account}, ${accountKey(user.account)}, ${user.passwordHash}, ${user.nickName ?? ''}, ${user.sex ?? 0}, ${user.siganLable ?? ''}, ${user.headImgUrl ?? ''}, ${storedTime(now)}) RETURNING id`,
      )
      return (await getById(tx, id!))!
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new AccountTakenError()
    throw err
  }
}

/**
 * Remembers what the app told us at login: its push client id and its language. A client
 * id addresses one phone, so it now belongs to this account alone.
 */
export async function recordLogin(sql: Sql, userId: number, pushCid: string, language: number): Promise<void> {
  await sql.transaction(async (tx) => {
    if (pushCid !== '') await tx.run(q`UPDATE users SET push_cid = '' WHERE push_cid = ${pushCid} AND id <> ${userId}`)
    await tx.run(q`UPDATE users SET push_cid = ${pushCid}, language = ${language} WHERE id = ${userId}`)
    // The language of the user's sessions changed with it.
    await forgetUser(tx, userId)
  })
}

export async function setPasswordHash(sql: Sql, userId: number, passwordHash: string): Promise<void> {
  await sql.run(q`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId}`)
  await forgetUser(sql, userId)
}

/**
 * Stores a new hash only while the stored one is still `expected`, the hash a password was
 * just checked against; false when a change landed meanwhile (a reset link, another
 * change), which then stands.
 */
export async function replacePasswordHash(sql: Sql, userId: number, expected: string, passwordHash: string): Promise<boolean> {
  const replaced = (await sql.run(q`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId} AND password_hash = ${expected}`)) === 1
  if (replaced) await forgetUser(sql, userId)
  return replaced
}

/** Hashes and stores a new password. Sessions are the caller's business (see sessions.ts). */
export async function setPassword(sql: Sql, userId: number, password: string, costLog2 = DEFAULT_COST_LOG2): Promise<void> {
  await setPasswordHash(sql, userId, await hashPassword(password, costLog2))
}

/** Every account, for the operator's list: with its cameras and sessions counted. */
export async function listAll(sql: Sql): Promise<Array<{ id: number; account: string; created_at: string; disabled_at: number | null; cameras: number; sessions: number }>> {
  const rows = await sql.all<{ id: number; account: string; created_at: string; disabled_at: number | null; cameras: number; sessions: number }>(
    q`SELECT u.id, u.account, u.created_at, u.disabled_at,
            (SELECT COUNT(*) FROM terminals t WHERE t.user_id = u.id) AS cameras,
            (SELECT COUNT(*) FROM sessions s WHERE s.user_id = u.id) AS sessions
       FROM users u ORDER BY u.id`,
  )
  return rows.map((r) => ({ ...r, id: Number(r.id), cameras: Number(r.cameras), sessions: Number(r.sessions), disabled_at: r.disabled_at === null ? null : Number(r.disabled_at) }))
}

/** Disables the account (it cannot log in) or enables it again; false when it was so already. */
export async function setDisabled(sql: Sql, userId: number, disabledAt: Date | null): Promise<boolean> {
  const changed = disabledAt
    ? await sql.run(q`UPDATE users SET disabled_at = ${disabledAt.getTime()} WHERE id = ${userId} AND disabled_at IS NULL`)
    : await sql.run(q`UPDATE users SET disabled_at = NULL WHERE id = ${userId} AND disabled_at IS NOT NULL`)
  await forgetUser(sql, userId)
  return changed === 1
}

/** The queries of this table group, as the store's repository offers them. */
export const userQueries = { findByAccount, getById, create, recordLogin, setPasswordHash, replacePasswordHash, listAll, setDisabled }
