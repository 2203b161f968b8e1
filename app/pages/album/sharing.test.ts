// The sharing screen, the invitations in the camera news, and what the other screens show
// or hide of a camera by the account's role on it.
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { createSharingScreen } from './albumShare'
import { createDeviceListScreen } from '../equip/equip'
import { createHomeScreen } from '../index/index'
import { createNewsScreen } from '../my/dongtai1'
import { createDeviceDetailsScreen } from '../info/info'
import { createCommandSettingsScreen } from '../shebei/shebei'
import { createCloudAlbumEditScreen } from './albumDetail'
import { createCommandRecordsScreen } from '../shebei/shebeiLog'
import { en } from '../../frame/texts/en'

/**
 * Builds one row of the getShareList reply. Camera, owner and time are fixed, so a test varies
 * just the partner, role and state. State 1 is read as "Sharing" and 0 as "Invited" by the first
 * test below.
 */
const share = (id: number, partner: string, role: string, state: number) => ({
  Id: id,
  TmlId: 'T100001',
  TmlName: 'Ridge trail',
  Owner: 'Demo',
  Partner: partner,
  Role: role,
  State: state,
  CreateTime: '2026-05-04 10:00:00',
})

/**
 * Builds a camera record for getTmlList, getTmlDetail or the stored default. Without a role, the
 * Role and OwnerName keys are absent rather than undefined, which is how the record of a service
 * without sharing is imitated. The id is added to 100000, so device(1) has TmlId T100001, the
 * camera the share rows name.
 */
const device = (id: number, role?: string, isDefault = 0) => ({
  Id: id,
  TmlId: `T${100000 + id}`,
  Imei: `8672340511823${id}`,
  TmlName: `cam ${id}`,
  InstalAddress: '',
  IsDefault: isDefault,
  SoftVersion: '1.3.0',
  StorageCycle: 30,
  ...(role ? { Role: role, OwnerName: role === 'owner' ? 'me' : 'Ana' } : {}),
})

/**
 * Loads the screen for camera T100001 with the given shares. The account is stored and the reply
 * set before onLoad, because loading already sends getShareList with UserId 7. The spread copies
 * references, so a test that assigns to replies afterwards changes what the same context answers
 * next.
 */
async function sharingScreen(shares: unknown[]) {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 7 })
  t.replies.getShareList = { Res_num: 200, DataList: shares }
  const screen = createSharingScreen(t.ctx)
  await screen.onLoad({ TmlId: 'T100001' })
  return { ...t, screen }
}

describe('the sharing screen', () => {
  // The two rows differ in both role and state, so a mix-up between the role's name and the
  // state's name would show in either row.
  it('lists the camera’s partners with their role and state, asking for that camera’s shares', async () => {
    const { screen, nav, sent } = await sharingScreen([share(1, 'ana', 'viewer', 1), share(2, 'bo', 'manager', 0)])
    expect(nav.title).toBe('Sharing')
    // Comparing the whole array also proves that loading asked exactly once, and for the TmlId
    // given to onLoad.
    expect(sent('getShareList')).toEqual([{ Rec_code: 'getShareList', Sign: 'fwcam', UserId: 7, TmlId: 'T100001' }])
    expect(screen.state.shares.map((s) => [s.Partner, screen.roleName(s.Role), screen.stateName(s)])).toEqual([
      ['ana', 'Viewer', 'Sharing'],
      ['bo', 'Manager', 'Invited'],
    ])
  })

  // Two attempts on the same open box: the first stops at the empty account, the second goes
  // through. The box must survive the first one, as openInvite is not called again.
  it('invites an account in the chosen role; an empty account keeps the box open and sends nothing', async () => {
    const { screen, replies, sent, platform } = await sharingScreen([])
    screen.openInvite()
    await screen.confirmInvite()
    expect(platform.toasts).toEqual([en.sharing.account_empty])
    expect(screen.state.inviteBox.open).toBe(true)
    expect(sent('shareTml')).toEqual([])

    // Both replies are set before confirming: the invitation's own answer, and the share list read
    // after it, which now holds the invited partner.
    replies.shareTml = { Res_num: 200, Res_desc: 'Invitation sent' }
    replies.getShareList = { Res_num: 200, DataList: [share(3, 'cy', 'manager', 0)] }
    // The spaces around the account are there to be trimmed: "  cy " must go out as "cy" in the
    // request checked below.
    screen.state.account = '  cy '
    screen.chooseRole('manager')
    await screen.confirmInvite()
    // Lets promise work still pending after the confirmation finish, so the list checked below is
    // the reloaded one.
    await flush()
    expect(sent('shareTml')).toEqual([{ Rec_code: 'shareTml', Sign: 'fwcam', UserId: 7, TmlId: 'T100001', Account: 'cy', Role: 'manager' }])
    expect(screen.state.inviteBox.open).toBe(false)
    expect(screen.state.shares.map((s) => s.Partner)).toEqual(['cy'])
  })

  // Res_num 101 stands for a refusal here. The toast is the reply's Res_desc unchanged, and the
  // box stays open so that the account typed in can be corrected and sent again.
  it('a refused invitation keeps the box open with the service’s reason', async () => {
    const { screen, replies, platform } = await sharingScreen([])
    replies.shareTml = { Res_num: 101, Res_desc: 'A camera can be shared with at most 20 partners' }
    screen.openInvite()
    screen.state.account = 'dee'
    await screen.confirmInvite()
    expect(platform.toasts).toEqual(['A camera can be shared with at most 20 partners'])
    expect(screen.state.inviteBox.open).toBe(true)
  })

  // The first question is cancelled and must send nothing; the second is confirmed and must send
  // one removal.
  it('revokes only once the confirmation is answered, naming the partner', async () => {
    const { screen, replies, sent } = await sharingScreen([share(1, 'ana', 'viewer', 1)])
    // askRevoke takes the row's index, while the request checked further down carries the share's
    // Id: index 0 becomes Id 1.
    screen.askRevoke(0)
    expect(screen.revokeText(screen.state.revokeConfirm.offer)).toBe('ana will no longer see this camera.')
    screen.cancelRevoke()
    expect(sent('removeShare')).toEqual([])

    replies.removeShare = { Res_num: 200 }
    replies.getShareList = { Res_num: 200, DataList: [] }
    // Cancelling ended the first question, so the revocation has to be asked again before it can
    // be confirmed.
    screen.askRevoke(0)
    await screen.confirmRevoke()
    await flush()
    expect(sent('removeShare')).toEqual([{ Rec_code: 'removeShare', Sign: 'fwcam', UserId: 7, Id: 1 }])
    // The row disappears because the list is read again and the service now returns none.
    expect(screen.state.shares).toEqual([])
    expect(screen.state.revokeConfirm.open).toBe(false)
  })
})

describe('a shared camera on the other screens', () => {
  // Covers an own camera, one shared for viewing and one without a role. The own flag is what the
  // page goes by for the owner's actions, so it is checked together with the line naming who
  // shared the camera.
  it('the device list shows who shared it and offers neither unbinding, the storage period nor sharing for it', async () => {
    const t = createTestContext({ language: 'en' })
    t.platform.storage.set('userinfo', { Id: 7 })
    t.replies.getTmlList = { Res_num: 200, DataList: [device(1, 'owner', 1), device(2, 'viewer'), device(3)] }
    const screen = createDeviceListScreen(t.ctx)
    await screen.onLoad()
    expect(screen.state.devices.map((d) => [d.own, d.sharedBy])).toEqual([
      [true, ''],
      [false, 'Shared by Ana'],
      // A record without a role is from a service without sharing: the account's own.
      [true, ''],
    ])
    // Index 1 is the viewer's camera, for which openSharing returns before navigating. Index 0 is
    // the owner's, so the one open call expected below must carry T100001.
    await screen.openSharing(1)
    await screen.openSharing(0)
    expect(t.nav.calls.filter(([kind]) => kind === 'open')).toEqual([['open', '/pages/album/albumShare?TmlId=T100001']])
  })

  // Each row gives the role, whether command settings are offered, whether sharing is offered, and
  // the line on who shared the camera. The manager's row separates the two rights: settings yes,
  // sharing no.
  it.each([
    ['owner', true, true, ''],
    ['manager', true, false, 'Shared by Ana'],
    ['viewer', false, false, 'Shared by Ana'],
  ])('home, with the default camera the account’s %s: command settings %s, sharing %s', async (role, settings, sharing, line) => {
    const t = createTestContext({ language: 'en' })
    t.platform.storage.set('userinfo', { Id: 7 })
    t.replies.getTmlList = { Res_num: 200, DataList: [device(1, role, 1)] }
    t.replies.getNewsList = { Res_num: 200, DataList: [], UnreadCount: 0 }
    t.replies.getWaitOtaTmlList = { Res_num: 200, DataList: [] }
    const screen = createHomeScreen(t.ctx)
    await screen.onLoad()
    await screen.onShow()
    // The entry is looked for by its action in shownEntries, so its position and label can change
    // without touching this test.
    expect(screen.state.shownEntries.some((e) => e.action === 'openCommandSettings')).toBe(settings)
    expect(screen.state.mayShare).toBe(sharing)
    expect(screen.state.sharedBy).toBe(line)
    // Unloading takes the screen's listeners off the platform, so nothing of it stays active after
    // the test.
    screen.onUnload()
  })
})

describe('a shared camera’s own screens', () => {
  // A manager counts as little as a viewer here: own is true for the owner alone.
  it.each([
    ['owner', true],
    ['manager', false],
    ['viewer', false],
  ])('the details of the account’s %s camera offer renaming and the address: %s', async (role, own) => {
    const t = createTestContext({ language: 'en' })
    t.replies.getTmlDetail = { Res_num: 200, TmlInfo: device(2, role) }
    const screen = createDeviceDetailsScreen(t.ctx)
    await screen.onLoad({ sid: '2' })
    expect(screen.state.own).toBe(own)
  })

  // Deleting follows another line than renaming does: the manager may do it, the viewer may not.
  it.each([
    ['owner', true],
    ['manager', true],
    ['viewer', false],
  ])('the cloud album editing of the account’s %s default camera offers deleting: %s', async (role, offered) => {
    const t = createTestContext({ language: 'en' })
    t.platform.storage.set('userinfo', { Id: 7 })
    // onLoad gets no parameters and the album reply is empty, so the role can come only from this
    // stored default camera.
    t.platform.storage.set('defaultEqu', device(2, role))
    t.replies.getMutiList = { Res_num: 200, DataList: [] }
    const screen = createCloudAlbumEditScreen(t.ctx)
    await screen.onLoad()
    expect(screen.state.mayDelete).toBe(offered)
  })

  // The owner is not in this table; it sets the manager against the viewer, the two roles a shared
  // camera can have here.
  it.each([
    ['manager', true],
    ['viewer', false],
  ])('the command records of the account’s %s default camera offer taking a waiting command back: %s', async (role, offered) => {
    const t = createTestContext({ language: 'en' })
    t.platform.storage.set('userinfo', { Id: 7 })
    t.platform.storage.set('defaultEqu', device(2, role))
    // State 0 with an empty ApplyTime is a command still waiting. As both roles get this same row,
    // a difference in cancellable can come only from the role.
    t.replies.getCmdList = { Res_num: 200, DataList: [{ Id: 1, TmlId: 'T100002', CmdType: 'setPar', CmdText: 'Delay 40 s', State: 0, CreateTime: '2026-05-04 10:00:00', ApplyTime: '' }] }
    const screen = createCommandRecordsScreen(t.ctx)
    await screen.onLoad()
    await flush()
    expect(screen.state.rows.map((r) => r.cancellable)).toEqual([offered])
  })

  // The role is checked before anything is requested. The empty request list at the end would fail
  // if the screen began loading settings and turned back afterwards.
  it('the command settings of a camera shared for viewing say why and go back, asking nothing', async () => {
    const t = createTestContext({ language: 'en' })
    t.platform.storage.set('userinfo', { Id: 7 })
    t.platform.storage.set('defaultEqu', device(2, 'viewer'))
    const screen = createCommandSettingsScreen(t.ctx)
    await screen.onLoad()
    expect(t.platform.toasts).toEqual([en.sharing.only_manager])
    expect(t.nav.calls).toContainEqual(['back', 1])
    expect(t.requests).toEqual([])
  })
})

describe('an invitation in the camera news', () => {
  it('offers Accept and Decline while it waits; the answer goes to the service and the news is read again', async () => {
    const t = createTestContext({ language: 'en' })
    t.platform.storage.set('userinfo', { Id: 7 })
    // The same news row before and after the answer; just its ShareId differs. 9 points at the
    // waiting invitation, and 0 means there is none left to answer.
    const row = (shareId: number) => ({ Id: 5, TmlId: 'T100001', TmlName: 'Ridge trail', Kind: 'share', Text: 'Ana shared Ridge trail with you', Count: 0, CreateTime: '2026-05-04 10:00:00', Read: 1, ShareId: shareId })
    // The replies in an array are used in turn: the first for onLoad, the second for the reading
    // that follows the answer.
    t.replies.getNewsList = [{ Res_num: 200, DataList: [row(9)], UnreadCount: 0 }, { Res_num: 200, DataList: [row(0)], UnreadCount: 0 }]
    t.replies.getTmlList = { Res_num: 200, DataList: [] }
    const screen = createNewsScreen(t.ctx)
    await screen.onLoad()
    expect(screen.state.rows.map((r) => r.shareId)).toEqual([9])
    t.replies.answerShare = { Res_num: 200, Res_desc: 'Accepted' }
    await screen.answer(screen.state.rows[0], true)
    // Id is the row's ShareId, 9, and not the news row's own Id, 5. The boolean true is sent as
    // the number 1.
    expect(t.sent('answerShare')).toEqual([{ Rec_code: 'answerShare', Sign: 'fwcam', UserId: 7, Id: 9, Accept: 1 }])
    expect(t.platform.toasts).toEqual(['Accepted'])
    // The row stays in the news after the answer, but with share id 0 it has no invitation to
    // offer buttons for.
    expect(screen.state.rows.map((r) => r.shareId)).toEqual([0])
  })
})
