import { PASSWORD_MAX } from '../account/password'

// The longest text each field takes, as the service checks it. The fields stop the typing
// there (maxlength), so that the service's refusal is never the first sign of a limit.
export const FIELD_LIMITS = {
  account: 64,
  /** The app's password rule. */
  password: PASSWORD_MAX,
  deviceName: 64,
  address: 200,
  imei: 32,
  phone: 32,
} as const
