import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { createCommandSettingsScreen } from './shebei'
import { DELAY_NUMBERS, UNIT_MINUTES, UNIT_SECONDS } from '../../devices/commands'

const t = en.shebei

const DEVICE = {
  Id: 12,
  TmlId: 'T100012',
  Imei: '867234051182302',
  TmlName: 'Ridge trail',
  InstalAddress: 'North ridge',
  IsDefault: 1,
  TimeZoneId: 46,
  Signal_4G: 4,
  DCIN_Electricity: 12.4,
  CurrParJson: { SdCard_Format: 9, Signal_4G: 1 },
}

const PARAMETERS = {
  Work_Model: 3,
  Response_Delay: 90,
  Gps_Track: 1,
  FileUp_Way: '2',
  FileUp_Times: '06:30',
  Image_Model: 1,
  InfoReceiveType: 1,
  ReciveSms_Mobile: '13800000001',
  Electricity: 80,
}

const ZONES = [
  { Id: 45, UtcOffset: 480, DisplayName: '(UTC+08:00) 北京，重庆，香港特别行政区，乌鲁木齐', DisplayName_E: '(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi' },
  { Id: 46, UtcOffset: 540, DisplayName: '(UTC+09:00) 首尔', DisplayName_E: '(UTC+09:00) Seoul' },
]

interface Setup {
  utcOffsetMinutes?: number
  device?: Record<string, unknown> | null
  detail?: unknown
  zones?: unknown
  languageTag?: string
}

async function setup(options: Setup = {}) {
  const tc = createTestContext({ language: 'en', languageTag: options.languageTag ?? 'en-US', utcOffsetMinutes: options.utcOffsetMinutes })
  tc.platform.storage.set('userinfo', { Id: 7, Account: 'demo' })
  const device = options.device === undefined ? DEVICE : options.device
  if (device) tc.platform.storage.set('defaultEqu', device)
  tc.replies.getTmlDetail = options.detail ?? { Res_num: 200, TmlInfo: { ...DEVICE, CurrParJson: PARAMETERS } }
  tc.replies.getTimeZoneList = options.zones ?? { Res_num: 200, DataList: ZONES }
  const screen = createCommandSettingsScreen(tc.ctx)
  await screen.onLoad()
  return { ...tc, screen }
}

/** A reply that arrives when the test says so. */
function deferred() {
  let answer!: (body: unknown) => void
  const reply = new Promise((resolve) => (answer = resolve))
  return { script: () => reply, answer }
}

describe('loading the screen', () => {
  it('asks for the device and the zones at once, and fills the form by value', async () => {
    const { screen, requests, nav } = await setup()
    expect(nav.title).toBe('Seting')
    expect(requests).toEqual([
      '{"Rec_code":"getTmlDetail","Sign":"fwcam","TmlId":12}',
      '{"Rec_code":"getTimeZoneList","Sign":"fwcam","UserId":7}',
    ])
    expect(screen.state.form).toMatchObject({
      choice: { workModel: 2, fileUpWay: 2, imageModel: 1, gpsTrack: 1, infoReceiveType: 1 },
      delay: 90,
      uploadTime: '06:30',
      pendingUploadTime: '06:30',
      smsNumber: '13800000001',
    })
    expect(screen.shown.delayText).toBe('Minutes')
    expect(screen.shown.gpsOn).toBe(true)
    expect(screen.state.zones.map((z) => z.name)).toEqual(['(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi', '(UTC+09:00) Seoul'])
    expect(screen.shown.zoneName).toBe('(UTC+09:00) Seoul')
  })

  it('keeps the defaults and shows the refusal when the detail request is refused', async () => {
    const { screen, platform } = await setup({ detail: { Res_num: 101, Res_desc: 'No such device on your account' } })
    expect(platform.toasts).toEqual(['No such device on your account'])
    expect(screen.state.form.choice.workModel).toBe(0)
    expect(screen.shown.delayText).toBe('5 Seconds')
  })

  it('says so when the reply holds no parameter set', async () => {
    const { screen, platform } = await setup({ detail: { Res_num: 200, TmlInfo: { ...DEVICE, CurrParJson: undefined } } })
    expect(platform.toasts).toEqual([en.shebei.form.no_parameters])
    expect(screen.state.form.uploadTime).toBe('00:00')
  })

  it.each([
    ['a reply without a list', { Res_num: 200 }],
    ['a refusal', { Res_num: 101, Res_desc: 'refused' }],
    [
      'a transport failure',
      () => {
        throw new Error('Network down')
      },
    ],
  ])('hides the time-zone row without a notice after %s', async (_name, zones) => {
    const { screen, platform } = await setup({ zones })
    expect(screen.state.zones).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('takes a reply that holds a list as success, whatever its Res_num', async () => {
    const { screen, platform } = await setup({ zones: { Res_num: 101, Res_desc: 'partial', DataList: ZONES } })
    expect(screen.state.zones.map((z) => z.id)).toEqual([45, 46])
    expect(screen.shown.zoneName).toBe('(UTC+09:00) Seoul')
    expect(platform.toasts).toEqual([])
  })

  it('names the zones in Chinese on a French phone', async () => {
    const { screen } = await setup({ languageTag: 'fr-FR' })
    expect(screen.shown.zoneName).toBe('(UTC+09:00) 首尔')
  })

  it('without a default device: defaults, no detail request, zones shown with none selected', async () => {
    const { screen, sent } = await setup({ device: null })
    expect(sent('getTmlDetail')).toEqual([])
    expect(screen.state.zones).toHaveLength(2)
    expect(screen.state.zonePosition).toBe(-1)
    expect(screen.shown.zoneName).toBe('')
    expect(screen.state.form.choice).toEqual({ workModel: 0, fileUpWay: 0, imageModel: 0, gpsTrack: 0, infoReceiveType: 0 })
  })
})

describe('uploading the settings', () => {
  it('sends the whole form in wire order with choice values as texts and the record’s own state fields', async () => {
    const { screen, requests, platform, replies } = await setup()
    replies.setPar = { Res_num: 200, Res_desc: 'Command issued' }
    screen.choose('workModel', 1)
    screen.setGps(false)
    screen.choose('imageModel', 0)
    await screen.upload()
    expect(requests.at(-1)).toBe(
      '{"Rec_code":"setPar","Sign":"fwcam","Imei":"867234051182302","Sn":"1","CmdFlag":0,"UserId":7,' +
        '"DevicePar":{"CmdType":"0","FileUp_Times":"06:30","InfoReceiveType":"1","FileUp_Way":"2","Work_Model":"2",' +
        '"Gps_Track":"0","ReciveSms_Mobile":"13800000001","Response_Delay":90,"SdCard_Format":0,"Image_Model":"0",' +
        '"Signal_4G":4,"DCIN_Electricity":12.4}}',
    )
    expect(platform.toasts).toEqual([t.form.xf_success])
    expect(platform.loading).toMatchObject({ shown: [t.popup.msg], hidden: 1, visible: false })
  })

  it('shows the refusal or the transport failure once and keeps the form', async () => {
    const { screen, platform, replies } = await setup()
    replies.setPar = [
      { Res_num: 101, Res_desc: 'Response_Delay must be in the range 5–3600' },
      () => {
        throw new Error('Network down')
      },
    ]
    screen.choose('workModel', 0)
    await screen.upload()
    await screen.upload()
    expect(platform.toasts).toEqual(['Response_Delay must be in the range 5–3600', 'Network down'])
    expect(platform.loading.visible).toBe(false)
    expect(screen.state.form.choice.workModel).toBe(0)
    expect(screen.state.form.delay).toBe(90)
  })
})


describe('before the camera’s settings arrived', () => {
  it.each([
    ['a refusal', { Res_num: 101, Res_desc: 'No such device on your account' }, ['No such device on your account']],
    [
      'a transport failure',
      () => {
        throw new Error('Network down')
      },
      ['Network down'],
    ],
    ['a record without a parameter set', { Res_num: 200, TmlInfo: { ...DEVICE, CurrParJson: undefined } }, [t.form.no_parameters]],
  ])('after %s the form says so and upload sends nothing but that text', async (_name, detail, toasts) => {
    const { screen, platform, replies, sent } = await setup({ detail })
    replies.setPar = { Res_num: 200 }
    expect(screen.state.parameters).toBe('failed')
    expect(screen.shown.parametersText).toBe("Couldn't load Ridge trail's settings.")
    await screen.upload()
    expect(sent('setPar')).toEqual([])
    expect(platform.toasts).toEqual([...toasts, "Couldn't load Ridge trail's settings."])
    expect(platform.loading.shown).toEqual([])
  })

  it('while the details are on the way, upload sends nothing and says it is still reading', async () => {
    const detail = deferred()
    const tc = createTestContext({ language: 'en', languageTag: 'en-US' })
    tc.platform.storage.set('userinfo', { Id: 7, Account: 'demo' })
    tc.platform.storage.set('defaultEqu', DEVICE)
    tc.replies.getTmlDetail = detail.script
    tc.replies.getTimeZoneList = { Res_num: 200, DataList: ZONES }
    tc.replies.setPar = { Res_num: 200 }
    const screen = createCommandSettingsScreen(tc.ctx)
    const loading = screen.onLoad()
    await flush()
    expect(screen.shown.parametersText).toBe("Reading Ridge trail's settings…")
    await screen.upload()
    expect(tc.sent('setPar')).toEqual([])
    tc.replies.getCmdList = { Res_num: 200, DataList: [] }
    detail.answer({ Res_num: 200, TmlInfo: { ...DEVICE, CurrParJson: PARAMETERS } })
    await loading
    expect(screen.shown.parametersText).toBe('')
    await screen.upload()
    expect(tc.sent('setPar')).toHaveLength(1)
  })

  it('retry asks again; once the settings came, upload behaves as before', async () => {
    const { screen, platform, replies, sent } = await setup({ detail: [{ Res_num: 101, Res_desc: 'busy' }, { Res_num: 200, TmlInfo: { ...DEVICE, CurrParJson: PARAMETERS } }] })
    replies.setPar = { Res_num: 200 }
    expect(screen.state.parameters).toBe('failed')
    await screen.retryParameters()
    expect(sent('getTmlDetail')).toHaveLength(2)
    expect(screen.state.parameters).toBe('loaded')
    expect(screen.state.form.uploadTime).toBe('06:30')
    await screen.upload()
    expect(sent('setPar')[0]).toMatchObject({ DevicePar: { FileUp_Times: '06:30', Work_Model: '3' } })
    expect(platform.toasts).toEqual(['busy', t.form.xf_success])
  })
})

describe('the delay picker', () => {
  it('swaps the numbers with the unit at once, keeps the number position, and confirms to seconds', async () => {
    const { screen } = await setup()
    screen.openDelayPicker()
    // 90 s matches no entry: the picker opens on the first number of unit Minutes.
    expect(screen.shown.delayValues).toEqual([UNIT_MINUTES, 0])
    screen.turnDelay([UNIT_MINUTES, 6])
    expect(screen.shown.delayColumns[1][6].text).toBe('7')
    screen.turnDelay([UNIT_SECONDS, 6])
    expect(screen.shown.delayColumns[1]).toHaveLength(DELAY_NUMBERS[UNIT_SECONDS].length)
    expect(screen.shown.delayValues).toEqual([UNIT_SECONDS, 6])
    expect(screen.shown.delayColumns[1][6].text).toBe('11')
    screen.turnDelay([UNIT_MINUTES, 6])
    await screen.confirmDelay()
    expect(screen.state.form.delay).toBe(420)
    expect(screen.shown.delayText).toBe('7 Minutes')
    expect(screen.state.delayPicker.open).toBe(false)
  })

  it('brings a position past the end of the seconds column back to its last number', async () => {
    const { screen } = await setup()
    screen.openDelayPicker()
    screen.turnDelay([UNIT_SECONDS, 57])
    await screen.confirmDelay()
    expect(screen.state.form.delay).toBe(59)
  })

  it('leaves the delay alone when cancelled', async () => {
    const { screen } = await setup()
    screen.openDelayPicker()
    screen.turnDelay([UNIT_SECONDS, 3])
    screen.cancelDelay()
    expect(screen.state.form.delay).toBe(90)
    expect(screen.shown.delayText).toBe('Minutes')
  })
})

describe('the upload time', () => {
  it('a tap on the box selects "Timing" even when the wheel is then cancelled', async () => {
    const { screen } = await setup({ device: null })
    expect(screen.state.lists.fileUpWay[screen.state.form.choice.fileUpWay].label).toBe(t.fileItems.off)
    screen.tapUploadTime()
    expect(screen.state.timeWheel.open).toBe(true)
    screen.cancelTimeWheel()
    expect(screen.state.timeWheel.open).toBe(false)
    expect(screen.state.lists.fileUpWay[screen.state.form.choice.fileUpWay].label).toBe(t.fileItems.timing)
  })

  it('keeps the turned time pending after a cancel, so that a later confirm without turning sets it', async () => {
    const { screen } = await setup()
    screen.tapUploadTime()
    screen.turnTimeWheel([21, 5])
    screen.cancelTimeWheel()
    expect(screen.state.form.uploadTime).toBe('06:30')
    screen.tapUploadTime()
    expect(screen.shown.timeWheelValues).toEqual(['21', '05'])
    await screen.confirmTimeWheel()
    expect(screen.state.form.uploadTime).toBe('21:05')
  })
})

describe('the confirmation dialogs', () => {
  it('formats the card: the dialog stays open until the reply, then closes', async () => {
    const { screen, replies, requests, platform } = await setup()
    const reply = deferred()
    replies.setPar = reply.script
    screen.openFormatDialog()
    expect(screen.shown.dialogContent).toBe(t.equ_startup)
    const sending = screen.confirmDialog()
    await flush()
    expect(requests.at(-1)).toBe(
      '{"Rec_code":"setPar","Sign":"fwcam","UserId":7,"Imei":"867234051182302","Sn":"1","CmdFlag":0,"DevicePar":{"SdCard_Format":1}}',
    )
    expect([screen.state.confirm.open, screen.state.confirm.offer]).toEqual([true, 'format'])
    reply.answer({ Res_num: 200 })
    await sending
    expect(screen.state.confirm.open).toBe(false)
    expect(platform.toasts).toEqual([t.form.xf_success])
  })

  it('counts the requests sent from the box for its spinner; a second tap still sends', async () => {
    const { screen, replies, sent } = await setup()
    const first = deferred()
    const second = deferred()
    replies.setPar = [first.script, second.script]
    screen.openFormatDialog()
    const a = screen.confirmDialog()
    const b = screen.confirmDialog()
    await flush()
    expect([screen.state.waiting, sent('setPar').length, screen.state.confirm.open, screen.state.confirm.offer]).toEqual([2, 2, true, 'format'])
    first.answer({ Res_num: 200 })
    await a
    expect(screen.state.waiting).toBe(1)
    second.answer({ Res_num: 200 })
    await b
    expect(screen.state.waiting).toBe(0)
  })

  it('closes the dialog after a refusal or a transport failure too, and shows it', async () => {
    const { screen, replies, platform } = await setup()
    replies.recovery = { Res_num: 101, Res_desc: 'No such device on your account' }
    replies.setPar = () => {
      throw new Error('Network down')
    }
    screen.openResetDialog()
    await screen.confirmDialog()
    expect(screen.state.confirm.open).toBe(false)
    screen.openFormatDialog()
    await screen.confirmDialog()
    expect(screen.state.confirm.open).toBe(false)
    expect(platform.toasts).toEqual(['No such device on your account', 'Network down'])
    // A refused reset leaves the form as it was.
    expect(screen.state.form.choice.workModel).toBe(2)
  })

  it('the card and reset dialogs name the camera and the loss, with a destructive confirm; the zone dialog does not', async () => {
    const { screen } = await setup()
    screen.openFormatDialog()
    expect([screen.shown.dialogContent, screen.shown.dialogDetail, screen.shown.dialogDanger]).toEqual([
      t.equ_startup,
      "Every photo on Ridge trail's SD card is erased at its next check-in.",
      true,
    ])
    screen.openResetDialog()
    expect([screen.shown.dialogDetail, screen.shown.dialogDanger]).toEqual(['Ridge trail returns to its factory settings at its next check-in.', true])
    void screen.openZonePicker()
    await screen.chooseZone(0)
    expect(screen.shown.dialogDanger).toBe(false)
  })

  it('cancel closes a dialog and sends nothing', async () => {
    const { screen, requests } = await setup()
    const before = requests.length
    screen.openResetDialog()
    screen.cancelDialog()
    expect(screen.state.confirm.open).toBe(false)
    expect(requests).toHaveLength(before)
  })

  it('restores factory settings, resets the form but the SMS number and the zone, and a later upload sends that', async () => {
    const { screen, replies, requests, platform } = await setup()
    replies.recovery = { Res_num: 200 }
    replies.setPar = { Res_num: 200 }
    screen.openResetDialog()
    expect(screen.shown.dialogContent).toBe(t.default_cs)
    await screen.confirmDialog()
    expect(requests.at(-1)).toBe('{"Rec_code":"recovery","Sign":"fwcam","Imei":"867234051182302","Sn":"1","CmdFlag":2,"UserId":7}')
    expect(platform.toasts).toEqual([t.form.recover])
    expect(screen.shown.delayText).toBe('5 Seconds')
    expect(screen.shown.zoneName).toBe('(UTC+09:00) Seoul')
    await screen.upload()
    expect(JSON.parse(requests.at(-1)!).DevicePar).toEqual({
      CmdType: '0',
      FileUp_Times: '00:00',
      InfoReceiveType: '0',
      FileUp_Way: '1',
      Work_Model: '1',
      Gps_Track: '0',
      ReciveSms_Mobile: '13800000001',
      Response_Delay: 5,
      SdCard_Format: 0,
      Image_Model: '0',
      Signal_4G: 4,
      DCIN_Electricity: 12.4,
    })
  })

  it('choosing a zone selects it and asks; cancel keeps the choice, confirm sends setTimeZone', async () => {
    const { screen, replies, requests, platform } = await setup()
    replies.setTimeZone = { Res_num: 200 }
    void screen.openZonePicker()
    await screen.chooseZone(0)
    expect(screen.state.zonePicker.open).toBe(false)
    expect([screen.state.confirm.open, screen.state.confirm.offer]).toEqual([true, 'timezone'])
    expect(screen.shown.dialogContent).toBe(t.timezoneContent)
    const before = requests.length
    screen.cancelDialog()
    expect(requests).toHaveLength(before)
    expect(screen.shown.zoneName).toBe('(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi')
    void screen.openZonePicker()
    await screen.chooseZone(0)
    await screen.confirmDialog()
    expect(requests.at(-1)).toBe('{"Rec_code":"setTimeZone","Sign":"fwcam","Imei":"867234051182302","TimeZoneId":45,"UserId":7}')
    expect(platform.toasts).toEqual([t.timezoneSuccess])
    expect(screen.state.confirm.open).toBe(false)
    // The stored record keeps its zone until the device list is fetched again.
    expect((platform.storage.get('defaultEqu') as { TimeZoneId: number }).TimeZoneId).toBe(46)
  })
})

describe('the camera’s time zone', () => {
  it('shows the zone the fresh record names even when the stored one names none, and the picker opens at it', async () => {
    const { screen } = await setup({ device: { ...DEVICE, TimeZoneId: null }, utcOffsetMinutes: 480 })
    expect(screen.shown.zoneName).toBe('(UTC+09:00) Seoul')
    expect(screen.shown.zoneValues).toEqual([1])
  })

  it('without a zone the row is blank and the picker opens at the phone’s own offset', async () => {
    for (const [offset, values] of [
      [480, [0]],
      [540, [1]],
      [-300, []],
    ] as const) {
      const { screen } = await setup({ device: { ...DEVICE, TimeZoneId: null }, detail: { Res_num: 200, TmlInfo: { ...DEVICE, TimeZoneId: null, CurrParJson: PARAMETERS } }, utcOffsetMinutes: offset })
      expect(screen.shown.zoneName).toBe('')
      expect(screen.shown.zoneValues).toEqual(values)
    }
  })

  it('the confirmation names the chosen zone on its second line, and the choice stays the shown one', async () => {
    const { screen } = await setup()
    void screen.openZonePicker()
    await screen.chooseZone(0)
    expect([screen.shown.dialogContent, screen.shown.dialogDetail]).toEqual([t.timezoneContent, '(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi'])
    screen.cancelDialog()
    expect(screen.shown.zoneName).toBe('(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi')
  })
})

describe('without a default device', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['upload', (s: ReturnType<typeof createCommandSettingsScreen>) => s.upload()],
    [
      'format card',
      (s: ReturnType<typeof createCommandSettingsScreen>) => {
        s.openFormatDialog()
        return s.confirmDialog()
      },
    ],
    [
      'factory reset',
      (s: ReturnType<typeof createCommandSettingsScreen>) => {
        s.openResetDialog()
        return s.confirmDialog()
      },
    ],
  ])('%s tells the user to add one and replaces the screen with the add device screen 300 ms later', async (_name, act) => {
    const { screen, platform, nav, requests } = await setup({ device: null })
    const before = requests.length
    await act(screen)
    expect(platform.toasts).toEqual([t.form.equ_tips])
    expect(requests).toHaveLength(before)
    expect(screen.state.confirm.open).toBe(false)
    vi.advanceTimersByTime(299)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.calls).toEqual([['replace', 'pages/my/newShebei']])
  })

  it('a chosen time zone is still sent, without an Imei, and the service answers; the screen stays', async () => {
    const { screen, platform, nav, replies, requests } = await setup({ device: null })
    replies.setTimeZone = { Res_num: 400, Res_desc: 'The field Imei is missing' }
    void screen.openZonePicker()
    await screen.chooseZone(1)
    await screen.confirmDialog()
    expect(requests.at(-1)).toBe('{"Rec_code":"setTimeZone","Sign":"fwcam","TimeZoneId":46,"UserId":7}')
    expect(platform.toasts).toEqual(['The field Imei is missing'])
    expect(screen.state.confirm.open).toBe(false)
    vi.runAllTimers()
    expect(nav.calls).toEqual([])
  })
})

describe('the status strip', () => {
  const RHYTHM = { LastCheckIn: '2026-05-04 11:58:00', CheckInMinutes: 30, PendingCount: 1, ParLastUpdate: '2026-05-04 11:58:00' }
  const detail = (extra: Record<string, unknown>) => ({ Res_num: 200, TmlInfo: { ...DEVICE, CurrParJson: PARAMETERS, ...extra } })
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 4, 12, 10, 0))
  })
  afterEach(() => vi.useRealTimers())

  async function withRecords(rows: unknown[], extra: Record<string, unknown> = RHYTHM) {
    const tc = createTestContext({ language: 'en', languageTag: 'en-US' })
    tc.platform.storage.set('userinfo', { Id: 7 })
    tc.platform.storage.set('defaultEqu', DEVICE)
    tc.replies.getTmlDetail = detail(extra)
    tc.replies.getTimeZoneList = { Res_num: 200, DataList: ZONES }
    tc.replies.getCmdList = { Res_num: 200, DataList: rows }
    const screen = createCommandSettingsScreen(tc.ctx)
    await screen.onLoad()
    return { ...tc, screen }
  }

  it('says what waits, from the newest waiting command, and opens the records on a tap', async () => {
    const { screen, sent, nav } = await withRecords([
      { Id: 9, CmdType: 'setPar', State: 0, CreateTime: '2026-05-04 12:03:00', ApplyTime: '' },
      { Id: 8, CmdType: 'setPar', State: 2, CreateTime: '2026-05-04 11:00:00', ApplyTime: '' },
    ])
    expect(sent('getCmdList')).toEqual([{ Rec_code: 'getCmdList', Sign: expect.any(String), UserId: 7, TmlId: 'T100012', PageIndex: 1, PageSize: 15 }])
    expect(screen.shown.stripText).toBe('Waiting for the camera — sent 12:03; it checks in about every 30 min (next ≈ 12:28)')
    expect(screen.shown.reportedText).toBe('As reported at 2026-05-04 11:58:00')
    await screen.openCommandRecords()
    expect(nav.calls).toContainEqual(['open', '/pages/shebei/shebeiLog'])
  })

  it.each([
    ['applied a short while ago', '2026-05-04 12:01:00', 'Applied at 12:01'],
    ['applied long ago', '2026-05-04 10:01:00', ''],
  ])('after the camera took them: %s', async (_name, applyTime, expected) => {
    const { screen } = await withRecords([{ Id: 9, CmdType: 'setPar', State: 1, CreateTime: '2026-05-04 09:00:00', ApplyTime: applyTime }], {
      ...RHYTHM,
      PendingCount: 0,
    })
    expect(screen.shown.stripText).toBe(expected)
  })

  it('appears at once after a successful upload, and never against a service that sends no rhythm', async () => {
    const { screen, replies, sent } = await withRecords([], { ParLastUpdate: '2026-05-04 11:58:00' })
    expect(sent('getCmdList')).toEqual([])
    replies.setPar = { Res_num: 200, Res_desc: 'ok' }
    await screen.upload()
    // Without a period the strip still says the camera has not taken it yet.
    expect(screen.shown.stripText).toBe('Waiting for the camera — sent 12:10; it applies the changes at its next check-in')
  })

  it('appears after a format, and a failed one leaves it as it was', async () => {
    const { screen, replies } = await withRecords([], { ...RHYTHM, PendingCount: 0 })
    expect(screen.shown.stripText).toBe('')
    replies.setPar = { Res_num: 500, Res_desc: 'refused' }
    screen.openFormatDialog()
    await screen.confirmDialog()
    expect(screen.shown.stripText).toBe('')
    replies.setPar = { Res_num: 200, Res_desc: 'ok' }
    screen.openFormatDialog()
    await screen.confirmDialog()
    expect(screen.shown.stripText).toBe('Waiting for the camera — sent 12:10; it checks in about every 30 min (next ≈ 12:28)')
  })
})
