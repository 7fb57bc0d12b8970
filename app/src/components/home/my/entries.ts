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

/** Shortcuts under the figures; the promoter entry is built apart, it opens a web page. */
export const shortcuts: Entry[] = [
  { title: '今日任务', go: '/pages/task/index?type=renwu', icon: 'task', color: 'var(--tv-tile-sky)' },
  { title: '魅力值', go: '/pages/user/meili', icon: 'sparkle', color: 'var(--tv-tile-rose)' },
  { title: '守护币', go: '/pages/user/recharge', icon: 'coin', color: 'var(--tv-tile-amber)' },
]

export const promoterColor = 'var(--tv-tile-violet)'

export const rows: RowEntry[] = [
  {
    title: '我的钱包',
    tips: '获取更多守护币',
    go: '/pages/user/recharge',
    icon: 'wallet',
    color: 'var(--tv-icon-amber)',
  },
  { title: '认证信息', tips: '享受更多权益', go: '/pages/setting/safe', icon: 'shield', color: 'var(--tv-icon-mint)' },
  { title: '寄件箱', tips: '管理您的信件', go: '/pages/box/sendmail', icon: 'send', color: 'var(--tv-icon-sky)' },
  { title: '我的关注', tips: '心仪的Ta', go: '/pages/cms/follow', icon: 'follow', color: 'var(--tv-icon-rose)' },
  {
    title: '邀请好友',
    tips: '获取返佣/守护币',
    go: '/pages/task/yaoqing',
    icon: 'invite',
    color: 'var(--tv-icon-violet)',
  },
]
