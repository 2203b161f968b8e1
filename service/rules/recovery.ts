// Password recovery: a single-use link, valid for a short time, sent to the account's
// owner through the outbox. Only the sha256 of the link's token is stored; the token
// itself exists in the mail alone. The request for a link answers the same whether the
// account exists or not, and is throttled per account name and per client address.

import { createHash, randomBytes } from 'node:crypto'
import type { Config } from '../config'
import type { Store, UserRow } from '../store/index'
import { deliverMail } from '../mail/delivery'
import { hashPassword, isAcceptablePassword } from './passwords'
import { AccountAndAddressCounter, type RequestRule } from './throttle'
import { langFromSetting, type Lang } from '../lang'

export const RESET_LINK_LIFETIME_MS = 30 * 60_000
export const RESET_PAGE_PATH = '/account/reset'

export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Where links in mails point: the configured public origin, else the address the service listens on. */
export function linkOrigin(config: Config): string {
  if (config.publicOrigin) return config.publicOrigin
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${host}:${config.port}`
}

/**
 * The token travels in the fragment: browsers never send it to a server, so it stays
 * out of access logs, proxies and Referer headers; the page hands it to the form.
 */
export function resetLink(config: Config, token: string, lang: Lang): string {
  return `${linkOrigin(config)}${RESET_PAGE_PATH}?lang=${lang}#${token}`
}

function recoveryMail(lang: Lang, account: string, link: string): { subject: string; text: string } {
  const minutes = RESET_LINK_LIFETIME_MS / 60_000
  if (lang === 'en') {
    return {
      subject: 'Reset your Fernwatch password',
      text:
        `Someone asked to reset the password of the Fernwatch account "${account}".\n\n` +
        `To choose a new password, open this link within ${minutes} minutes:\n\n${link}\n\n` +
        'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.\n',
    }
  }
  return {
    subject: '重置 Fernwatch 密码',
    text:
      `有人申请重置 Fernwatch 账号“${account}”的密码。\n\n` +
      `如需设置新密码，请在 ${minutes} 分钟内打开以下链接：\n\n${link}\n\n` +
      '该链接只能使用一次。如果这不是你本人的操作，请忽略本邮件，你的密码不会改变。\n',
  }
}

/**
 * Records a new single-use link for the account (its earlier ones stop working) and
 * answers it; the token exists in the answer alone.
 */
export async function issueResetLink(store: Store, config: Config, user: UserRow, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await store.resets.deleteStale(now)
  await store.resets.create(user.id, hashResetToken(token), now, RESET_LINK_LIFETIME_MS)
  return resetLink(config, token, langFromSetting(user.language))
}

/** Starts a recovery for an existing account: records the link and writes the mail. */
export async function startRecovery(store: Store, config: Config, user: UserRow, now: Date): Promise<void> {
  // A disabled account gets no link: it could not log in with the new password anyway.
  if (user.disabled_at != null) return
  const lang = langFromSetting(user.language)
  const link = await issueResetLink(store, config, user, now)
  await deliverMail(store, config, { to: user.account, ...recoveryMail(lang, user.account, link) }, now, {
    expiresAt: new Date(now.getTime() + RESET_LINK_LIFETIME_MS),
  })
}

export type ResetOutcome = 'done' | 'invalid-link' | 'weak-password' | 'mismatch'

/**
 * Sets the new password through a link. The link is spent in the same transaction that
 * stores the password and ends the account's sessions, so two submissions of one link
 * cannot both succeed.
 */
export async function completeReset(
  store: Store,
  config: Config,
  input: { token: string; password: string; repeat: string },
  now: () => Date,
  /** Told the account whose password was set, once the change has landed. */
  done?: (account: string) => Promise<void> | void,
): Promise<ResetOutcome> {
  const tokenHash = hashResetToken(input.token)
  const live = input.token !== '' && (await store.resets.findLive(tokenHash, now()))
  if (!live) return 'invalid-link'
  if (input.password !== input.repeat) return 'mismatch'
  if (!isAcceptablePassword(input.password)) return 'weak-password'
  const passwordHash = await hashPassword(input.password, config.scryptCostLog2)
  const outcome = await store.transaction(async (tx): Promise<ResetOutcome> => {
    const at = now()
    if (!(await tx.resets.consume(tokenHash, at))) return 'invalid-link'
    await tx.users.setPasswordHash(live.userId, passwordHash)
    await tx.sessions.revokeAll(live.userId)
    await tx.resets.revokeForUser(live.userId)
    return 'done'
  })
  const user = outcome === 'done' && done ? await store.users.getById(live.userId) : undefined
  if (user) await done!(user.account)
  return outcome
}

export type RecoveryRule = RequestRule

/** A mail every few minutes is plenty for a forgetful owner and little use to a pest. */
export const ACCOUNT_RECOVERY_RULE: RecoveryRule = { maxRequests: 3, windowMs: 60 * 60_000 }
export const ADDRESS_RECOVERY_RULE: RecoveryRule = { maxRequests: 20, windowMs: 60 * 60_000 }

/**
 * Counts recovery requests (admit them), in the store like the login throttle. Account
 * names are counted whether they exist or not, so the throttle tells nothing about them.
 */
export class RecoveryThrottle extends AccountAndAddressCounter {
  constructor(accountRule = ACCOUNT_RECOVERY_RULE, addressRule = ADDRESS_RECOVERY_RULE) {
    super(accountRule, addressRule, 'recovery')
  }
}
