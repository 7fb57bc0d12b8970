import type { IconName } from '@/components/icons'

/** An entry of the Mine tab that opens a page when tapped. */
export interface Entry {
  title: string
  go: string
  icon: IconName
  /** Background of the icon's tile. */
  color: string
}

export interface RowEntry extends Entry {
  tips: string
}

const gradient = (from: string, to: string) => `linear-gradient(135deg, ${from}, ${to})`

/** Shortcuts under the figures; the promoter entry is built apart, it opens a web page. */
export const shortcuts: Entry[] = [
  { title: '今日任务', go: '/pages/task/index?type=renwu', icon: 'task', color: gradient('#6fc3ff', '#4e7bff') },
  { title: '魅力值', go: '/pages/user/meili', icon: 'sparkle', color: gradient('#ff8fb8', '#ff4f8b') },
  { title: '守护币', go: '/pages/user/recharge', icon: 'coin', color: gradient('#ffd36b', '#ff9f2e') },
]

export const promoterColor = gradient('#a38bff', '#7b5cff')

export const rows: RowEntry[] = [
  { title: '我的钱包', tips: '获取更多守护币', go: '/pages/user/recharge', icon: 'wallet', color: '#ff9f2e' },
  { title: '认证信息', tips: '享受更多权益', go: '/pages/setting/safe', icon: 'shield', color: '#34c38f' },
  { title: '寄件箱', tips: '管理您的信件', go: '/pages/box/sendmail', icon: 'send', color: '#4e7bff' },
  { title: '我的关注', tips: '心仪的Ta', go: '/pages/cms/follow', icon: 'follow', color: '#ff4f8b' },
  { title: '邀请好友', tips: '获取返佣/守护币', go: '/pages/task/yaoqing', icon: 'invite', color: '#7b5cff' },
]
