import { describe, expect, it } from 'vitest'
import { en } from '../frame/texts/en'
import { zh } from '../frame/texts/zh'
import {
  choiceLists,
  defaultForm,
  delayFromPicker,
  delayPosition,
  delayText,
  DELAY_NUMBERS,
  fillForm,
  timeZoneEntries,
  timeZonePosition,
  uploadTimePositions,
  UNIT_MINUTES,
  UNIT_SECONDS,
} from './commands'

const lists = choiceLists(en.shebei)

describe('motion-sensing delay picker', () => {
  it.each([
    [3600, UNIT_MINUTES, 59, '60 Minutes'],
    [120, UNIT_MINUTES, 1, '2 Minutes'],
    [60, UNIT_MINUTES, 0, '1 Minutes'],
    [90, UNIT_MINUTES, null, 'Minutes'],
    [59, UNIT_SECONDS, 54, '59 Seconds'],
    [5, UNIT_SECONDS, 0, '5 Seconds'],
    [3, UNIT_SECONDS, null, 'Seconds'],
    [7200, UNIT_MINUTES, null, 'Minutes'],
  ])('a delay of %i s stands at unit %i, number position %j, and reads %j', (delay, unit, number, text) => {
    const position = delayPosition(delay)
    expect(position).toEqual({ unit, number })
    expect(delayText(position, en.shebei)).toBe(text)
  })

  it('confirming unit Minutes with the number 7 gives 420 s; unit Seconds with 5 gives 5 s', () => {
    expect(delayFromPicker(UNIT_MINUTES, DELAY_NUMBERS[UNIT_MINUTES].indexOf(7))).toBe(420)
    expect(delayFromPicker(UNIT_SECONDS, DELAY_NUMBERS[UNIT_SECONDS].indexOf(5))).toBe(5)
  })

  it('a delay that matches no entry is kept as it is, to be sent back unchanged', () => {
    const form = defaultForm()
    fillForm(form, { Response_Delay: 90 }, lists)
    expect(form.delay).toBe(90)
    expect(form.delayPicker).toEqual({ unit: UNIT_MINUTES, number: null })
  })

  it('reads the Chinese unit labels with a space before them', () => {
    expect(delayText(delayPosition(300), zh.shebei)).toBe('5 分')
    expect(delayText(delayPosition(30), zh.shebei)).toBe('30 秒')
  })
})

describe('filling the form from the parameter set', () => {
  it.each([
    ['Work_Model', 3, 'workModel', 2],
    ['Work_Model', '3', 'workModel', 2],
    ['Work_Model', 7, 'workModel', 0],
    ['Work_Model', undefined, 'workModel', 0],
    ['FileUp_Way', 2, 'fileUpWay', 2],
    ['FileUp_Way', ' 1', 'fileUpWay', 1],
    ['Image_Model', '1', 'imageModel', 1],
    ['Image_Model', 1.5, 'imageModel', 0],
    // Flags outside 0 and 1 read as off, so that the value sent back stays one the camera knows.
    ['Gps_Track', 1, 'gpsTrack', 1],
    ['Gps_Track', '1', 'gpsTrack', 1],
    ['Gps_Track', 2, 'gpsTrack', 0],
    ['InfoReceiveType', 1, 'infoReceiveType', 1],
    ['InfoReceiveType', -1, 'infoReceiveType', 0],
  ] as const)('%s %j selects position %s = %i', (field, value, setting, position) => {
    const form = defaultForm()
    form.choice[setting] = 1
    fillForm(form, { [field]: value }, lists)
    expect(form.choice[setting]).toBe(position)
  })

  it('takes the upload time for both the box and the wheel, "00:00" when it is empty, and the SMS number', () => {
    const form = defaultForm()
    fillForm(form, { FileUp_Times: '06:30', ReciveSms_Mobile: '13800000002' }, lists)
    expect(form).toMatchObject({ uploadTime: '06:30', pendingUploadTime: '06:30', smsNumber: '13800000002' })
    fillForm(form, { FileUp_Times: '' }, lists)
    expect(form).toMatchObject({ uploadTime: '00:00', pendingUploadTime: '00:00', smsNumber: '' })
  })

  it.each([
    ['06:30', [6, 30]],
    ['23:59', [23, 59]],
    ['7:5', [7, 5]],
    ['25:70', [0, 0]],
    ['soon', [0, 0]],
  ])('the wheel shows %j at %j', (time, positions) => {
    expect(uploadTimePositions(time)).toEqual(positions)
  })

  it('builds the third shooting-mode label from the two others', () => {
    expect(lists.workModel.map((c) => c.label)).toEqual(['Photograph', 'Video', 'Photograph&Video'])
    expect(choiceLists(zh.shebei).workModel[2].label).toBe('拍照&录像')
  })
})

describe('time-zone list', () => {
  const dataList = [
    { Id: 45, DisplayName: '(UTC+08:00) 北京，重庆，香港特别行政区，乌鲁木齐', DisplayName_E: '(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi' },
    { Id: '46', DisplayName: '(UTC+09:00) 首尔', DisplayName_E: '(UTC+09:00) Seoul' },
  ]

  it.each([
    ['zh-CN', '(UTC+08:00) 北京，重庆，香港特别行政区，乌鲁木齐'],
    ['zh-Hant-TW', '(UTC+08:00) 北京，重庆，香港特别行政区，乌鲁木齐'],
    ['en-US', '(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi'],
    ['fr-FR', '(UTC+08:00) 北京，重庆，香港特别行政区，乌鲁木齐'],
    [undefined, '(UTC+08:00) 北京，重庆，香港特别行政区，乌鲁木齐'],
  ])('a phone in %s names the zones %j', (tag, first) => {
    expect(timeZoneEntries(dataList, tag).map((z) => z.name)).toEqual([first, expect.any(String)])
  })

  it('selects the device zone by value and nothing without a match', () => {
    const entries = timeZoneEntries(dataList, 'en')
    expect(timeZonePosition(entries, '45')).toBe(0)
    expect(timeZonePosition(entries, 46)).toBe(1)
    expect(timeZonePosition(entries, 47)).toBe(-1)
    expect(timeZonePosition(entries, null)).toBe(-1)
    expect(timeZonePosition(entries, undefined)).toBe(-1)
  })

  it('reads a missing list as no zones', () => {
    expect(timeZoneEntries(undefined, 'en')).toEqual([])
  })
})
