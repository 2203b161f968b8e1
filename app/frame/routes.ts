import type { RouteSpec } from '../platform/navigation'

// Every screen of the app, with the title it shows before it sets its own
// (' ' stands for a blank title, '' for none), its flags and its title-bar options.

export const ENTRY_ROUTE = 'pages/login/login' satisfies RoutePath
export const HOME_TAB = 'pages/index/index' satisfies RoutePath
export const ALBUM_TAB = 'pages/album/albumFirst' satisfies RoutePath
export const ME_TAB = 'pages/my/my' satisfies RoutePath

type RouteOptions = Partial<Omit<RouteSpec, 'path'>>
// Each entry keeps its path's literal type, so that the table is also the type of a route.
const std = <P extends string>(path: P, title: string, extra: RouteOptions = {}): RouteSpec & { path: P } => ({
  path,
  title,
  titleBar: 'standard',
  ...extra,
})
const left = <P extends string>(path: P, title: string, extra: RouteOptions = {}) =>
  std(path, title, { titleAlign: 'left', ...extra })

export const GLYPH = {
  shanchu: '\ue630',
  fenxiangfangshi: '\ued2e',
  unchoice: '\ue63b',
  duoxuan: '\ue625',
  duoxuanyixuanzhong: '\ue65a',
  xiazai: '\ue64b',
} as const

export const routes = [
  std('pages/login/login', ' ', { isQuit: true, titleBar: 'none' }),
  std('pages/my/map', ''),
  std('pages/flow/flow', ' '),
  std('pages/liuliang/pay', ' '),
  std('pages/forget-psd/forget-psd', ''),
  std('pages/forget-psd/edit-psd', '修改密码'),
  std('pages/my/newShebei', '新增设备 '),
  std('pages/bind-cell/bind-cell', '手机号绑定 '),
  std('pages/equip/equip', ' 设备列表', { buttons: [{ glyph: GLYPH.duoxuan }] }),
  std('pages/info/info', '设备详情 '),
  std('pages/my/shebeiS', '续费详情页 ', { pullDownRefresh: true }),
  std('pages/lens/lens', '镜头设置'),
  std('pages/shebei/shebei', '指令设置'),
  std('pages/shebei/shebeiLog', '指令记录 ', { pullDownRefresh: true, reachBottomDistance: 20 }),
  std('pages/system/system', '通知设置'),
  std('pages/regist/regist', '注册'),
  std('pages/index/index', '', { isQuit: true, isTabBar: true, titleBar: 'none' }),
  left('pages/album/album', '', {
    pullDownRefresh: false,
    buttons: [{ glyph: GLYPH.shanchu }, { glyph: GLYPH.fenxiangfangshi }, { glyph: GLYPH.unchoice, fontSize: 26 }],
  }),
  left('pages/album/albumShare', '共享'),
  left('pages/album/sharePhoto', '分享照片'),
  left('pages/my/dongtai1', '设备动态', { pullDownRefresh: true, reachBottomDistance: 20, buttons: [{ glyph: '\u2699' }] }),
  std('pages/my/shequ_dongtai', '社区', { titleBar: 'none' }),
  std('pages/album/albumDetail', '', { titleBar: 'none', pullDownRefresh: true, reachBottomDistance: 20 }),
  left('pages/album/albumDetailFirst', '', {
    pullDownRefresh: true,
    reachBottomDistance: 20,
    buttons: [{ glyph: GLYPH.duoxuan }],
  }),
  left('pages/album/albumFirst', '', { isQuit: true, isTabBar: true, buttons: [{ glyph: GLYPH.duoxuan }] }),
  left('pages/album/albumUser', '照片详情'),
  left('pages/preview/index', '预览详情'),
  left('pages/video/video', '视频'),
  left('pages/my/myInfo', '个人信息'),
  left('pages/my/about_us', '关于我们'),
  left('pages/my/jiaoyi', '交易记录'),
  left('pages/top_album/top_album', '1号摄像头', { pullDownRefresh: true, reachBottomDistance: 20 }),
  left('pages/my/question', '常见问题'),
  left('pages/my/help', '我的'),
  left('pages/my/help_content', '操作指引'),
  left('pages/my/privacy', '隐私政策'),
  left('pages/my/problem', '常见问题'),
  left('pages/my/my', '我的', { isQuit: true, isTabBar: true }),
  left('pages/liuliang/liuliang', '流量使用情况和充值计划'),
]

/** A route of the table: a screen group and a screen under pages/. */
export type RoutePath = (typeof routes)[number]['path']
export type TabPath = typeof HOME_TAB | typeof ALBUM_TAB | typeof ME_TAB
/** What navigation takes: a route's path, with or without its leading slash, with or without a query. */
export type RouteUrl<P extends string = RoutePath> = `${'' | '/'}${P}${'' | `?${string}`}`

/**
 * The registered routes that are meant to have no screen of their own: they show the
 * shared screen with the route's title. Every other route has its pair of files under
 * pages/, and a route that has neither is an error.
 */
export const TITLE_ONLY_ROUTES = [
  'pages/my/map',
  'pages/flow/flow',
  'pages/liuliang/pay',
  'pages/bind-cell/bind-cell',
  'pages/lens/lens',
  'pages/album/sharePhoto',
  'pages/my/shequ_dongtai',
  'pages/preview/index',
  'pages/video/video',
  'pages/my/myInfo',
  'pages/my/jiaoyi',
  'pages/my/question',
  'pages/liuliang/liuliang',
] as const satisfies readonly RoutePath[]

export interface TabItem {
  path: TabPath
  /** The configured label; the home screen replaces the labels at its load. */
  label: string
  icon: string
  selectedIcon: string
}

export const tabItems: TabItem[] = [
  { path: HOME_TAB, label: '首页', icon: 'static/img/tarbar/first.png', selectedIcon: 'static/img/tarbar/first_act.png' },
  { path: ALBUM_TAB, label: '本地相册', icon: 'static/img/tarbar/photo.png', selectedIcon: 'static/img/tarbar/photo_act.png' },
  { path: ME_TAB, label: '我的', icon: 'static/img/tarbar/person.png', selectedIcon: 'static/img/tarbar/person_act.png' },
]
