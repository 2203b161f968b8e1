// Accounts: logging in and registering. Password recovery and change come with the
// account pages (mails, the reset page).

import { hashPassword, spendVerification, verifyPassword } from '../rules/passwords'
import * as sessions from '../store/sessions'
import * as users from '../store/users'
import type { RouteRegistrar } from '../http'
import { openHandler, type Handlers } from './registry'
import { fail, ok, Refusal, ResNum } from './reply'
import { optInt, optStr, str } from './validate'

/** What the service accepts as an account and a password (the app is stricter). */
export const ACCOUNT_MAX = 64
export const PASSWORD_MAX = 64

export const handlers: Handlers = {
  login: openHandler(async (ctx) => {
    const account = str(ctx.body, 'UserInfo.Account', { min: 1, max: ACCOUNT_MAX, trim: true })
    // Anything up to the limit may be tried: a password we would not store simply fails.
    const password = str(ctx.body, 'UserInfo.Pwd', { min: 1, max: PASSWORD_MAX, control: true })
    const pushCid = optStr(ctx.body, 'UserInfo.PushCid', { max: 256, trim: true }) ?? ''
    const language = optInt(ctx.body, 'Language', { text: true }) === 2 ? 2 : 1
    const cost = ctx.config.scryptCostLog2

    const key = users.accountKey(account)
    const attempt = ctx.services.loginThrottle.begin(key, ctx.ip, ctx.now().getTime())
    if ('waitMs' in attempt) {
      const minutes = Math.max(1, Math.ceil(attempt.waitMs / 60_000))
      throw new Refusal(
        {
          en: `Too many failed logins. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
          zh: `登录失败次数过多，请 ${minutes} 分钟后再试`,
        },
        ResNum.tooManyAttempts,
      )
    }

    let user: users.UserRow | undefined
    let rehash = false
    try {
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
      // The same reply whether the account exists or not.
      return fail(ctx.t('Wrong account or password', '账号或密码错误'))
    }
    attempt.succeeded()

    if (rehash) users.setPasswordHash(ctx.db, user.id, await hashPassword(password, cost))
    users.recordLogin(ctx.db, user.id, pushCid, language)
    // A new token at every login; the one this client held before ends here.
    if (ctx.sessionTokenHash) sessions.revoke(ctx.db, ctx.sessionTokenHash)
    sessions.deleteExpired(ctx.db, ctx.now())
    const session = sessions.create(ctx.db, user.id, ctx.now())
    ctx.setSession(session.token)

    const fresh = users.getById(ctx.db, user.id)!
    return ok(ctx.t('Login successful', '登录成功'), { UserInfo: users.toUserInfo(fresh) })
  }),

  register: openHandler(async (ctx) => {
    const account = str(ctx.body, 'UserInfo.Account', { min: 1, max: ACCOUNT_MAX, trim: true })
    const password = str(ctx.body, 'UserInfo.Pwd', { min: 1, max: PASSWORD_MAX })
    const sex = optInt(ctx.body, 'UserInfo.Sex', { text: true, min: 0, max: 2 }) ?? 0
    // The app's key ends in a blank; accept the plain spelling too.
    const nickName =
      optStr(ctx.body, 'UserInfo.NickName ', { max: 64, trim: true }) ?? optStr(ctx.body, 'UserInfo.NickName', { max: 64, trim: true }) ?? ''
    const siganLable = optStr(ctx.body, 'UserInfo.SiganLable', { max: 200, trim: true }) ?? ''
    const headImgUrl = optStr(ctx.body, 'UserInfo.HeadImgeUrl', { max: 1000, trim: true }) ?? ''
    if (headImgUrl !== '' && !/^(https?:\/\/|\/(?!\/))/i.test(headImgUrl)) {
      throw new Refusal(
        { en: 'The field UserInfo.HeadImgeUrl must be a web address', zh: '字段 UserInfo.HeadImgeUrl 必须是网址' },
        ResNum.badRequest,
      )
    }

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
}

export const routes: RouteRegistrar[] = []
