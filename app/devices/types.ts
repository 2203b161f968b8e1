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
