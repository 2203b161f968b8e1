/*
 * Checks the activity charts of the camera album through the whole screen: what is asked of the
 * service, which charts the reply yields, and when they are asked for again. The screen starts the
 * chart request without waiting for it, so each step that triggers one is followed by a flush
 * before the state is read. A reply may be a single object used for every request or an array used
 * in order.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { createCameraAlbumScreen } from './top_album'

/**
 * Counts run from 0 to 29 and add up to 435, the Total in the reply below.
 */
const days = (count: number) => Array.from({ length: count }, (_, i) => ({ Day: `2026-05-${String(i + 1).padStart(2, '0')}`, Count: i, Quiet: 0 }))
const stats = (extra: Record<string, unknown> = {}) => ({ Res_num: 200, Res_desc: '', ByDay: days(30), ByHour: Array.from({ length: 24 }, (_, h) => h), Total: 435, ...extra })

async function setup(reply: unknown) {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 5 })
  t.replies.getTmlList = { Res_num: 200, Res_desc: '', DataList: [{ Id: 2, TmlId: 'T100002', TmlName: 'Creek bend' }] }
  t.replies.getMutiList = { Res_num: 200, Res_desc: '', DataList: [] }
  t.replies.getMutiStats = reply as never
  const screen = createCameraAlbumScreen(t.ctx)
  await screen.onLoad({ TmlId: 'T100002' })
  await screen.onShow()
  // Showing the screen awaits the photo list but not the charts; without this flush the assertions
  // could run before they arrive.
  await flush()
  return { ...t, screen }
}

describe('the charts above a camera’s album', () => {
  it('ask for the camera’s last 30 days and draw per day and by hour; by moon phase only when the reply has it', async () => {
    // Only the second reply has ByMoon, so the moon chart can appear only after the second
    // showing.
    const { screen, sent } = await setup([stats(), stats({ ByMoon: [1, 2, 3, 4, 5, 6, 7, 8] })])
    expect(sent('getMutiStats')).toEqual([{ Rec_code: 'getMutiStats', Sign: 'fwcam', UserId: 5, TmlId: 'T100002', Days: 30 }])
    expect(screen.state.charts.map((c) => c.key)).toEqual(['day', 'hour'])
    expect(screen.state.charts[0]).toMatchObject({ title: en.cameras.stats.by_day, values: days(30).map((d) => d.Count) })
    expect(screen.state.charts[0].names[0]).toBe('2026-05-01')
    expect(screen.state.charts[1].names[23]).toBe('23:00–24:00')
    expect(screen.state.statsTotal).toBe('435 photos')

    await screen.onShow()
    await flush()
    const moon = screen.state.charts.find((c) => c.key === 'moon')
    expect(moon).toMatchObject({ names: en.cameras.stats.moon, values: [1, 2, 3, 4, 5, 6, 7, 8] })
  })

  it('leave the photos with little change out while the album hides them', async () => {
    const { screen, sent } = await setup(stats())
    // Set directly on the state, not through the screen's setter, so the watcher alone has to
    // cause the new request.
    screen.state.hideQuiet = true
    await flush()
    // Showing all photos leaves Quiet out of the request altogether; hiding sends 0.
    expect(sent('getMutiStats').map((r) => r.Quiet)).toEqual([undefined, 0])
    screen.state.hideQuiet = false
    await flush()
    expect(sent('getMutiStats').map((r) => r.Quiet)).toEqual([undefined, 0, undefined])
  })

  it('stay away when the service gives no counts, without a word to the user', async () => {
    // A refused reply leaves the charts at their initial empty list.
    const { screen, platform } = await setup({ Res_num: 400, Res_desc: 'Unknown request' })
    expect(screen.state.charts).toEqual([])
    expect(platform.toasts).toEqual([])
  })
})
