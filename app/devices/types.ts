import type { DeviceRecord as WireDeviceRecord } from '../../wire'

export type { FirmwareOffer, ParameterSet } from '../../wire'

/**
 * A device record as the app keeps it: the service's record (a row of getTmlList's
 * DataList or getTmlDetail's TmlInfo), every field it sent kept untouched. Where the app
 * settles the default device itself it flags records with true and false.
 */
export type DeviceRecord = Omit<WireDeviceRecord, 'IsDefault'> & {
  IsDefault: WireDeviceRecord['IsDefault'] | boolean
  [field: string]: unknown
}

/** What a screen shows when there is no device: a record without any field. */
export type EmptyRecord = Record<string, never>

/** The device a screen shows: a record, or the empty record. */
export type ShownDevice = DeviceRecord | EmptyRecord
