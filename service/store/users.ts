import type { UserInfo } from '../../wire/records'
import { prepared, type Db } from './db'
import { forgetUser } from './sessions'
import { hashPassword, DEFAULT_COST_LOG2 } from '../rules/passwords'
import { formatTimestamp } from '../time'

export interface UserRow {
  id: number
  account: string
  password_hash: string
  nick_name: string
  sex: number
  sigan_lable: string
  head_img_url: string
  push_cid: string
  /** As sent at login: 2 English, anything else Chinese. */
  language: number
  created_at: string
}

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

/** How two spellings of an account compare: "Demo" and "demo" are one account. */
export function accountKey(account: string): string {
  return account.normalize('NFKC').toLowerCase()
}

export function findByAccount(db: Db, account: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE account_key = ?').get(accountKey(account)) as UserRow | undefined
}

export function getById(db: Db, id: number): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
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
export function create(db: Db, user: NewUser, now: Date): UserRow {
  try {
    const { lastInsertRowid } = prepared(
        db,
        `INSERT INTO users (account, account_key, password_hash, nick_name, sex, sigan_lable, head_img_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.account,
        accountKey(user.account),
        user.passwordHash,
        user.nickName ?? '',
        user.sex ?? 0,
        user.siganLable ?? '',
        user.headImgUrl ?? '',
        formatTimestamp(now),
      )
    return getById(db, Number(lastInsertRowid))!
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AccountTakenError()
    throw err
  }
}

/**
 * Remembers what the app told us at login: its push client id and its language. A client
 * id addresses one phone, so it now belongs to this account alone.
 */
export function recordLogin(db: Db, userId: number, pushCid: string, language: number): void {
  db.transaction(() => {
    if (pushCid !== '') prepared(db, "UPDATE users SET push_cid = '' WHERE push_cid = ? AND id <> ?").run(pushCid, userId)
    prepared(db, 'UPDATE users SET push_cid = ?, language = ? WHERE id = ?').run(pushCid, language, userId)
  })()
  // The language of the user's sessions changed with it.
  forgetUser(db, userId)
}

export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  prepared(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId)
  forgetUser(db, userId)
}

/**
 * Stores a new hash only while the stored one is still `expected`, the hash a password was
 * just checked against; false when a change landed meanwhile (a reset link, another
 * change), which then stands.
 */
export function replacePasswordHash(db: Db, userId: number, expected: string, passwordHash: string): boolean {
  const replaced = prepared(db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(passwordHash, userId, expected).changes === 1
  if (replaced) forgetUser(db, userId)
  return replaced
}

/** Hashes and stores a new password. Sessions are the caller's business (see sessions.ts). */
export async function setPassword(db: Db, userId: number, password: string, costLog2 = DEFAULT_COST_LOG2): Promise<void> {
  setPasswordHash(db, userId, await hashPassword(password, costLog2))
}

/** The queries of this table group, as the store's repository offers them. */
export const userQueries = { findByAccount, getById, create, recordLogin, setPasswordHash, replacePasswordHash }
