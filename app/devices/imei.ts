// What the add device screen checks of an IMEI before it asks the service: 15 digits, the
// last of which is the Luhn check digit of the other 14, as every camera's IMEI carries.
// A typo is then told apart from a camera the service does not know.

export const IMEI_LENGTH = 15

export type ImeiProblem = { kind: 'digits' } | { kind: 'length'; count: number } | { kind: 'check' }

/** The Luhn check digit of a body of digits. */
export function luhnCheckDigit(body: string): number {
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    // From the right, every other digit of the body is doubled, starting with the last.
    let d = Number(body[body.length - 1 - i])
    if (i % 2 === 0) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return (10 - (sum % 10)) % 10
}

/** What is wrong with a trimmed IMEI; undefined when it can be one. */
export function imeiProblem(imei: string): ImeiProblem | undefined {
  if (!/^\d+$/.test(imei)) return { kind: 'digits' }
  if (imei.length !== IMEI_LENGTH) return { kind: 'length', count: imei.length }
  if (luhnCheckDigit(imei.slice(0, -1)) !== Number(imei.at(-1))) return { kind: 'check' }
  return undefined
}
