// A check by hand against a running service: the demo shares Ridge trail with a new
// account as a viewer; the partner accepts, lists it, reads its photos, and tries what a
// viewer may not (settings, deleting its photos, unbinding); the demo revokes the share,
// and the partner's next read of the photos is refused. It prints what it saw.
//
//   npx tsx scripts/check-sharing.ts http://127.0.0.1:8080 DEMO_PASSWORD

export {}

const [base, demoPassword] = process.argv.slice(2)
if (!base || !demoPassword) throw new Error('usage: check-sharing.ts BASE_URL DEMO_PASSWORD')

const sign = process.env.FERNWATCH_SIGN ?? 'fwcam'
/**
 * One jar for each account, so the demo and the partner stay logged in side by side and every
 * request names the session it uses.
 */
type Jar = Map<string, string>
type Reply = { Res_num: number; Res_desc: string; [field: string]: unknown }

async function call(jar: Jar, envelope: Record<string, unknown>): Promise<Reply> {
  const response = await fetch(`${base}/API.aspx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-language': 'en', cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    body: JSON.stringify({ Sign: sign, ...envelope }),
  })
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';')
    // Cuts at the first equals sign only, so a value that contains one itself stays whole.
    const at = pair.indexOf('=')
    jar.set(pair.slice(0, at), pair.slice(at + 1))
  }
  return (await response.json()) as Reply
}

async function login(jar: Jar, account: string, password: string): Promise<number> {
  const reply = await call(jar, { Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: account, Pwd: password } })
  // A failed login ends the run, because every later request needs the returned Id. Other replies
  // go through show, which prints a refusal and carries on; several steps below are meant to be
  // refused.
  if (reply.Res_num !== 200) throw new Error(`login of ${account}: ${reply.Res_desc}`)
  return (reply.UserInfo as { Id: number }).Id
}

const show = (what: string, reply: Reply) => console.log(`${what}: ${reply.Res_num} ${reply.Res_desc}`)

const demo: Jar = new Map()
const demoId = await login(demo, 'demo', demoPassword)
const demoList = await call(demo, { Rec_code: 'getTmlList', UserId: demoId, PageIndex: 1, PageSize: 9999 })
/**
 * Found by its display name, so a renamed camera stops the run. Three of its identifiers are used
 * below: TmlId for sharing and photos, Imei for the settings, Id for unbinding.
 */
const ridge = (demoList.DataList as Array<{ Id: number; TmlId: string; Imei: string; TmlName: string }>).find((d) => d.TmlName === 'Ridge trail')
if (!ridge) throw new Error('the demo has no camera named Ridge trail')

const partner: Jar = new Map()
/**
 * The last six digits of the millisecond clock make a fresh name for each run: 1700000123456 gives
 * partner123456. The digits come round again after 1000 seconds, so a clash is possible but
 * unlikely.
 */
const account = `partner${Date.now() % 1_000_000}`
const password = 'partner_pass_1'
show(`register ${account}`, await call(partner, { Rec_code: 'register', UserInfo: { Account: account, Pwd: password, Sex: 0, 'NickName ': '', SiganLable: '', HeadImgeUrl: '' } }))
const partnerId = await login(partner, account, password)

show('demo shareTml Ridge trail as viewer', await call(demo, { Rec_code: 'shareTml', UserId: demoId, TmlId: ridge.TmlId, Account: account, Role: 'viewer' }))
const received = await call(partner, { Rec_code: 'getShareList', UserId: partnerId })
/**
 * The account was made moments ago, so the first row is the share just offered. Its Id serves
 * twice: the partner accepts with it here, and the demo revokes with it later.
 */
const [invitation] = received.DataList as Array<{ Id: number; TmlName: string; Owner: string; Role: string; State: number }>
console.log('partner getShareList:', JSON.stringify(received.DataList))
show('partner answerShare accept', await call(partner, { Rec_code: 'answerShare', UserId: partnerId, Id: invitation.Id, Accept: 1 }))

const list = await call(partner, { Rec_code: 'getTmlList', UserId: partnerId, PageIndex: 1, PageSize: 9999 })
const listed = (list.DataList as Array<{ TmlName: string; Role?: string; OwnerName?: string; IsDefault: number }>).map((d) => ({ TmlName: d.TmlName, Role: d.Role, OwnerName: d.OwnerName, IsDefault: d.IsDefault }))
console.log(`partner getTmlList: ${list.Res_num}`, JSON.stringify(listed))

/**
 * Kept as one object because it is sent three times: by the partner while the share holds, by the
 * demo with its own UserId, and by the partner again after the revocation.
 */
const mediaList = { Rec_code: 'getMutiList', UserId: partnerId, PageIndex: 1, PageSize: 9999, TmlId: ridge.TmlId, Chanel: -1, FileType: 0 }
const photos = await call(partner, mediaList)
/**
 * A reply without DataList gives an empty list, so a refused read is still printed, with 0 photos,
 * instead of throwing here.
 */
const ids = (photos.DataList as Array<{ Id: number }> | undefined)?.map((p) => p.Id) ?? []
show(`partner getMutiList of Ridge trail (${ids.length} photos)`, photos)

const settings = { CmdType: '0', FileUp_Times: '06:30', InfoReceiveType: '0', FileUp_Way: '0', Work_Model: '0', Gps_Track: '0', ReciveSms_Mobile: '', Response_Delay: 30, SdCard_Format: 0, Image_Model: '0', Signal_4G: 0, DCIN_Electricity: 0 }
show('partner setPar', await call(partner, { Rec_code: 'setPar', UserId: partnerId, Imei: ridge.Imei, Sn: '1', CmdFlag: 0, DevicePar: settings }))
// Sends at most three ids joined by a bar, such as "41|42|43". The label uses the same limit, so
// with two photos it says 2.
show(`partner DelMuti of ${Math.min(ids.length, 3)} of its photos`, await call(partner, { Rec_code: 'DelMuti', UserId: partnerId, MutiIds: ids.slice(0, 3).join('|') }))
show('partner removeBind', await call(partner, { Rec_code: 'removeBind', UserId: partnerId, TmlInfo: { Id: ridge.Id } }))
/**
 * The later UserId overrides the partner's in the spread, and the demo's jar goes with it. Reading
 * after the partner's attempts shows whether any photo was lost.
 */
const kept = await call(demo, { ...mediaList, UserId: demoId })
console.log(`demo still has ${(kept.DataList as unknown[]).length} photos of Ridge trail; its device list holds ${(demoList.DataList as unknown[]).length} cameras`)

show('demo removeShare', await call(demo, { Rec_code: 'removeShare', UserId: demoId, Id: invitation.Id }))
// The same request from the same session as before. Only the share has changed in between, so a
// different reply comes from the revocation.
show('partner getMutiList of Ridge trail after the revocation', await call(partner, mediaList))
const after = await call(partner, { Rec_code: 'getTmlList', UserId: partnerId, PageIndex: 1, PageSize: 9999 })
console.log(`partner getTmlList after the revocation: ${JSON.stringify((after.DataList as Array<{ TmlName: string }>).map((d) => d.TmlName))}`)

// One photo by a link: made by the demo, opened by a client with no cookie, revoked.
async function post(jar: Jar, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Unlike call, this adds no Sign and stores no cookies from the reply, so it relies on the
  // session that login left in the jar.
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    body: JSON.stringify(body),
  })
  // The HTTP status is put beside the fields of the body, as these routes are judged by it and not
  // by Res_num. The body is spread last, so a status field of its own would win.
  return { status: response.status, ...((await response.json()) as Record<string, unknown>) }
}
const link = await post(demo, '/media/share', { MutiId: ids[0] })
console.log(`demo POST /media/share of photo ${ids[0]}: ${link.status}, expires ${String(link.expires)}`)
const photoOf = async () => {
  // A client with no cookie at all. The address is relative unless PUBLIC_ORIGIN is set.
  const response = await fetch(`${new URL(String(link.url), base).href}/photo`)
  const bytes = Buffer.from(await response.arrayBuffer())
  return `${response.status} ${response.headers.get('content-type')} ${bytes.length} bytes`
}
console.log(`the link's photo, no cookie: ${await photoOf()}`)
/**
 * Revoking takes the Id from the reply that made the link, not the photo's id, and is sent with
 * the demo's session.
 */
const revoked = await post(demo, '/media/share/revoke', { Id: link.Id })
console.log(`demo revokes the link: ${revoked.status}`)
console.log(`the link's photo after the revocation: ${await photoOf()}`)
