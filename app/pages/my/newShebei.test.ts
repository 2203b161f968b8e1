import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../test/harness'
import { createAddDeviceScreen } from './newShebei'
import { en } from '../../frame/texts/en'
import { zh } from '../../frame/texts/zh'
import { imeiProblem, luhnCheckDigit } from '../../devices/imei'

function setup(language: 'en' | 'zh' = 'en') {
  const t = createTestContext({ language })
  t.platform.storage.set('userinfo', { Id: 7, Account: 'demo' })
  const screen = createAddDeviceScreen(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

const f = en.newShebei.form

describe('add device checks', () => {
  it.each([
    ['', '', '', f.equno_empty],
    ['   ', 'cam', '138', f.equno_empty],
    ['8672', ' ', '', f.equname_empty],
    ['8672', 'cam', '\t', f.cyphone_empty],
  ])('IMEI %j, name %j, phone %j', async (imei, name, phone, expected) => {
    const { screen, platform, requests } = setup()
    Object.assign(screen.state, { imei, name, phone })
    await screen.add()
    expect(platform.toasts).toEqual([expected])
    expect(requests).toEqual([])
  })
})

describe('the IMEI’s form, checked after the emptiness checks and before asking the service', () => {
  it.each([
    ['86723405118230', 'en', 'An IMEI has 15 digits; this one has 14.'],
    ['8672340511823021', 'zh', 'IMEI 应为 15 位数字，当前为 16 位。'],
    ['867234051182301', 'en', "This IMEI's last digit does not match the others: check the number on the camera."],
    ['867234051182301', 'zh', '该 IMEI 的最后一位与其他数字不符：请核对相机上的号码。'],
    ['86723405118230O', 'en', en.newShebei.form.imei_digits],
  ] as const)('%s on a phone in %s', async (imei, language, text) => {
    const { screen, platform, requests } = setup(language)
    Object.assign(screen.state, { imei: ` ${imei} `, name: 'cam', phone: '13800000009' })
    await screen.add()
    expect(platform.toasts).toEqual([text])
    expect(requests).toEqual([])
  })

  it('still checks emptiness first: an empty name wins over a short IMEI', async () => {
    const { screen, platform } = setup()
    Object.assign(screen.state, { imei: '123', name: '', phone: '' })
    await screen.add()
    expect(platform.toasts).toEqual([f.equname_empty])
  })

  it('passes real-world IMEIs (the demo’s are checked with the demo data)', () => {
    for (const imei of ['490154203237518', '356938035643809']) expect(imeiProblem(imei), imei).toBeUndefined()
    expect(luhnCheckDigit('49015420323751')).toBe(8)
  })
})

describe('adding a device', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the trimmed fields with an empty backup number, then switches to the home tab 300 ms after the toast', async () => {
    const { screen, platform, requests, replies, nav } = setup()
    replies.addTml = { Res_num: 200, Res_desc: 'Device added' }
    Object.assign(screen.state, { imei: ' 867234051182639 ', name: ' Back field ', phone: ' 13800000009', address: '  ' })
    await screen.add()
    expect(requests).toEqual([
      '{"Rec_code":"addTml","Sign":"fwcam","UserId":7,"TmlInfo":{"TmlName":"Back field","Imei":"867234051182639","InstalAddress":"","Mobile":"13800000009","MobileBackUp":""}}',
    ])
    expect(platform.toasts).toEqual([f.add_equ])
    vi.advanceTimersByTime(299)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.calls).toEqual([['switchTab', 'pages/index/index']])
  })

  it('a refusal shows the service text and keeps the fields; a second tap sends again', async () => {
    const { screen, platform, replies, nav, sent } = setup()
    replies.addTml = { Res_num: 101, Res_desc: 'This camera is already bound to another account' }
    Object.assign(screen.state, { imei: '867234051182639', name: 'cam', phone: '138' })
    await Promise.all([screen.add(), screen.add()])
    expect(platform.toasts).toEqual(['This camera is already bound to another account', 'This camera is already bound to another account'])
    expect(sent('addTml')).toHaveLength(2)
    expect(screen.state).toMatchObject({ imei: '867234051182639', name: 'cam', phone: '138' })
    vi.runAllTimers()
    expect(nav.calls).toEqual([])
  })
})

describe('scanning the IMEI', () => {
  it('a read code replaces typed text; a cancelled scan changes nothing and shows nothing', async () => {
    const { screen, platform } = setup('zh')
    screen.state.imei = 'typed'
    platform.scans.push('867234051182644', null)
    await screen.scan()
    expect(screen.state.imei).toBe('867234051182644')
    await screen.scan()
    expect(screen.state.imei).toBe('867234051182644')
    expect(platform.toasts).toEqual([])
    expect(platform.scanLabels).toEqual([
      { title: zh.newShebei.scan_title, cancel: zh.newShebei.scan_cancel },
      { title: zh.newShebei.scan_title, cancel: zh.newShebei.scan_cancel },
    ])
  })

  it('the fields start empty and the title is set', () => {
    const { screen, nav } = setup()
    expect(nav.title).toBe(en.newShebei.navtitle)
    expect(screen.state).toMatchObject({ imei: '', name: '', phone: '', address: '', user: { Id: 7 } })
  })
})
