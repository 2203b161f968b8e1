import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { zh } from '../../frame/texts/zh'
import { createCommandRecordsScreen, showCommand } from './shebeiLog'

const DEVICE = { Id: 12, TmlId: 'T100012', Imei: '867234051182302', IsDefault: 1 }
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  Id: id,
  TmlId: 'T100012',
  CmdType: 'setPar',
  CmdText: 'Shooting mode: Video',
  State: 0,
  CreateTime: '2026-05-04 12:03:00',
  ApplyTime: '',
  ...extra,
})

async function setup(pages: unknown[], options: { device?: boolean } = {}) {
  const tc = createTestContext({ language: 'en' })
  tc.platform.storage.set('userinfo', { Id: 7 })
  if (options.device !== false) tc.platform.storage.set('defaultEqu', DEVICE)
  tc.replies.getCmdList = pages
  const screen = createCommandRecordsScreen(tc.ctx)
  await screen.onLoad()
  return { ...tc, screen }
}

describe('command records screen', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    [{ State: 0 }, 'Waiting', '待生效'],
    [{ State: 1, ApplyTime: '2026-05-04 12:31:07' }, 'Applied at 12:31', '已于 12:31 生效'],
    [{ State: 2 }, 'Replaced', '已被替代'],
    [{ State: 3 }, 'Failed', '执行失败'],
    [{ State: 4 }, 'Cancelled', '已撤销'],
  ])('shows the badge of %j in both languages', (extra, english, chinese) => {
    expect(showCommand(row(1, extra), en.shebeiLog)).toMatchObject({ badgeText: english, kind: 'Settings', sent: 'Sent 2026-05-04 12:03:00' })
    expect(showCommand(row(1, extra), zh.shebeiLog)).toMatchObject({ badgeText: chinese, kind: '参数设置', sent: '下发于 2026-05-04 12:03:00' })
  })

  it('lists the default device 15 a page, pages at the bottom and stops after a short page', async () => {
    const first = Array.from({ length: 15 }, (_, i) => row(100 - i))
    const { screen, sent, nav } = await setup([
      { Res_num: 200, DataList: first },
      { Res_num: 200, DataList: [row(85, { CmdType: 'ConfigOTA', CmdText: 'Firmware update: 1.4.0', State: 1 })] },
    ])
    expect(nav.title).toBe(en.shebeiLog.navtitle)
    expect(screen.state.rows).toHaveLength(15)
    expect(screen.state.footer).toBe('more')
    await screen.onReachBottom()
    expect(sent('getCmdList').map((r) => [r.UserId, r.TmlId, r.PageIndex, r.PageSize])).toEqual([
      [7, 'T100012', 1, 15],
      [7, 'T100012', 2, 15],
    ])
    expect(screen.state.rows.at(-1)).toMatchObject({ kind: 'Firmware update', summary: 'Firmware update: 1.4.0', badge: 'applied' })
    expect(screen.state).toMatchObject({ footer: 'no-more', footerText: en.shebeiLog.footer.no_more })
    await screen.onReachBottom()
    expect(sent('getCmdList')).toHaveLength(2)
  })

  it('asks for a failed page again, and a pull-down starts from page 1', async () => {
    const { screen, sent, platform } = await setup([
      { Res_num: 200, DataList: Array.from({ length: 15 }, (_, i) => row(100 - i)) },
      { Res_num: 500, Res_desc: 'busy' },
      { Res_num: 200, DataList: [] },
      { Res_num: 200, DataList: [row(200)] },
    ])
    await screen.onReachBottom()
    expect(platform.toasts.at(-1)).toBe('busy')
    expect(screen.state).toMatchObject({ footer: 'more', page: 1 })
    await screen.onReachBottom()
    expect(sent('getCmdList').map((r) => r.PageIndex)).toEqual([1, 2, 2])
    screen.onPullDownRefresh()
    await vi.waitFor(() => expect(screen.state.rows.map((r) => r.id)).toEqual([200]))
    expect(sent('getCmdList').at(-1)?.PageIndex).toBe(1)
  })

  it('says so when nothing was sent yet', async () => {
    const { screen } = await setup([{ Res_num: 200, DataList: [] }])
    expect(screen.state.footerText).toBe(en.shebeiLog.footer.empty)
  })

  it('without a default device opens the add device screen', async () => {
    vi.useFakeTimers()
    const { sent, nav, platform } = await setup([], { device: false })
    expect(platform.toasts).toEqual([en.shebeiLog.equ_tips])
    vi.runAllTimers()
    expect(nav.calls).toContainEqual(['replace', 'pages/my/newShebei'])
    expect(sent('getCmdList')).toEqual([])
  })

  describe('cancelling a waiting command', () => {
    it('only a waiting row that is not a firmware update offers it', () => {
      expect([row(1), row(2, { State: 1 }), row(3, { State: 4 }), row(4, { CmdType: 'ConfigOTA' })].map((r) => showCommand(r, en.shebeiLog).cancellable)).toEqual([
        true,
        false,
        false,
        false,
      ])
    })

    it('asks first; keep sends nothing, confirm sends cancelCmd and shows the records again', async () => {
      const { screen, requests, replies, platform } = await setup([{ Res_num: 200, DataList: [row(9), row(8, { State: 1 })] }, { Res_num: 200, DataList: [row(9, { State: 4 }), row(8, { State: 1 })] }])
      replies.cancelCmd = { Res_num: 200, Res_desc: 'Cancelled' }
      screen.askCancel(screen.state.rows[1])
      expect(screen.state.cancelConfirm.open).toBe(false)
      screen.askCancel(screen.state.rows[0])
      expect([screen.state.cancelConfirm.open, screen.state.cancelConfirm.offer?.id]).toEqual([true, 9])
      screen.keepCommand()
      expect(screen.state.cancelConfirm.open).toBe(false)
      expect(requests).toHaveLength(1)
      const asking = screen.askCancel(screen.state.rows[0])
      await screen.confirmCancel()
      await asking
      expect(requests[1]).toBe('{"Rec_code":"cancelCmd","Sign":"fwcam","UserId":7,"TmlId":"T100012","Id":9}')
      expect(platform.toasts).toEqual([en.shebeiLog.cancel_done])
      expect(screen.state.cancelConfirm.open).toBe(false)
      expect(screen.state.rows.map((r) => [r.id, r.badge])).toEqual([
        [9, 'cancelled'],
        [8, 'applied'],
      ])
    })

    it('a refusal (the camera took it meanwhile) shows its text and the records as they now are', async () => {
      const { screen, replies, platform } = await setup([{ Res_num: 200, DataList: [row(9)] }, { Res_num: 200, DataList: [row(9, { State: 1, ApplyTime: '2026-05-04 12:31:07' })] }])
      replies.cancelCmd = { Res_num: 400, Res_desc: 'Only a command that still waits for the camera can be cancelled' }
      const asking = screen.askCancel(screen.state.rows[0])
      await screen.confirmCancel()
      await asking
      expect(platform.toasts).toEqual(['Only a command that still waits for the camera can be cancelled'])
      expect(screen.state.rows[0]).toMatchObject({ badge: 'applied', cancellable: false })
    })
  })
})
