import type { Component } from 'vue'
import type { PageEntry, PageTable } from '@/shell/stack'

export type { PageEntry }

export const ENTRY_PAGE = 'pages/home/home'

export const pageTable: readonly PageEntry[] = [
  { path: 'pages/home/home', title: '' },
  { path: 'pages/home/create', title: '' },
  { path: 'pages/home/supei', title: '' },
  { path: 'pages/index/index', title: '跳转中' },
  { path: 'pages/cms/index', title: '单页' },
  { path: 'pages/cms/lst', title: '帮助中心' },
  { path: 'pages/index/webview', title: '跳转中' },
  { path: 'pages/index/tips', title: '温馨提示' },
  { path: 'pages/cms/nearby', title: '午夜酒馆' },
  { path: 'pages/cms/infopage', title: '个人主页' },
  { path: 'pages/cms/detail', title: '' },
  { path: 'pages/cms/edit', title: '修改信息' },
  { path: 'pages/cms/gift', title: '礼物墙' },
  { path: 'pages/cms/fans', title: '粉丝' },
  { path: 'pages/cms/follow', title: '我的关注' },
  { path: 'pages/task/yaoqing', title: '邀请好友' },
  { path: 'pages/task/index', title: '今日任务' },
  { path: 'pages/task/more', title: '更多应用' },
  { path: 'pages/task/level', title: '' },
  { path: 'pages/task/rank', title: '排行榜' },
  { path: 'pages/task/paopao', title: '语音泡泡' },
  { path: 'pages/task/teenager', title: '青少年模式' },
  { path: 'pages/setting/set', title: '功能设置' },
  { path: 'pages/setting/safe', title: '账号安全' },
  { path: 'pages/setting/notice', title: '通知设置' },
  { path: 'pages/setting/index', title: '设置' },
  { path: 'pages/user/login', title: '用户登录' },
  { path: 'pages/user/vip', title: '会员中心' },
  { path: 'pages/user/profile', title: '个人资料' },
  { path: 'pages/user/feedback', title: '反馈意见' },
  { path: 'pages/user/sign', title: '签到' },
  { path: 'pages/user/score', title: '守护币明细' },
  { path: 'pages/user/meili', title: '魅力值明细' },
  { path: 'pages/user/jubao', title: '举报' },
  { path: 'pages/user/blacklist', title: '黑名单' },
  { path: 'pages/user/renzheng', title: '真人认证' },
  { path: 'pages/user/unset', title: '注销账号' },
  { path: 'pages/user/bindmobile', title: '绑定手机号' },
  { path: 'pages/user/contact', title: '与我们联系' },
  { path: 'pages/user/jifen', title: '积分明细' },
  { path: 'pages/user/recharge', title: '守护币充值' },
  { path: 'pages/box/sendmail', title: '寄件箱' },
  { path: 'pages/box/getmail', title: '收件箱' },
  { path: 'pages/box/detail', title: '详情页' },
  { path: 'pages/box/guard', title: '守护消息' },
  { path: 'pages/box/message', title: '留言消息' },
  { path: 'pages/box/chat', title: '对话', resizeOnKeyboard: true },
]

const byPath = new Map(pageTable.map((p) => [p.path, p]))

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

// Screens load lazily: each page path is the component at pages/<area>/<screen>.vue (the parts
// of a screen, in folders beside it, come with it). The main screen's code comes with the app's
// start; the loaders of the others, which name every file each screen needs, are a file of their
// own, fetched with the first of those screens or once the main screen is drawn.
const screens = () => import('./pages/screens')

export async function loadPage(path: string): Promise<Component> {
  if (path === ENTRY_PAGE) return (await import('./pages/home/home.vue')).default
  const loader = (await screens()).screenLoader(path)
  if (!loader) throw new Error(`no screen for ${path}`)
  return (await loader()).default
}

/** Fetches the other screens' loaders ahead of the first of them (idle work of the main screen). */
export function warmScreens(): void {
  screens().catch(() => undefined)
}

/** The table as the shell takes it at start. */
export const appPages: PageTable = { entry: ENTRY_PAGE, find: findPage, load: loadPage }
