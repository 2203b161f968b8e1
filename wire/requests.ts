// Every request code with the fields its envelope carries next to `Rec_code` and
// `Sign`, and the payload of its success reply next to `Res_num` and `Res_desc`.
// The app builds requests against `request`; the service's handler of a code must
// answer with its `reply`.

import type {
  CommandRecord,
  DayCount,
  DeviceRecord,
  FirmwareOffer,
  FormatCardParameters,
  MediaDetail,
  MediaItem,
  PartnerRole,
  SettingsParameters,
  ShareRecord,
  TimeZone,
  UserInfo,
} from './records'
import type { NewsRecord, NotifySet } from './news'

/**
 * A value the app passes on as it holds it (an id from a stored record, a reply or a
 * route's query): undefined when it holds none. JSON then leaves the field out, and
 * the service refuses the request.
 */
export type Held<T> = T | undefined

/** The `Id` of the stored user record. */
export type UserIdField = Held<UserInfo['Id']>

/** A record id that may have come through a route's query as text; the service reads either. */
export type IdText = number | string

/** A whole list in one page: `PageIndex` 1 and a large `PageSize`. */
interface Page {
  PageIndex: number
  PageSize: number
}

interface DeviceById {
  UserId: UserIdField
  TmlInfo: { Id: Held<DeviceRecord['Id']> }
}

/** The command channel of one camera, named by its IMEI. */
interface Command {
  Imei: Held<DeviceRecord['Imei']>
  Sn: '1'
  UserId: UserIdField
}

/** Codes that only screens nothing opens would send: their fields are nobody's contract. */
interface LooseFields {
  request: Record<string, unknown>
  reply: NoPayload
}

/** Nothing besides the head (of a reply) or the envelope's own two fields (of a request). */
type NoPayload = Record<never, never>

export interface Requests {
  login: {
    /** 2 English, 1 Chinese: the language of the phone, kept for the account. */
    request: { Language: 1 | 2; UserInfo: { PushCid: string; Account: string; Pwd: string } }
    reply: { UserInfo: UserInfo }
  }
  register: {
    request: {
      UserInfo: { Account: string; Pwd: string; Sex: number; 'NickName ': string; SiganLable: string; HeadImgeUrl: string }
    }
    reply: NoPayload
  }
  /** Starts recovery of a forgotten password; the reply's text says what follows. */
  getPwd: { request: { UserInfo: { Account: string } }; reply: NoPayload }
  updatePwd: { request: { UserInfo: { Account: string; OldPwd: string; NewPwd: string } }; reply: NoPayload }
  /** Ends the session of the cookie it comes with. */
  logout: { request: NoPayload; reply: NoPayload }

  getTmlList: { request: { UserId: UserIdField } & Page; reply: { DataList: DeviceRecord[] } }
  setDefault: { request: DeviceById; reply: NoPayload }
  removeBind: { request: DeviceById; reply: NoPayload }
  updateTmlName: {
    request: { UserId: UserIdField; TmlInfo: { TmlName: string; Id: Held<DeviceRecord['Id']> } }
    reply: NoPayload
  }
  /** No UserId: the device must be the session's. `TmlId` is the record's `Id`. */
  getTmlDetail: { request: { TmlId: Held<IdText> }; reply: { TmlInfo: DeviceRecord } }
  updateTmlAddress: {
    request: { UserId: UserIdField; TmlInfo: { InstalAddress: string; Id: Held<DeviceRecord['Id']> } }
    reply: NoPayload
  }
  setTmlStorageCycle: {
    request: { UserId: UserIdField; TmlInfo: { Id: Held<DeviceRecord['Id']>; StorageCycle: number } }
    reply: NoPayload
  }
  addTml: {
    request: {
      UserId: UserIdField
      TmlInfo: { TmlName: string; Imei: string; InstalAddress: string; Mobile: string; MobileBackUp: string }
    }
    reply: { TmlInfo: DeviceRecord }
  }

  getWaitOtaTmlList: { request: { UserId: UserIdField } & Page; reply: { DataList: FirmwareOffer[] } }
  /** No UserId: the device must be the session's. */
  ConfigOTA: { request: { TmlId: Held<FirmwareOffer['TmlId']>; NewSoftId: Held<FirmwareOffer['NewSoftId']> }; reply: NoPayload }

  /** The settings (DevicePar with CmdType) or a card format (DevicePar with SdCard_Format 1 alone). */
  setPar: { request: Command & { CmdFlag: 0; DevicePar: SettingsParameters | FormatCardParameters }; reply: NoPayload }
  /** Restores the camera's factory settings. */
  recovery: { request: Command & { CmdFlag: 2 }; reply: NoPayload }
  getTimeZoneList: { request: { UserId: UserIdField }; reply: { DataList: TimeZone[] } }
  /** Without a default device the Imei is missing, and the service refuses the request. */
  setTimeZone: {
    request: { Imei: Held<DeviceRecord['Imei']>; TimeZoneId: Held<TimeZone['Id']>; UserId: UserIdField }
    reply: NoPayload
  }

  /** The commands sent to one camera, newest first. `TmlId` is the device record's. */
  getCmdList: {
    request: { UserId: UserIdField; TmlId: Held<DeviceRecord['TmlId']> } & Page
    reply: { DataList: CommandRecord[] }
  }
  /**
   * Takes back a command that still waits for the camera (`Id` of a getCmdList row): the
   * camera is never handed it. Refused for a command that no longer waits.
   */
  cancelCmd: {
    request: { UserId: UserIdField; TmlId: Held<DeviceRecord['TmlId']>; Id: Held<CommandRecord['Id']> }
    reply: NoPayload
  }

  getMutiList: {
    request: {
      UserId: UserIdField
      /** Counted from 1; `PageSize` 9999 on page 1 asks for every item. */
      PageIndex: number
      PageSize: number
      /** The default device's; left out when there is none. */
      TmlId: Held<DeviceRecord['TmlId']>
      /** -1 for every channel. */
      Chanel: number
      /** 0 photos, 1 videos. */
      FileType: 0 | 1
      /** "YYYY-MM-DD hh:mm" or shorter; the empty text means no bound. Only the cloud album sends them. */
      StartTime?: string
      EndTime?: string
      /** 1 lists the starred items only; left out (or 0) lists all. */
      Favorite?: 0 | 1
      /** 0 leaves out the photos with little change (`Quiet` 1); 1 lists only those; left out lists all. */
      Quiet?: 0 | 1
    }
    /** `QuietCount`: with `Quiet` 0, how many items of the list were left out as quiet. */
    reply: { DataList: MediaItem[]; QuietCount?: number }
  }
  /**
   * A camera's photos over its last `Days` days (today, by its own clock, and the days
   * before it): per day, every day of the range with its zeros, oldest first; per hour of
   * its clock (24 counts, 0 to 23); and their total. `Quiet: 0` leaves out the photos
   * marked quiet. `ByMoon` (8 counts, by MOON_PHASES) only for a camera with a position.
   */
  getMutiStats: {
    request: { UserId: UserIdField; TmlId: Held<DeviceRecord['TmlId']>; Days: 7 | 30 | 90; Quiet?: 0 }
    reply: { ByDay: DayCount[]; ByHour: number[]; Total: number; ByMoon?: number[] }
  }
  /** `MutiId` travels as the screen received it: a number, or its text from a route's query. */
  getMutiDetail: { request: { MutiId: IdText }; reply: { MutiInfo: MediaDetail } }
  /** `MutiIds`: the items' Ids joined by "|". */
  DelMuti: { request: { UserId: UserIdField; MutiIds: string }; reply: NoPayload }
  /** Stars (`Favorite` 1) or unstars (0) the items of `MutiIds`, joined by "|" as for DelMuti: all or none. */
  setMutiFavorite: { request: { UserId: UserIdField; MutiIds: string; Favorite: 0 | 1 }; reply: NoPayload }

  /**
   * Invites the account `Account` to the camera `TmlId` (the caller's own) in `Role`; an
   * account already invited or sharing it gets the new role. The reply is the same
   * whether or not such an account exists.
   */
  shareTml: { request: { UserId: UserIdField; TmlId: Held<DeviceRecord['TmlId']>; Account: string; Role: PartnerRole }; reply: NoPayload }
  /** With `TmlId`: the owner's shares of that camera; without: the invitations and shares the caller received. */
  getShareList: { request: { UserId: UserIdField; TmlId?: Held<DeviceRecord['TmlId']> }; reply: { DataList: ShareRecord[] } }
  /** The invited partner accepts (`Accept` 1) or declines (0) the invitation `Id`. */
  answerShare: { request: { UserId: UserIdField; Id: Held<ShareRecord['Id']>; Accept: 0 | 1 }; reply: NoPayload }
  /** Ends the share `Id`: the owner revokes it, or the partner leaves it. */
  removeShare: { request: { UserId: UserIdField; Id: Held<ShareRecord['Id']> }; reply: NoPayload }

  saveStorageCycle: LooseFields
  TmlBindMobile: LooseFields
  getCmdSendList: LooseFields
  getTmlFlow: LooseFields
  getTmlPackageList: LooseFields
  BuyFlow: LooseFields

  /** The account's news, newest first; `TmlId` keeps to one camera. `UnreadCount` counts every unread row. */
  getNewsList: {
    request: { UserId: UserIdField; TmlId?: Held<DeviceRecord['TmlId']> } & Page
    reply: { DataList: NewsRecord[]; UnreadCount: number }
  }
  /** Marks every row up to `UpToId` read. */
  setNewsRead: { request: { UserId: UserIdField; UpToId: number }; reply: { UnreadCount: number } }
  getNotifySet: { request: { UserId: UserIdField }; reply: { NotifySet: NotifySet } }
  setNotifySet: { request: { UserId: UserIdField; NotifySet: NotifySet }; reply: { NotifySet: NotifySet } }
  /** Pushes a test notice to the account's phone, whatever the settings. */
  testNotify: { request: { UserId: UserIdField }; reply: NoPayload }
}

export type RequestCode = keyof Requests

/** The fields a request of this code carries besides `Rec_code` and `Sign`. */
export type RequestFields<C extends RequestCode> = Requests[C]['request']

/** What a success reply of this code carries besides `Res_num` and `Res_desc`. */
export type ReplyPayload<C extends RequestCode> = Requests[C]['reply']

/** Every request code, as the service knows them. */
export const REQUEST_CODES = [
  'login',
  'register',
  'getPwd',
  'updatePwd',
  'logout',
  'getTmlList',
  'setDefault',
  'removeBind',
  'updateTmlName',
  'getTmlDetail',
  'updateTmlAddress',
  'setTmlStorageCycle',
  'addTml',
  'getWaitOtaTmlList',
  'ConfigOTA',
  'setPar',
  'recovery',
  'getTimeZoneList',
  'setTimeZone',
  'getCmdList',
  'cancelCmd',
  'getMutiList',
  'getMutiStats',
  'getMutiDetail',
  'DelMuti',
  'setMutiFavorite',
  'shareTml',
  'getShareList',
  'answerShare',
  'removeShare',
  'saveStorageCycle',
  'TmlBindMobile',
  'getCmdSendList',
  'getTmlFlow',
  'getTmlPackageList',
  'BuyFlow',
  'getNewsList',
  'setNewsRead',
  'getNotifySet',
  'setNotifySet',
  'testNotify',
] as const satisfies readonly RequestCode[]

// Every code of the map is in the list: a code added to the map alone fails here.
type Nothing<T extends never> = T
type _EveryCodeListed = Nothing<Exclude<RequestCode, (typeof REQUEST_CODES)[number]>>
