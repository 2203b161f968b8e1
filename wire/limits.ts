// The limits the app and the service share: the service refuses past them, and the app's
// fields stop the typing there, so that the service's refusal is never the first sign of one.

/** Longest account name, in characters. */
export const ACCOUNT_MAX = 64

/** A password an account may be given, and the app's login takes: 6 to 18 characters. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 18
/** Each character an ASCII letter, a digit or an underscore. */
export const PASSWORD_RULE = new RegExp(`^[A-Za-z0-9_]{${PASSWORD_MIN},${PASSWORD_MAX}}$`)

/** Longest device name, installation address, IMEI and phone number of a device. */
export const DEVICE_NAME_MAX = 64
export const ADDRESS_MAX = 200
export const IMEI_MAX = 32
export const MOBILE_MAX = 32

/** The most rows one list reply holds: a larger PageSize reads as this, so a "whole list" page still works. */
export const PAGE_SIZE_MAX = 9999
/** The cloud album's page, which a media list request without a PageSize gets too. */
export const MEDIA_PAGE_SIZE = 15

/** The ranges of days a camera's activity statistics cover. */
export const STATS_DAYS = [7, 30, 90] as const
