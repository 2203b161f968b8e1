import type { ScreenContext } from '../frame/context'
import type { Outcome } from '../frame/service'
import { languageCode } from '../frame/texts'

// The account requests: logging in and out, registering, and the two password
// requests. Each builds its fields in wire order and follows the reply convention of
// the service client: a failure has already been shown when it returns.

type Ctx = Pick<ScreenContext, 'platform' | 'service'>

/** The logout still on its way, per service client; a login waits for it a while. */
const endingSessions = new WeakMap<object, Promise<unknown>>()

/**
 * How long a login waits for a logout still on its way: its reply clears the session
 * cookie, and landing after the new login's reply it would end the new session too.
 */
export const LOGOUT_WAIT_MS = 5000

/**
 * Logs in with the phone's language and its push client id (empty without one). Once in,
 * the phone's Web Push subscription goes to the service for this account, in the
 * background: the login does not wait for it.
 */
export async function logIn(ctx: Ctx, account: string, password: string): Promise<Outcome<'login'>> {
  const { platform } = ctx
  const ending = endingSessions.get(ctx.service)
  if (ending) await Promise.race([ending, new Promise((resolve) => setTimeout(resolve, LOGOUT_WAIT_MS))])
  const outcome = await ctx.service.call('login', {
    Language: languageCode(platform.system.languageTag()),
    UserInfo: { PushCid: platform.push.clientId() ?? '', Account: account, Pwd: password },
  })
  if (outcome.ok) void platform.push.enroll()
  return outcome
}

/**
 * Ends the session quietly: a refusal or no answer says nothing. The phone's Web Push
 * subscription is taken back first, while the session that may remove it still lives.
 * Both requests go on when the page moves on (the caller need not wait for them).
 */
export function logOut(ctx: Ctx): Promise<Outcome<'logout'>> {
  const ending = (async () => {
    await ctx.platform.push.withdraw()
    return ctx.service.call('logout', {}, { quiet: true, keepalive: true })
  })()
  endingSessions.set(ctx.service, ending)
  void ending.finally(() => {
    if (endingSessions.get(ctx.service) === ending) endingSessions.delete(ctx.service)
  })
  return ending
}

/** Creates an account; the screen asks for nothing but the account and the password. */
export function registerAccount(ctx: Ctx, account: string, password: string): Promise<Outcome<'register'>> {
  return ctx.service.call('register', {
    UserInfo: {
      Account: account,
      Pwd: password,
      Sex: 0,
      // The service's field name ends in a blank.
      'NickName ': '',
      SiganLable: '',
      HeadImgeUrl: '',
    },
  })
}

/** Asks the service to help a user who forgot the password; its text says what happens next. */
export function requestPasswordReset(ctx: Ctx, account: string): Promise<Outcome<'getPwd'>> {
  return ctx.service.call('getPwd', { UserInfo: { Account: account } })
}

export interface PasswordChange {
  account: string
  oldPassword: string
  newPassword: string
}

export function changePassword(ctx: Ctx, change: PasswordChange): Promise<Outcome<'updatePwd'>> {
  return ctx.service.call('updatePwd', {
    UserInfo: { Account: change.account, OldPwd: change.oldPassword, NewPwd: change.newPassword },
  })
}
