// A device record as the service sends it: a row of getTmlList's DataList or
// getTmlDetail's TmlInfo. Fields the app does not read are kept untouched.

export interface ParameterSet {
  Electricity?: number
  Electricity_Lattice?: number
  DCIN_Electricity?: number
  Signal_4G?: number
  Storage?: number
  StorageUsed?: number
  Work_Model?: number | string
  Response_Delay?: number
  Gps_Track?: number
  FileUp_Way?: number | string
  FileUp_Times?: string
  Image_Model?: number | string
  InfoReceiveType?: number
  ReciveSms_Mobile?: string
  [field: string]: unknown
}

export interface DeviceRecord {
  Id: number
  TmlId: unknown
  Imei: string
  TmlName: string
  InstalAddress: string
  IsDefault: number | boolean
  SoftVersion?: string
  StorageCycle?: number
  TimeZoneId?: unknown
  ParLastUpdate?: string
  CurrParJson?: ParameterSet | null
  [field: string]: unknown
}

/** What a screen shows when there is no device: a record without any field. */
export type EmptyRecord = Record<string, never>

/** The device a screen shows: a record, or the empty record. */
export type ShownDevice = DeviceRecord | EmptyRecord

/** A firmware update offer: a row of getWaitOtaTmlList's DataList. */
export interface FirmwareOffer {
  TmlId: unknown
  NewSoftId: unknown
  Imei: string
  TmlName?: string
  InstalAddress?: string
  CurrentSoftVersion: string
  NewSoftVersion: string
  [field: string]: unknown
}
