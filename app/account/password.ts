// The password rules of the account screens. Logging in takes 6 to 18 letters, digits
// or underscores; registering and changing a password count 6 to 18 characters as typed.

import { PASSWORD_MAX, PASSWORD_MIN, PASSWORD_RULE } from '../../wire/limits'

export { PASSWORD_MAX, PASSWORD_MIN }

/** 6 to 18 characters, each an ASCII letter, a digit or an underscore. */
export const LOGIN_PASSWORD_RULE = PASSWORD_RULE

/** Characters as the user typed them; line breaks do not count. */
export function typedLength(text: string): number {
  return [...text.replace(/[\r\n]/g, '')].length
}

/** Whether a new password is 6 to 18 characters long, counted as typed. */
export function hasPasswordLength(text: string): boolean {
  const length = typedLength(text)
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX
}
