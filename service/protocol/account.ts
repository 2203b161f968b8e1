// Accounts: logging in and out, registering, password recovery (a reset link through
// the outbox, see rules/recovery.ts) and password change. The decisions and their
// transactions are in rules/accounts.ts; here the request is read and the outcome answered.

import { isAcceptablePassword } from '../rules/passwords'
import { ACCOUNT_MAX, accountTexts as texts, changePassword, logIn, PASSWORD_MAX, register, type AccountDeps, type Throttled } from '../rules/accounts'
import { RESET_LINK_LIFETIME_MS, startRecovery } from '../rules/recovery'
import { accountKey } from '../store/index'
import { openHandler, type Envelope, type Handlers, type RequestContext } from './registry'
import { fail, ok, Refusal, resolveText, ResNum, throttled } from './reply'
import { optInt, optStr, str } from './validate'

/** Refuses a password that an account may not be given, before anything is hashed. */
function requireAcceptable(password: string): void {
  if (!isAcceptablePassword(password)) throw new Refusal(texts.weakPassword, ResNum.badRequest)
}

function accountDeps(ctx: RequestContext): AccountDeps {
  return { store: ctx.store, config: ctx.config, loginThrottle: ctx.services.loginThrottle, now: ctx.now }
}

function refuseThrottled(outcome: Throttled): never {
  throw throttled(outcome.text, outcome.waitMs)
}

export const handlers: Handlers = {
  login: openHandler(async (ctx) => {
    const account = str(ctx.body, 'UserInfo.Account', { min: 1, max: ACCOUNT_MAX, trim: true })
    // Anything up to the limit may be tried: a password we would not store simply fails.
    const password = str(ctx.body, 'UserInfo.Pwd', { min: 1, max: PASSWORD_MAX, control: true })
    const pushCid = optStr(ctx.body, 'UserInfo.PushCid', { max: 256, trim: true }) ?? ''
    const language = optInt(ctx.body, 'Language', { text: true }) === 2 ? 2 : 1
    const outcome = await logIn(accountDeps(ctx), {
      account,
      password,
      pushCid,
      language,
      ip: ctx.ip,
      sessionTokenHash: ctx.sessionTokenHash,
      cookie: (name) => ctx.requestCookie(name),
    })
    if (outcome.kind === 'throttled') refuseThrottled(outcome)
    // The same reply whether the account exists or not.
    if (outcome.kind === 'wrong') return fail(resolveText(texts.wrongPassword, ctx.lang))
    if (outcome.kind === 'disabled') return fail(resolveText(texts.disabled, ctx.lang))
    ctx.setSession(outcome.token)
    ctx.setDeviceCookie(outcome.deviceCookie)
    return ok(ctx.t('Login successful', '登录成功'), { UserInfo: outcome.user })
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

    const outcome = await register(
      { store: ctx.store, config: ctx.config, registrationThrottle: ctx.services.registrationThrottle, now: ctx.now },
      { account, password, nickName, sex, siganLable, headImgUrl, ip: ctx.ip },
    )
    if (outcome.kind === 'throttled') refuseThrottled(outcome)
    if (outcome.kind === 'taken') return fail(resolveText(texts.taken, ctx.lang))
    return ok(ctx.t('Registration successful', '注册成功'))
  }),

  getPwd: openHandler(async (ctx) => {
    const account = str(ctx.body, 'UserInfo.Account', { min: 1, max: ACCOUNT_MAX, trim: true })
    const wait = await ctx.services.recoveryThrottle.admit(ctx.store, accountKey(account), ctx.ip, ctx.now().getTime())
    if (wait) throw throttled(texts.tooManyResets, wait.waitMs)
    const user = await ctx.store.users.findByAccount(account)
    if (user) {
      try {
        await startRecovery(ctx.store, ctx.config, user, ctx.now())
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

    const outcome = await changePassword(accountDeps(ctx), {
      account,
      password: oldPassword,
      newPassword,
      ip: ctx.ip,
      cookie: (name) => ctx.requestCookie(name),
      sessionUserId: ctx.userId,
      sessionTokenHash: ctx.sessionTokenHash,
    })
    if (outcome.kind === 'throttled') refuseThrottled(outcome)
    if (outcome.kind === 'wrong') return fail(resolveText(texts.wrongOldPassword, ctx.lang))
    return ok(ctx.t('The password has been changed', '密码修改成功'))
  }),

  // Open, so that it also clears a cookie whose session has ended already.
  logout: openHandler(async (ctx) => {
    if (ctx.sessionTokenHash) await ctx.store.sessions.revoke(ctx.sessionTokenHash)
    ctx.clearSession()
    return ok(ctx.t('Logged out', '已退出登录'))
  }),
}

/** The page a reset link opens. */
