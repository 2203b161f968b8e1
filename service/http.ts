// What area modules get to add HTTP routes of their own next to /API.aspx
// (media files, documents, the privacy pages, the push channel, the reset page).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from './config'
import type { Clock } from './time'
import type { Lang, ServerServices } from './protocol/registry'
import { langFromHeader, langFromSetting } from './lang'
import { hashToken, SESSION_LIFETIME_MS, type Store } from './store/index'
import { DEVICE_COOKIE_LIFETIME_MS } from './rules/device-cookies'
import { ENDPOINT_PATH } from '../wire/envelope'

export const SESSION_COOKIE = 'fw_session'

export interface RouteDeps {
  store: Store
  config: Config
  clock: Clock
  services: ServerServices
  /** The user behind the request's session cookie, or null without a live session. */
  sessionOf(request: FastifyRequest): Promise<{ userId: number; tokenHash: string } | null>
  /** The account's language when logged in, else the browser's. */
  langOf(request: FastifyRequest): Promise<Lang>
}

/**
 * Registers an area's routes. Each registrar runs in its own fastify plugin scope, so
 * hooks, parsers and error handlers it adds stay with its routes.
 */
export type RouteRegistrar = (app: FastifyInstance, deps: RouteDeps) => void | Promise<void>

export function sessionCookieOf(request: FastifyRequest): string | undefined {
  const value = request.cookies?.[SESSION_COOKIE]
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: Math.floor(SESSION_LIFETIME_MS / 1000),
  })
}

/** Sends a device cookie (see rules/device-cookies.ts): for the protocol endpoint only, kept a year. */
export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, cookie: { name: string; value: string }): void {
  reply.setCookie(cookie.name, cookie.value, {
    path: ENDPOINT_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: Math.floor(DEVICE_COOKIE_LIFETIME_MS / 1000),
  })
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' })
}

export function createRouteDeps(store: Store, config: Config, clock: Clock, services: ServerServices): RouteDeps {
  const sessionOf = async (request: FastifyRequest) => {
    const token = sessionCookieOf(request)
    if (!token) return null
    const tokenHash = hashToken(token)
    const live = await store.sessions.findLive(tokenHash, clock())
    return live ? { userId: live.userId, tokenHash } : null
  }
  return {
    store,
    config,
    clock,
    services,
    sessionOf,
    async langOf(request) {
      const token = sessionCookieOf(request)
      const session = token && (await store.sessions.findLive(hashToken(token), clock()))
      return session ? langFromSetting(session.language) : langFromHeader(request.headers['accept-language'])
    },
  }
}
