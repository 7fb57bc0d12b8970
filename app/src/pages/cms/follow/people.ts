import { readNewMessageList } from '@/common/common'
import { db } from '@/common/db'
import type { UserRecord } from '@/common/types'
import config from '@/config'
import { open } from '@/shell/stack'

/** A file-store path with the store's address in front; full and local addresses stay as they are. */
export function storeUrl(path: unknown, fallback = '/assets/img/avatar.jpg'): string {
  const p = typeof path === 'string' && path ? path : fallback
  if (/^(https?:|blob:|data:)/.test(p)) return p
  return `${config.cdnUrl}${p.startsWith('/') ? '' : '/'}${p}`
}

/** Opens the chat with a user, marking that conversation read first; `from` says where it began. */
export function openChat(user: UserRecord, from?: string): void {
  readNewMessageList(user.id)
  db.set('chat', from ? { ...user, from } : { ...user })
  void open('/pages/box/chat')
}

/** A user's home page. */
export function openHome(user: { id: number | string }): void {
  void open(`/pages/cms/infopage?id=${encodeURIComponent(String(user.id))}`)
}
