import { open } from '@/shell/stack'

/** A user's home page. */
export function openHome(user: { id: number | string }): void {
  void open(`/pages/cms/infopage?id=${encodeURIComponent(String(user.id))}`)
}
