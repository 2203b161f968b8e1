// Accounts: logging in and out, registering, password recovery (a reset link through
// the outbox, see rules/recovery.ts) and password change.

import { hashPassword, isAcceptablePassword, spendVerification, verifyPassword } from '../rules/passwords'
import * as sessions from '../store/sessions'
import * as users from '../store/users'
import * as resets from '../store/resets'
import { RESET_LINK_LIFETIME_MS, startRecovery } from '../rules/recovery'
import type { RouteRegistrar } from '../http'
import { resetPageRoutes } from '../docs/reset-page'
import { openHandler, type Envelope, type Handlers, type RequestContext } from './registry'
import { fail, ok, Refusal, ResNum, throttled, type Bilingual } from './reply'
import { optInt, optStr, str } from './validate'

/** What the service accepts as an account, and as a password to try (a password set must follow the password rule). */
export const ACCOUNT_MAX = 64
export const PASSWORD_MAX = 64

const texts = {
  weakPassword: {
    en: 'The password must have 6 to 18 letters, digits or underscores',
    zh: '密码须为 6-18 位字母、数字或下划线',
  },
  tooManyFailures: {
    en: 'Too many wrong passwords. Please try again in {wait}',
    zh: '密码错误次数过多，请 {wait}后再试',
  },
  tooManyAtOnce: {
    en: 'Too many logins from this network at once. Please try again in {wait}',
    zh: '该网络同时登录的请求过多，请 {wait}后再试',
  },
  tooManyRegistrations: {
    en: 'Too many registrations from this network. Please try again in {wait}',
    zh: '该网络的注册次数过多，请 {wait}后再试',
  },
  tooManyResets: {
    en: 'Too many password reset requests. Please try again in {wait}',
    zh: '重置密码请求过多，请 {wait}后再试',
  },
} satisfies Record<string, Bilingual>

/** Refuses a password that an account may not be given, before anything is hashed. */
function requireAcceptable(password: string): void {
  if (!isAcceptablePassword(password)) throw new Refusal(texts.weakPassword, ResNum.badRequest)
}

/**
 * Checks an account's password under the login throttle (see rules/throttle.ts), which
 * keys on the account name whether it exists or not. Yields the user when the password
 * is right; undefined otherwise, alike for an unknown account.
 */
async function checkPassword(
  ctx: RequestContext,
  account: string,
  password: string,
): Promise<{ user: users.UserRow; rehash: boolean } | undefined> {
  const cost = ctx.config.scryptCostLog2
  const attempt = ctx.services.loginThrottle.begin(users.accountKey(account), ctx.ip, ctx.now().getTime())
  if ('refused' in attempt) throw throttled(attempt.refused === 'busy' ? texts.tooManyAtOnce : texts.tooManyFailures, attempt.waitMs)

  let user: users.UserRow | undefined
  let rehash = false
  try {
    await attempt.slowDown()
    user = users.findByAccount(ctx.db, account)
    if (user) {
      const check = await verifyPassword(password, user.password_hash, cost)
      rehash = check.needsRehash
      if (!check.ok) user = undefined
    } else {
      await spendVerification(password, cost)
    }
  } catch (err) {
    attempt.abandoned()
    throw err
  }
  if (!user) {
    attempt.failed()
    return undefined
  }
  attempt.succeeded()
  return { user, rehash }
}

export const handlers: Handlers = {
  login: openHandler(async (ctx) => {
    const account = str(ctx.body, 'UserInfo.Account', { min: 1, max: ACCOUNT_MAX, trim: true })
    // Anything up to the limit may be tried: a password we would not store simply fails.
    const password = str(ctx.body, 'UserInfo.Pwd', { min: 1, max: PASSWORD_MAX, control: true })
    const pushCid = optStr(ctx.body, 'UserInfo.PushCid', { max: 256, trim: true }) ?? ''
    const language = optInt(ctx.body, 'Language', { text: true }) === 2 ? 2 : 1
    const checked = await checkPassword(ctx, account, password)
    // The same reply whether the account exists or not.
    if (!checked) return fail(ctx.t('Wrong account or password', '账号或密码错误'))
    const { user, rehash } = checked
    const rehashed = rehash ? await hashPassword(password, ctx.config.scryptCostLog2) : undefined

    const session = ctx.db.transaction(() => {
      // The password was checked against the hash read before the check: when a reset link
      // or a change replaced it meanwhile, that change ended every session, and this login
      // must neither open one nor write the old password back.
      const verified = user.password_hash
      const unchanged = rehashed
        ? users.replacePasswordHash(ctx.db, user.id, verified, rehashed)
        : users.getById(ctx.db, user.id)?.password_hash === verified
      if (!unchanged) return undefined
      users.recordLogin(ctx.db, user.id, pushCid, language)
      // A new token at every login; the one this client held before ends here.
      if (ctx.sessionTokenHash) sessions.revoke(ctx.db, ctx.sessionTokenHash)
      sessions.deleteExpired(ctx.db, ctx.now())
      return sessions.create(ctx.db, user.id, ctx.now())
    })()
    if (!session) return fail(ctx.t('Wrong account or password', '账号或密码错误'))
    ctx.setSession(session.token)

    const fresh = users.getById(ctx.db, user.id)!
    return ok(ctx.t('Login successful', '登录成功'), { UserInfo: users.toUserInfo(fresh) })
  }),

  register: openHandler(async (ctx) => {
    const account = str(ctx.body, 'UserInfo.Account', { min: 1, max: ACCOUNT_MAX, trim: true })
    const password = str(ctx.body, 'UserInfo.Pwd', { min: 1, max: PASSWORD_MAX })
    requireAcceptable(password)
    const sex = optInt(ctx.body, 'UserInfo.Sex', { text: true, min: 0, max: 2 }) ?? 0
    // The app's key ends in a blank; accept the plain spelling too (no request type has it).
    const nickName =
      optStr(ctx.body, 'UserInfo.NickName ', { max: 64, trim: true }) ?? optStr(ctx.body as Envelope, 'UserInfo.NickName', { max: 64, trim: true }) ?? ''
    const siganLable = optStr(ctx.body, 'UserInfo.SiganLable', { max: 200, trim: true }) ?? ''
    const headImgUrl = optStr(ctx.body, 'UserInfo.HeadImgeUrl', { max: 1000, trim: true }) ?? ''
    if (headImgUrl !== '' && !/^(https?:\/\/|\/(?!\/))/i.test(headImgUrl)) {
      throw new Refusal(
        { en: 'The field UserInfo.HeadImgeUrl must be a web address', zh: '字段 UserInfo.HeadImgeUrl 必须是网址' },
        ResNum.badRequest,
      )
    }

    // Counted before the check for a taken name: nobody can ask which names are taken by the thousand either.
    const wait = ctx.services.registrationThrottle.admit(ctx.ip, ctx.now().getTime())
    if (wait) throw throttled(texts.tooManyRegistrations, wait.waitMs)

    const taken = ctx.t('This account is already registered', '该账号已被注册')
    // Checked before hashing, so a taken name costs no hash; the unique index settles races.
    if (users.findByAccount(ctx.db, account)) return fail(taken)
    const passwordHash = await hashPassword(password, ctx.config.scryptCostLog2)
    try {
      users.create(ctx.db, { account, passwordHash, nickName, sex, siganLable, headImgUrl }, ctx.now())
    } catch (err) {
      if (err instanceof users.AccountTakenError) return fail(taken)
      throw err
    }
    return ok(ctx.t('Registration successful', '注册成功'))
  }),

  getPwd: openHandler(async (ctx) => {
    const account = str(ctx.body, 'UserInfo.Account', { min: 1, max: ACCOUNT_MAX, trim: true })
    const wait = ctx.services.recoveryThrottle.admit(users.accountKey(account), ctx.ip, ctx.now().getTime())
    if (wait) throw throttled(texts.tooManyResets, wait.waitMs)
    const user = users.findByAccount(ctx.db, account)
    if (user) {
      try {
        await startRecovery(ctx.db, ctx.config, user, ctx.now())
        ctx.log.info({ userId: user.id }, 'password reset link written to the outbox')
      } catch (err) {
        // Only the failure: the mail holds the link.
        ctx.log.error({ code: (err as { code?: unknown }).code }, 'password reset mail could not be written')
        return fail(ctx.t('The reset link could not be sent. Please try again later', '重置链接发送失败，请稍后再试'), ResNum.internal)
      }
    }
    // One answer for every account name, so that nobody learns which accounts exist.
    const minutes = RESET_LINK_LIFETIME_MS / 60_000
    return ok(
      ctx.t(
        `If this account is registered, a link to reset its password is on its way to the owner. It works once, within ${minutes} minutes`,
        `如果该账号已注册，重置密码的链接已发送给账号所有人，链接仅可使用一次，${minutes} 分钟内有效`,
      ),
    )
  }),

  // No session needed: the change-password screen takes any account, so the old
  // password is the proof, checked under the login throttle.
  updatePwd: openHandler(async (ctx) => {
    const account = str(ctx.body, 'UserInfo.Account', { min: 1, max: ACCOUNT_MAX, trim: true })
    const oldPassword = str(ctx.body, 'UserInfo.OldPwd', { min: 1, max: PASSWORD_MAX, control: true })
    const newPassword = str(ctx.body, 'UserInfo.NewPwd', { min: 1, max: PASSWORD_MAX })
    requireAcceptable(newPassword)

    const checked = await checkPassword(ctx, account, oldPassword)
    if (!checked) return fail(ctx.t('Wrong account or old password', '账号或原密码错误'))
    const { user } = checked
    const passwordHash = await hashPassword(newPassword, ctx.config.scryptCostLog2)
    const changed = ctx.db.transaction(() => {
      // Only over the password that was checked: a reset or change that landed meanwhile stands.
      if (!users.replacePasswordHash(ctx.db, user.id, user.password_hash, passwordHash)) return false
      // The phone that changed it stays logged in; every other session of the account ends.
      if (ctx.userId === user.id && ctx.sessionTokenHash) sessions.revokeOtherSessions(ctx.db, user.id, ctx.sessionTokenHash)
      else sessions.revokeAll(ctx.db, user.id)
      resets.revokeForUser(ctx.db, user.id)
      return true
    })()
    if (!changed) return fail(ctx.t('Wrong account or old password', '账号或原密码错误'))
    return ok(ctx.t('The password has been changed', '密码修改成功'))
  }),

  // Open, so that it also clears a cookie whose session has ended already.
  logout: openHandler((ctx) => {
    if (ctx.sessionTokenHash) sessions.revoke(ctx.db, ctx.sessionTokenHash)
    ctx.clearSession()
    return ok(ctx.t('Logged out', '已退出登录'))
  }),
}

/** The page a reset link opens. */
export const routes: RouteRegistrar[] = [resetPageRoutes]
