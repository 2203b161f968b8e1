// The envelope check every request passes before its handler sees it.

import { KNOWN_CODES, type Envelope } from './registry'
import { Refusal, ResNum } from './reply'

/**
 * Typed as a set of plain strings so that any text from a request can be looked up without a cast.
 */
const known = new Set<string>(KNOWN_CODES)

export function isKnownCode(code: string): boolean {
  return known.has(code)
}

/** Accepts a parsed body as an envelope, or throws the Refusal that explains why not. */
export function checkEnvelope(body: unknown, sign: string): Envelope {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal({ en: 'The request must be a JSON object', zh: '请求必须是 JSON 对象' }, ResNum.badRequest)
  }
  const envelope = body as Record<string, unknown>
  if (!Object.hasOwn(envelope, 'Sign') || envelope.Sign === undefined || envelope.Sign === null) {
    throw new Refusal({ en: 'The request has no Sign', zh: '请求缺少 Sign' }, ResNum.forbidden)
  }
  if (envelope.Sign !== sign) {
    throw new Refusal({ en: 'The request Sign is not valid', zh: '请求 Sign 无效' }, ResNum.forbidden)
  }
  const code = Object.hasOwn(envelope, 'Rec_code') ? envelope.Rec_code : undefined
  if (typeof code !== 'string' || code === '') {
    throw new Refusal({ en: 'The request has no Rec_code', zh: '请求缺少 Rec_code' }, ResNum.badRequest)
  }
  // Handlers are looked up by this code later, so an unlisted one stops here. A code of 41
  // characters is echoed as its first 40 and an ellipsis.
  if (!known.has(code)) {
    const shown = code.length > 40 ? `${code.slice(0, 40)}…` : code
    throw new Refusal(
      { en: `Unknown request code "${shown}"`, zh: `未知的请求代码 "${shown}"` },
      ResNum.unknownCode,
    )
  }
  // The cast vouches for Sign and Rec_code alone; handlers check the other fields themselves.
  return envelope as Envelope
}
