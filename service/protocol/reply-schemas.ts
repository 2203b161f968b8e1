// The JSON schemas of the replies whose shape is known and that are asked for often, for
// fastify's compiled serializer. Each lists the fields of its wire type in the order the
// service builds them, so the compiled text is the one JSON.stringify gives; a field added
// to a wire type and not here fails the type check.

import type { DayCount, DeviceRecord, MediaItem, UserInfo } from '../../wire/records'
import type { ReplyHead } from '../../wire/envelope'
import type { ReplyPayload, RequestCode } from '../../wire/requests'

type Schema = Record<string, unknown>
/** Every field of T, optional ones too, each with its schema. */
type Fields<T> = { [K in keyof Required<T>]: Schema }

// Numbers as "number", never "integer", which would round a fraction away.
const number = { type: 'number' }
const string = { type: 'string' }
const object = <T>(properties: Fields<T>): Schema => ({ type: 'object', properties })

const head: Fields<ReplyHead> = { Res_num: number, Res_desc: string }

const mediaItem = object<MediaItem>({
  Id: number,
  TmlId: string,
  FileUrl: string,
  FileUrl_slt: string,
  FileUrl_small: string,
  FileType: number,
  Chanel: number,
  ShootingTime: string,
  UploadTime: string,
  Favorite: number,
  Quiet: number,
})

const deviceRecord = object<DeviceRecord>({
  Id: number,
  TmlId: string,
  Imei: string,
  UserId: number,
  TmlName: string,
  InstalAddress: string,
  Mobile: string,
  MobileBackUp: string,
  IsDefault: number,
  SoftVersion: string,
  StorageCycle: number,
  TimeZoneId: { type: ['number', 'null'] },
  ParLastUpdate: string,
  DCIN_Electricity: number,
  Signal_4G: number,
  CreateTime: string,
  LastCheckIn: string,
  CheckInMinutes: number,
  PendingCount: number,
  TodayCount: number,
  LatestThumb: string,
  Role: string,
  OwnerName: string,
  // Whatever the camera reported: written as JSON.stringify writes it. Last, as the record is built.
  CurrParJson: {},
})

const userInfo = object<UserInfo>({
  Id: number,
  Account: string,
  'NickName ': string,
  Sex: number,
  SiganLable: string,
  HeadImgeUrl: string,
  PushCid: string,
})

/** A reply with no payload: every refusal, and successes that carry nothing. */
export const headSchema: Schema = object<ReplyHead>(head)

/** The success replies with a compiled serializer, by request code. */
export const successSchemas: Partial<Record<RequestCode, Schema>> = {
  getMutiList: { type: 'object', properties: { ...head, DataList: { type: 'array', items: mediaItem } } },
  getTmlList: { type: 'object', properties: { ...head, DataList: { type: 'array', items: deviceRecord } } },
  login: { type: 'object', properties: { ...head, UserInfo: userInfo } },
  getMutiStats: object<ReplyHead & ReplyPayload<'getMutiStats'>>({
    ...head,
    ByDay: { type: 'array', items: object<DayCount>({ Day: string, Count: number, Quiet: number }) },
    ByHour: { type: 'array', items: number },
    Total: number,
    ByMoon: { type: 'array', items: number },
  }),
}

const fieldsOf = new Map(Object.values(successSchemas).map((schema) => [schema, Object.keys(schema.properties as object)]))

/**
 * Whether a reply has just its schema's fields, in the schema's order: the serializer
 * leaves out what its schema does not name, so a reply of any other shape (a handler's
 * own, in tests) is written by JSON.stringify instead. The records inside are held to
 * their wire types by the type check.
 */
export function fitsSchema(body: object, schema: Schema): boolean {
  const fields = fieldsOf.get(schema)
  if (!fields) return false
  let i = 0
  for (const key in body) if (key !== fields[i++]) return false
  return i === fields.length
}
