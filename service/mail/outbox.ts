// The service's outbox: each mail is written as a message file (RFC 5322 text) into
// DATA_DIR/outbox/, where an operator or a mail relay picks it up. Mails can carry
// secrets (reset links), so the folder and the files are readable by the owner only.

import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export const OUTBOX_DIR = 'outbox'
export const SENDER = 'Fernwatch <no-reply@fernwatch.invalid>'

export interface Mail {
  /** The account the mail is for (its name, which may be a mail address). */
  to: string
  subject: string
  /** Plain text; lines end in \n. */
  text: string
}

/** A header value on one line: a line break in it would start a header of its own. */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ').trim()
}

/** RFC 2047 encoded-word for header text outside ASCII. */
function headerText(value: string): string {
  const line = oneLine(value)
  return /^[\x20-\x7e]*$/.test(line) ? line : `=?UTF-8?B?${Buffer.from(line, 'utf8').toString('base64')}?=`
}

/** The account as a mail address, when it is one; undefined otherwise. */
export function mailAddressOf(account: string): string | undefined {
  const line = oneLine(account)
  return /^[^\s@<>",;:]+@[^\s@<>",;:]+\.[^\s@<>",;:]+$/.test(line) ? line : undefined
}

/** Accounts that are mail addresses get the mail; for the others the operator reads the account header. */
function recipient(to: string): string {
  const address = mailAddressOf(to)
  return address ? `<${address}>` : 'undisclosed-recipients:;'
}

/** The domain of the sender's address, for message ids. */
function senderDomain(from: string): string {
  return /@([^\s<>@]+)>?\s*$/.exec(from)?.[1] ?? 'fernwatch.invalid'
}

export function formatMail(mail: Mail, date: Date, id: string, from = SENDER): string {
  const body = mail.text.replace(/\r?\n/g, '\r\n')
  return [
    `From: ${oneLine(from)}`,
    `To: ${recipient(mail.to)}`,
    `X-Fernwatch-Account: ${headerText(mail.to)}`,
    `Subject: ${headerText(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${id}@${senderDomain(from)}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
  ].join('\r\n')
}

/** A new message id's local part: the time and a random part. */
export function newMailId(now: Date): string {
  return `${now.getTime()}-${randomBytes(6).toString('hex')}`
}

/** Writes a mail into the outbox and returns its file name. */
export async function sendMail(dataDir: string, mail: Mail, now: Date, from = SENDER): Promise<string> {
  const dir = join(dataDir, OUTBOX_DIR)
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const id = newMailId(now)
  const name = `${id}.eml`
  await writeFile(join(dir, name), formatMail(mail, now, id, from), { mode: 0o600, flag: 'wx' })
  return name
}
