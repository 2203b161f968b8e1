// The records the service sends inside its replies. Field names are the service's,
// spelt as it spells them (`InstalAddress`, `Chanel`, the key "NickName " with its
// trailing blank); keep them so on both sides.

/** The account as the login reply's `UserInfo` carries it: never the password or its hash. */
export interface UserInfo {
  Id: number
  Account: string
  /** The wire name ends in a blank. */
  'NickName ': string
  Sex: number
  SiganLable: string
  HeadImgeUrl: string
  PushCid: string
}

/**
 * A camera's last reported state and settings (`CurrParJson` of a device record): an
 * object, not a text, despite its name. Cameras may report fields beyond these.
 */
export interface ParameterSet {
  /** Battery charge in percent. */
  Electricity?: number
  /** Battery bars 0 to 3; may carry a fraction, which the app floors. */
  Electricity_Lattice?: number
  /** Level of the external DC input; 0 means no external power. */
  DCIN_Electricity?: number
  /** 4G signal level, 0 to 5. */
  Signal_4G?: number
  /** SD card capacity and use, GB. */
  Storage?: number
  StorageUsed?: number
  /** Choice values: cameras report numbers, the app sends texts; compared by value. */
  Work_Model?: number | string
  /** Seconds. */
  Response_Delay?: number
  Gps_Track?: number
  FileUp_Way?: number | string
  /** "hh:mm". */
  FileUp_Times?: string
  Image_Model?: number | string
  InfoReceiveType?: number
  ReciveSms_Mobile?: string
  [field: string]: unknown
}

/** A camera bound to an account: a row of `getTmlList`'s DataList, `TmlInfo` of `getTmlDetail` and `addTml`. */
export interface DeviceRecord {
  /** The record id: `TmlInfo.Id` of the device requests, `TmlId` of getTmlDetail. */
  Id: number
  /** The terminal id that the media and firmware requests name the device by. */
  TmlId: string
  Imei: string
  UserId: number
  TmlName: string
  InstalAddress: string
  Mobile: string
  MobileBackUp: string
  /** 1 on the account's default device. */
  IsDefault: 0 | 1
  SoftVersion: string
  /** Days: 7, 14 or 30. */
  StorageCycle: number
  /** null until a time zone is set. */
  TimeZoneId: number | null
  /** "YYYY-MM-DD hh:mm:ss"; "0001-01-01 00:00:00" means never. */
  ParLastUpdate: string
  DCIN_Electricity: number
  Signal_4G: number
  /** Missing while the camera has not reported to this binding. */
  CurrParJson?: ParameterSet
  CreateTime: string
  /** When the camera last checked in, "YYYY-MM-DD hh:mm:ss"; "" when it never did. Left out by older services. */
  LastCheckIn?: string
  /** Minutes between the camera's check-ins. Left out by older services. */
  CheckInMinutes?: number
  /** Commands waiting for the camera's next check-in. Left out by older services. */
  PendingCount?: number
  /** Photos the camera shot today (its own clock's day, in the service's zone). Left out by older services. */
  TodayCount?: number
  /** The thumbnail of the camera's newest photo; "" when it has none. Left out by older services. */
  LatestThumb?: string
  /** What the account may do with the camera: its own ("owner") or shared with it. Left out by older services. */
  Role?: CameraRole
  /** The owner's nickname, or account when it has none. Left out by older services. */
  OwnerName?: string
}

/** An account's standing towards a camera: its owner, or a partner it was shared with. */
export type CameraRole = 'owner' | 'manager' | 'viewer'

/** The roles a camera is shared in. */
export type PartnerRole = Exclude<CameraRole, 'owner'>

export const PARTNER_ROLES: readonly PartnerRole[] = ['viewer', 'manager']

/** A camera shared with a partner: a row of `getShareList`'s DataList. */
export interface ShareRecord {
  Id: number
  TmlId: string
  TmlName: string
  /** The owner's nickname, or account. */
  Owner: string
  /** The partner's account, as the owner typed it. */
  Partner: string
  Role: PartnerRole
  /** 0 invited, 1 accepted. */
  State: 0 | 1
  CreateTime: string
}

/** A firmware update offer: a row of `getWaitOtaTmlList`'s DataList. */
export interface FirmwareOffer {
  TmlId: string
  /** The release to install, as `ConfigOTA` names it. */
  NewSoftId: number
  Imei: string
  TmlName: string
  InstalAddress: string
  CurrentSoftVersion: string
  NewSoftVersion: string
}

/** A photo or video: a row of `getMutiList`'s DataList. */
export interface MediaItem {
  /** Sent back as `MutiId` and inside `MutiIds`. */
  Id: number
  /** The uploading device's `TmlId`. */
  TmlId: string
  /** The full-size file: preview and download. */
  FileUrl: string
  /** The thumbnail; grids show only this. It may equal FileUrl. */
  FileUrl_slt: string
  /**
   * A smaller thumbnail, as large as a grid cell needs, in the format the request's Accept
   * header takes (AVIF, WebP, else JPEG). Left out for photos stored without one and by
   * older services: then the grid shows FileUrl_slt.
   */
  FileUrl_small?: string
  /** 0 photo, 1 video. */
  FileType: number
  Chanel: number
  /** Shown as sent, never parsed. */
  ShootingTime: string
  UploadTime: string
  /** 1 when the owner starred it: kept past the storage period. Left out by older services. */
  Favorite?: 0 | 1
  /** 1: little change from the camera's previous photos (see `Quiet` of getMutiList). Left out by older services. */
  Quiet?: 0 | 1
}

/** `MutiInfo` of `getMutiDetail`: the item with its device's name and address. */
export interface MediaDetail extends MediaItem {
  TmlName: string
  InstalAddress: string
  /** The moon and the light where and when the photo was taken; only for a camera that reported its position. */
  Sky?: SkyAtShot
}

/** The moon's phases, an eighth of its month each, from the new moon on. */
export const MOON_PHASES = ['new', 'waxing-crescent', 'first-quarter', 'waxing-gibbous', 'full', 'waning-gibbous', 'last-quarter', 'waning-crescent'] as const
export type MoonPhase = (typeof MOON_PHASES)[number]

/** The light of a moment: near a sunrise or sunset (within `Minutes` of it), or plain day or night. */
export const LIGHTS = ['day', 'night', 'before-sunrise', 'after-sunrise', 'before-sunset', 'after-sunset'] as const
export type Light = (typeof LIGHTS)[number]

/** The sky at the moment a photo was taken, at its camera's position. */
export interface SkyAtShot {
  /** The octant of the moon's phase: an index of MOON_PHASES, 0 new to 7 waning crescent. */
  MoonPhase: number
  /** How much of the moon's disc is lit, percent, whole. */
  MoonLit: number
  Light: Light
  /** Whole minutes from or to the sunrise or sunset that `Light` names; 0 for day and night. */
  Minutes: number
}

/** One shooting day of `getMutiStats`' ByDay. */
export interface DayCount {
  /** "YYYY-MM-DD", a date of the camera's own clock. */
  Day: string
  /** The photos of the day that the request counts (without the quiet ones when it asks so). */
  Count: number
  /** The day's photos marked quiet (little change), counted in `Count` or not. */
  Quiet: number
}

/** A time zone a camera can be set to: a row of `getTimeZoneList`'s DataList. */
export interface TimeZone {
  Id: number
  Name: string
  /** Minutes east of UTC. */
  UtcOffset: number
  /** The Chinese name. */
  DisplayName: string
  /** The English name. */
  DisplayName_E: string
}

/** `DevicePar` of the settings command (`setPar` with `CmdType`): choice values as texts. */
export interface SettingsParameters {
  CmdType: '0'
  FileUp_Times: string
  InfoReceiveType: string
  FileUp_Way: string
  Work_Model: string
  Gps_Track: string
  ReciveSms_Mobile: string
  /** Seconds. */
  Response_Delay: number
  /**
   * The device record's own state, sent back as the app holds it (0 when it has none);
   * the service only checks that each is a number or the text of one.
   */
  SdCard_Format: number | string
  Image_Model: string
  Signal_4G: number | string
  DCIN_Electricity: number | string
}

/** `DevicePar` of the card-format command (`setPar` without `CmdType`). */
export interface FormatCardParameters {
  SdCard_Format: 1
}

/** The kinds of command a camera takes at a check-in, named by the request that sends each. */
export type CommandType = 'setPar' | 'formatCard' | 'recovery' | 'setTimeZone' | 'ConfigOTA'

/**
 * 0 waiting for the camera, 1 applied, 2 replaced by a newer one of its kind, 3 failed,
 * 4 cancelled by the owner before the camera took it.
 */
export type CommandStateNum = 0 | 1 | 2 | 3 | 4

/** A command sent to a camera: a row of `getCmdList`'s DataList. */
export interface CommandRecord {
  Id: number
  TmlId: string
  CmdType: CommandType
  /** A short summary in the account's language; for settings, only what changed. */
  CmdText: string
  State: CommandStateNum
  CreateTime: string
  /** "" until the camera applied it. */
  ApplyTime: string
}
