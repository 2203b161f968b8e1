/*
 * Checks how `transportOptions` turns a relay URL and the plain-allowed flag into host, port, TLS
 * and login settings.
 */
import { describe, expect, it } from 'vitest'
import { transportOptions } from './delivery'

describe('the relay settings from SMTP_URL', () => {
  // Without a port, smtp gets 587 and smtps 465; `p%3Ass` must decode to `p:ss`.
  it.each([
    ['smtp://relay.example.org', false, { host: 'relay.example.org', port: 587, secure: false, requireTLS: true, auth: undefined }],
    ['smtp://relay.example.org:25', true, { port: 25, secure: false, requireTLS: false }],
    ['smtps://relay.example.org', false, { port: 465, secure: true, requireTLS: false }],
    ['smtp://fw%40example.org:p%3Ass@[::1]:2525', false, { host: '::1', port: 2525, auth: { user: 'fw@example.org', pass: 'p:ss' } }],
  ])('%s (plain allowed: %s)', (url, allowPlain, expected) => {
    // Fields a row leaves out go unchecked.
    expect(transportOptions(url, allowPlain)).toMatchObject(expected)
  })
})
