// A check by hand against a running service: every photo the demo's cameras list carries
// Quiet, a list with Quiet 0 holds only photos with Quiet 0 (and says how many it hid),
// and getMutiStats of each camera over 7 days gives seven days whose counts add up to its
// Total. It prints what it saw.
//
//   npx tsx scripts/check-activity.ts http://127.0.0.1:8080 DEMO_PASSWORD

export {}

const [base, demoPassword] = process.argv.slice(2)
if (!base || !demoPassword) throw new Error('usage: check-activity.ts BASE_URL DEMO_PASSWORD')

const sign = process.env.FERNWATCH_SIGN ?? 'fwcam'
type Reply = { Res_num: number; Res_desc: string; [field: string]: unknown }
let cookie = ''

async function call(envelope: Record<string, unknown>): Promise<Reply> {
  const response = await fetch(`${base}/API.aspx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ Sign: sign, ...envelope }),
  })
  const set = response.headers.getSetCookie().map((line) => line.split(';')[0])
  if (set.length) cookie = [cookie, ...set].filter(Boolean).join('; ')
  return (await response.json()) as Reply
}

const login = await call({ Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: 'demo', Pwd: demoPassword } })
if (login.Res_num !== 200) throw new Error(`login: ${login.Res_desc}`)
const userId = (login.UserInfo as { Id: number }).Id
const cameras = (await call({ Rec_code: 'getTmlList', UserId: userId, PageIndex: 1, PageSize: 9999 })).DataList as Array<{ TmlId: string; TmlName: string }>

for (const camera of cameras) {
  const list = { Rec_code: 'getMutiList', UserId: userId, PageIndex: 1, PageSize: 9999, TmlId: camera.TmlId, Chanel: -1, FileType: 0 }
  const all = (await call(list)).DataList as Array<{ Quiet?: number }>
  const shown = await call({ ...list, Quiet: 0 })
  const kept = shown.DataList as Array<{ Quiet?: number }>
  const carried = all.filter((p) => p.Quiet === 0 || p.Quiet === 1).length
  console.log(
    `${camera.TmlName}: ${all.length} photos, ${carried} carry Quiet (${all.filter((p) => p.Quiet === 1).length} quiet); ` +
      `Quiet 0 lists ${kept.length}, of which Quiet 1: ${kept.filter((p) => p.Quiet !== 0).length}; QuietCount ${String(shown.QuietCount)}`,
  )
  const stats = await call({ Rec_code: 'getMutiStats', UserId: userId, TmlId: camera.TmlId, Days: 7 })
  const days = stats.ByDay as Array<{ Day: string; Count: number }>
  const sum = days.reduce((total, d) => total + d.Count, 0)
  console.log(`  getMutiStats Days 7: ${stats.Res_num}, ${days.length} days (${days[0].Day} … ${days.at(-1)!.Day}), counts add up to ${sum}, Total ${String(stats.Total)}`)
}
