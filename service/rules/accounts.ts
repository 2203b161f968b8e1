// The account decisions: checking a password under the login throttle, opening a session
// at login, registering, changing a password. Handlers read the request and turn these
// outcomes into replies; the texts they answer with are here, beside the decisions.

import type { Config } from '../config'
import type { Bilingual } from '../lang'
import { accountKey, AccountTakenError, toUserInfo, type Store, type UserInfo, type UserRow } from '../store/index'
import { hashPassword, spendVerification, verifyPassword } from './passwords'
import { deviceCookieKey, deviceCookieName, deviceOf, newDeviceCookie } from './device-cookies'
import type { LoginThrottle, RegistrationThrottle } from './throttle'

export { ACCOUNT_MAX } from '../../wire/limits'
/** The longest password the service tries at all (a password set must follow the password rule, PASSWORD_RULE of wire/limits). */
export const PASSWORD_MAX = 64

export const accountTexts = {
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
  accountBudget: {
    en: 'Too many wrong passwords for this account from elsewhere. Please try again in {wait}, log in on a phone that logged in before, or reset the password',
    zh: '该账号在其他地方输错密码次数过多，请 {wait}后再试，或在以前登录过的手机上登录，或重置密码',
  },
  tooManyRegistrations: {
    en: 'Too many registrations from this network. Please try again in {wait}',
    zh: '该网络的注册次数过多，请 {wait}后再试',
  },
  tooManyResets: {
    en: 'Too many password reset requests. Please try again in {wait}',
    zh: '重置密码请求过多，请 {wait}后再试',
  },
  wrongPassword: { en: 'Wrong account or password', zh: '账号或密码错误' },
  wrongOldPassword: { en: 'Wrong account or old password', zh: '账号或原密码错误' },
  taken: { en: 'This account is already registered', zh: '该账号已被注册' },
  disabled: { en: 'This account has been disabled. Please contact the operator of this service.', zh: '该账号已被停用，请联系本服务的管理员' },
} satisfies Record<string, Bilingual>

/** A request the throttle holds back: the text to answer (with "{wait}") and how long to wait. */
export interface Throttled {
  kind: 'throttled'
  text: Bilingual
  waitMs: number
}

export interface PasswordAttempt {
  account: string
  password: string
  ip: string
  /** The request's cookie of this name, if it has one (the account's device cookie is looked up by it). */
  cookie?(name: string): string | undefined
}

/** A cookie to send with the reply. */
export interface DeviceCookie {
  name: string
  value: string
}

export interface AccountDeps {
  store: Store
  config: Config
  loginThrottle: LoginThrottle
  now(): Date
}

/**
 * Checks an account's password under the login throttle (see throttle.ts), which keys on
 * the account name whether it exists or not. Yields the user when the password is right;
 * `wrong` otherwise, alike for an unknown account.
 */
async function checkPassword(
  deps: AccountDeps,
  attempt: PasswordAttempt,
): Promise<Throttled | { kind: 'wrong' } | { kind: 'right'; user: UserRow; rehash: boolean }> {
  const cost = deps.config.scryptCostLog2
  const key = accountKey(attempt.account)
  const signing = deviceCookieKey(deps.config)
  const device = attempt.cookie ? deviceOf(signing, key, attempt.cookie(deviceCookieName(signing, key))) : undefined
  const admitted = await deps.loginThrottle.begin(deps.store, key, attempt.ip, deps.now().getTime(), device)
  if ('refused' in admitted) {
    const text = { busy: accountTexts.tooManyAtOnce, failures: accountTexts.tooManyFailures, budget: accountTexts.accountBudget }[admitted.refused]
    return { kind: 'throttled', text, waitMs: admitted.waitMs }
  }

  let user: UserRow | undefined
  let rehash = false
  try {
    await admitted.slowDown()
    user = await deps.store.users.findByAccount(attempt.account)
    if (user) {
      const check = await verifyPassword(attempt.password, user.password_hash, cost)
      rehash = check.needsRehash
      if (!check.ok) user = undefined
    } else {
      await spendVerification(attempt.password, cost)
    }
  } catch (err) {
    await admitted.abandoned()
    throw err
  }
  if (!user) {
    await admitted.failed()
    return { kind: 'wrong' }
  }
  await admitted.succeeded()
  return { kind: 'right', user, rehash }
}

export interface Login extends PasswordAttempt {
  pushCid: string
  language: 1 | 2
  /** The session the client held until now, which this login replaces. */
  sessionTokenHash: string | null
}

export type LoginOutcome = Throttled | { kind: 'wrong' } | { kind: 'disabled' } | { kind: 'done'; token: string; user: UserInfo; deviceCookie: DeviceCookie }

/** Logs in: checks the password and opens a fresh session. */
export async function logIn(deps: AccountDeps, login: Login): Promise<LoginOutcome> {
  const checked = await checkPassword(deps, login)
  if (checked.kind !== 'right') return checked
  const { user, rehash } = checked
  const rehashed = rehash ? await hashPassword(login.password, deps.config.scryptCostLog2) : undefined

  const session = await deps.store.transaction(async (tx) => {
    // The password was checked against the hash read before the check: when a reset link
    // or a change replaced it meanwhile, that change ended every session, and this login
    // must neither open one nor write the old password back. The transaction holds the
    // store, so no change can land between this look and the new session.
    const verified = user.password_hash
    // Read in the transaction: an account disabled meanwhile gets no session.
    if ((await tx.users.getById(user.id))?.disabled_at != null) return 'disabled' as const
    const unchanged = rehashed
      ? await tx.users.replacePasswordHash(user.id, verified, rehashed)
      : (await tx.users.getById(user.id))?.password_hash === verified
    if (!unchanged) return undefined
    await tx.users.recordLogin(user.id, login.pushCid, login.language)
    // A new token at every login; the one this client held before ends here.
    if (login.sessionTokenHash) await tx.sessions.revoke(login.sessionTokenHash)
    await tx.sessions.deleteExpired(deps.now())
    const opened = await tx.sessions.create(user.id, deps.now())
    return { token: opened.token, user: toUserInfo((await tx.users.getById(user.id))!) }
  })
  if (session === 'disabled') return { kind: 'disabled' }
  // A fresh device cookie at each login: the client is known to the account from now on.
  return session ? { kind: 'done', ...session, deviceCookie: newDeviceCookie(deviceCookieKey(deps.config), accountKey(user.account)) } : { kind: 'wrong' }
}

export interface PasswordChange extends PasswordAttempt {
  newPassword: string
  /** The session the request came with, if any: it stays logged in when it is the account's. */
  sessionUserId: number | null
  sessionTokenHash: string | null
}

/** Changes a password, the old one being the proof. The new one must already follow the password rule. */
export async function changePassword(deps: AccountDeps, change: PasswordChange): Promise<Throttled | { kind: 'wrong' } | { kind: 'done' }> {
  const checked = await checkPassword(deps, change)
  if (checked.kind !== 'right') return checked
  const { user } = checked
  const passwordHash = await hashPassword(change.newPassword, deps.config.scryptCostLog2)
  const changed = await deps.store.transaction(async (tx) => {
    // Only over the password that was checked: a reset or change that landed meanwhile stands.
    if (!(await tx.users.replacePasswordHash(user.id, user.password_hash, passwordHash))) return false
    // The phone that changed it stays logged in; every other session of the account ends.
    if (change.sessionUserId === user.id && change.sessionTokenHash) await tx.sessions.revokeOtherSessions(user.id, change.sessionTokenHash)
    else await tx.sessions.revokeAll(user.id)
    await tx.resets.revokeForUser(user.id)
    return true
  })
  return changed ? { kind: 'done' } : { kind: 'wrong' }
}

export interface Registration {
  account: string
  password: string
  nickName: string
  sex: number
  siganLable: string
  headImgUrl: string
  ip: string
}

/** Registers an account. The password must already follow the password rule. */
export async function register(
  deps: Omit<AccountDeps, 'loginThrottle'> & { registrationThrottle: RegistrationThrottle },
  registration: Registration,
): Promise<Throttled | { kind: 'taken' } | { kind: 'done' }> {
  // Counted before the check for a taken name: nobody can ask which names are taken by the thousand either.
  const wait = await deps.registrationThrottle.admit(deps.store, registration.ip, deps.now().getTime())
  if (wait) return { kind: 'throttled', text: accountTexts.tooManyRegistrations, waitMs: wait.waitMs }
  // Checked before hashing, so a taken name costs no hash; the unique index settles races.
  if (await deps.store.users.findByAccount(registration.account)) return { kind: 'taken' }
  const passwordHash = await hashPassword(registration.password, deps.config.scryptCostLog2)
  const { account, nickName, sex, siganLable, headImgUrl } = registration
  try {
    await deps.store.users.create({ account, passwordHash, nickName, sex, siganLable, headImgUrl }, deps.now())
  } catch (err) {
    if (err instanceof AccountTakenError) return { kind: 'taken' }
    throw err
  }
  return { kind: 'done' }
}
