/*
 * Checks the line of text the photo detail screen derives from a photo's moon and light figures,
 * in English and Chinese. For each table row a helper builds a fresh context, answers the detail
 * request with the row's figures, loads the screen and returns the finished line. Figures that are
 * absent or not known must give an empty line, not a partial one.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test/harness'
import { createPhotoDetailScreen } from './albumUser'

const photo = { Id: 12, TmlId: 'T1', FileUrl: '/media/12/f.jpg', FileUrl_slt: '/media/12/f_s.jpg', FileType: 0, Chanel: 1, ShootingTime: '2026-05-04 21:12:00' }

async function shown(language: 'en' | 'zh', sky: unknown) {
  const t = createTestContext({ language })
  t.platform.storage.set('userinfo', { Id: 5 })
  // The Sky key is left out altogether when no figures are given, as for a camera without a
  // position.
  t.replies.getMutiDetail = { Res_num: 200, Res_desc: '', MutiInfo: { ...photo, TmlName: 'Ridge trail', InstalAddress: 'North ridge', ...(sky ? { Sky: sky } : {}) } }
  t.replies.getMutiList = { Res_num: 200, Res_desc: '', DataList: [photo] }
  const screen = createPhotoDetailScreen(t.ctx)
  await screen.onLoad({ imgid: '12', imgurl: photo.FileUrl_slt, chanel: '1' })
  return screen.state.skyLine
}

describe('the photo detail’s line of the moon and the light', () => {
  // 72 minutes read as 1 h 12 min, 25 minutes have no hour part, and 120 minutes keep their zero:
  // 2 hours 0 minutes. For "day" and "night" the minutes are not written at all.
  it.each([
    ['en', { MoonPhase: 3, MoonLit: 78, Light: 'after-sunset', Minutes: 72 }, 'Waxing gibbous, 78 % · 1 h 12 min after sunset'],
    ['zh', { MoonPhase: 3, MoonLit: 78, Light: 'after-sunset', Minutes: 72 }, '盈凸月，78% · 日落后 1 小时 12 分'],
    ['en', { MoonPhase: 0, MoonLit: 1, Light: 'before-sunrise', Minutes: 25 }, 'New moon, 1 % · 25 min before sunrise'],
    ['zh', { MoonPhase: 7, MoonLit: 12, Light: 'before-sunset', Minutes: 120 }, '残月，12% · 日落前 2 小时 0 分'],
    ['en', { MoonPhase: 4, MoonLit: 100, Light: 'day', Minutes: 0 }, 'Full moon, 100 % · Daylight'],
    ['zh', { MoonPhase: 6, MoonLit: 50, Light: 'night', Minutes: 0 }, '下弦月，50% · 夜间'],
    // A camera without a position, and figures this app does not know: no line.
    ['en', undefined, ''],
    ['en', { MoonPhase: 9, MoonLit: 50, Light: 'night', Minutes: 0 }, ''],
    ['en', { MoonPhase: 2, MoonLit: 50, Light: 'eclipse', Minutes: 0 }, ''],
  ] as const)('in %s: %j', async (language, sky, line) => {
    expect(await shown(language, sky)).toBe(line)
  })
})
