/*
 * Follows password-reset mails from the getPwd request through the database queue to an SMTP
 * server on loopback. Each test calls drain() itself instead of starting the sender's timer, and
 * moves the service's clock by hand, so retries and expiry need no real waiting. Results are read
 * from two sides: what the server received, and what the mail_outbox row says. Everything a test
 * opens is registered for closing after it.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { SMTPServer, type SMTPServerOptions } from 'smtp-server'
import { afterEach, describe, expect, it } from 'vitest'
import { onPostgres, startTestService, type TestService } from '../test-helpers'
import { RESET_LINK_LIFETIME_MS } from '../rules/recovery'
import { backoffMs, MailDelivery } from './delivery'
import { q } from '../store/sql'

/**
 * The addresses come from the SMTP envelope, not from the headers; the text is the whole message,
 * headers included.
 */
interface Received {
  from: string
  to: string[]
  text: string
}

/** A real SMTP server on loopback; `refuse` decides each recipient's answer (undefined: accepted). */
async function smtpServer(options: { starttls?: boolean; refuse?: (n: number) => { code: number; text: string } | undefined } = {}) {
  const received: Received[] = []
  let rcpts = 0
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: options.starttls ? [] : ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      // The count runs over the server's whole life, not per connection. With one recipient per
      // mail, n is therefore the number of the try.
      const refusal = options.refuse?.(++rcpts)
      // smtp-server answers with the error's responseCode, so the sender sees a real 4xx or 5xx
      // reply to its recipient.
      if (refusal) return callback(Object.assign(new Error(refusal.text), { responseCode: refusal.code }))
      callback()
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('end', () => {
        // Recorded before the callback accepts the message, so a mail the sender counts as sent is
        // already in the list.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          text: Buffer.concat(chunks).toString('utf8'),
        })
        callback()
      })
    },
  } satisfies SMTPServerOptions)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const port = (server.server.address() as { port: number }).port
  // Resolves even if the server is already closed, as happens when a test closes it and the
  // cleanup does so again.
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

const getPwd = (account: string) => ({ Rec_code: 'getPwd', UserInfo: { Account: account } })

const services: TestService[] = []
const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // Reverse order closes a second instance before the service whose database it shares. The splice
  // empties the list for the next test.
  for (const svc of services.splice(0).reverse()) await svc.close()
  for (const close of closers.splice(0)) await close()
})

async function setUp(env: Record<string, string>, server: Awaited<ReturnType<typeof smtpServer>>) {
  // Registered before the service starts, so the server is closed even if that start fails.
  closers.push(server.close)
  const svc = await startTestService({
    env: { SMTP_URL: `smtp://127.0.0.1:${server.port}`, MAIL_FROM: 'Trail cams <cams@example.org>', PUBLIC_ORIGIN: 'https://cams.example.org', ...env },
  })
  services.push(svc)
  const owner = await svc.newUser('owner@example.org')
  // Reads the test's clock, so advancing it makes queued mails due for this sender.
  const sender = new MailDelivery(svc.store, svc.config, svc.clock.now)
  closers.push(() => sender.stop())
  return { svc, owner, sender }
}

const queued = (svc: TestService) =>
  svc.sql.all<{ attempts: number; sent_at: number | null; failed_at: number | null; message: string; last_error: string; due_at: number }>(
    q`SELECT attempts, sent_at, failed_at, message, last_error, due_at FROM mail_outbox ORDER BY id`,
  )

describe('mail through an SMTP relay', () => {
  it('sends a reset mail through the relay once, the message as written, and keeps no link after', async () => {
    const server = await smtpServer()
    const { svc, sender } = await setUp({ SMTP_ALLOW_PLAIN: '1' }, server)
    expect((await svc.call(getPwd('owner@example.org'))).Res_num).toBe(200)
    // Queued, not written: no outbox folder.
    expect(existsSync(join(svc.dataDir, 'outbox'))).toBe(false)
    expect(server.received).toEqual([])

    expect(await sender.drain()).toBe(1)
    expect(server.received).toHaveLength(1)
    const [mail] = server.received
    expect(mail.from).toBe('cams@example.org')
    expect(mail.to).toEqual(['owner@example.org'])
    expect(mail.text).toMatch(/^From: Trail cams <cams@example.org>\r$/m)
    expect(mail.text).toMatch(/^To: <owner@example.org>\r$/m)
    expect(mail.text).toMatch(/^Message-ID: <[\w-]+@example.org>\r$/m)
    // The token stands after the #, a part browsers do not send to the server. Its 43 characters
    // are what 32 bytes take in unpadded base64url.
    expect(mail.text).toMatch(/https:\/\/cams\.example\.org\/account\/reset\?lang=\w+#[\w-]{43}/)

    const rows = await queued(svc)
    // The message is emptied once sent, so the database no longer holds the reset link.
    expect(rows).toMatchObject([{ attempts: 1, sent_at: svc.clock.now().getTime(), failed_at: null, message: '' }])
    // Nothing is sent twice, however often the sender looks.
    svc.clock.advance(RESET_LINK_LIFETIME_MS / 2)
    expect(await sender.drain()).toBe(0)
    expect(server.received).toHaveLength(1)
  })

  it('tries again after a refused send, waiting longer each time, until the relay takes it', async () => {
    // Recipients 1 and 2 get a passing refusal and the third is accepted, so the mail goes out on
    // its third try.
    const server = await smtpServer({ refuse: (n) => (n <= 2 ? { code: 451, text: 'Try again later' } : undefined) })
    const { svc, sender } = await setUp({ SMTP_ALLOW_PLAIN: '1' }, server)
    await svc.call(getPwd('owner@example.org'))

    expect(await sender.drain()).toBe(0)
    let [row] = await queued(svc)
    expect(row).toMatchObject({ attempts: 1, sent_at: null, failed_at: null, last_error: expect.stringContaining('451') })
    // The first wait is 5,000 ms and the second 10,000 ms: the base doubles with each attempt, up
    // to ten minutes.
    expect(row.due_at).toBe(svc.clock.now().getTime() + backoffMs(1))
    // Not due yet: not tried.
    expect(await sender.drain()).toBe(0)
    expect((await queued(svc))[0].attempts).toBe(1)

    // Advances to exactly due_at, which already counts as due.
    svc.clock.advance(backoffMs(1))
    expect(await sender.drain()).toBe(0)
    ;[row] = await queued(svc)
    expect(row.attempts).toBe(2)
    expect(row.due_at - svc.clock.now().getTime()).toBe(backoffMs(2))
    expect(backoffMs(2)).toBeGreaterThan(backoffMs(1))

    svc.clock.advance(backoffMs(2))
    expect(await sender.drain()).toBe(1)
    expect(server.received).toHaveLength(1)
    expect((await queued(svc))[0]).toMatchObject({ attempts: 3, sent_at: svc.clock.now().getTime() })
  })

  it('gives a mail up on a lasting refusal, or once its link has expired, keeping the reason', async () => {
    const server = await smtpServer({ refuse: () => ({ code: 550, text: 'No such mailbox' }) })
    const { svc, sender } = await setUp({ SMTP_ALLOW_PLAIN: '1' }, server)
    await svc.call(getPwd('owner@example.org'))
    expect(await sender.drain()).toBe(0)
    // One try is enough: a 5xx answer to the recipient ends the mail at once, without a retry.
    expect((await queued(svc))[0]).toMatchObject({ failed_at: svc.clock.now().getTime(), last_error: expect.stringContaining('550') })

    // A relay out of reach: tried until the link would no longer work.
    await server.close()
    // Removes the given-up row, so that the first row read below is the new mail.
    await svc.sql.run(q`DELETE FROM mail_outbox`)
    await svc.call(getPwd('owner@example.org'))
    let tries = 0
    // Each round makes one try and then moves the clock by the wait that try set. The limit of 50
    // stops a mail that never fails from looping forever; its waits add up to about 7.3 hours.
    while ((await queued(svc))[0].failed_at === null && tries < 50) {
      await sender.drain()
      tries++
      svc.clock.advance(backoffMs(tries))
    }
    const [row] = await queued(svc)
    expect(row.failed_at).not.toBeNull()
    expect(row.attempts).toBeGreaterThan(2)
    // A mail is given up when its next try would fall at or after the expiry, so the failure is
    // recorded within the link's lifetime.
    expect(row.failed_at! - (await svc.sql.value<number>(q`SELECT created_at FROM mail_outbox`))!).toBeLessThanOrEqual(RESET_LINK_LIFETIME_MS)
    expect(server.received).toEqual([])
  })

  it('refuses a relay that offers no STARTTLS unless plain text is allowed', async () => {
    const server = await smtpServer()
    const { svc, sender } = await setUp({}, server)
    await svc.call(getPwd('owner@example.org'))
    expect(await sender.drain()).toBe(0)
    expect(server.received).toEqual([])
    // The missing STARTTLS is a matter of setup rather than of this mail, so the row stays open
    // for another try.
    expect((await queued(svc))[0]).toMatchObject({ sent_at: null, failed_at: null, last_error: expect.stringMatching(/STARTTLS/i) })
  })

  it('sends each mail once when several senders on the database drain together', async () => {
    const server = await smtpServer()
    const { svc, sender } = await setUp({ SMTP_ALLOW_PLAIN: '1' }, server)
    // On PostgreSQL a second instance with its own connections; on SQLite the processes of one
    // machine take turns on the file, as two senders on the one connection do here.
    let store = svc.store
    if (onPostgres()) {
      const other = await startTestService({ instanceOf: svc })
      services.push(other)
      store = other.store
    }
    const second = new MailDelivery(store, svc.config, svc.clock.now)
    closers.push(() => second.stop())
    // Twelve mails fit into one batch of 20, so either sender could take them all; only the sum of
    // both counts is fixed.
    const accounts = Array.from({ length: 12 }, (_, i) => `cam${i}@example.org`)
    for (const account of accounts) {
      await svc.newUser(account)
      await svc.call(getPwd(account))
    }
    const [a, b] = await Promise.all([sender.drain(), second.drain()])
    expect(a + b).toBe(accounts.length)
    // Both sides are sorted because two senders deliver in no fixed order.
    expect(server.received.map((m) => m.to[0]).sort()).toEqual([...accounts].sort())
    expect(await Promise.all([sender.drain(), second.drain()])).toEqual([0, 0])
    expect(server.received).toHaveLength(accounts.length)
  })

  it('writes the mail of an account that is no address into the outbox folder', async () => {
    const server = await smtpServer()
    const { svc, sender } = await setUp({ SMTP_ALLOW_PLAIN: '1' }, server)
    await svc.call(getPwd(svc.user.account))
    // The file is there before any drain: without a mail address the request writes it directly
    // and queues nothing, even with a relay set.
    expect(readdirSync(join(svc.dataDir, 'outbox'))).toHaveLength(1)
    expect(await sender.drain()).toBe(0)
    expect(server.received).toEqual([])
  })
})
