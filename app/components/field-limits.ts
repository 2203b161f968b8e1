import { ACCOUNT_MAX, ADDRESS_MAX, DEVICE_NAME_MAX, IMEI_MAX, MOBILE_MAX, PASSWORD_MAX } from '../../wire/limits'

// The longest text each field takes, as the service checks it. The fields stop the typing
// there (maxlength), so that the service's refusal is never the first sign of a limit.
export const FIELD_LIMITS = {
  account: ACCOUNT_MAX,
  /** The app's password rule. */
  password: PASSWORD_MAX,
  deviceName: DEVICE_NAME_MAX,
  address: ADDRESS_MAX,
  imei: IMEI_MAX,
  phone: MOBILE_MAX,
} as const
