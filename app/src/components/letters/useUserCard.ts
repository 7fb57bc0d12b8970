import { ref } from 'vue'
import type { UserRecord } from '@/common/types'

/** The user card (`showinfo`) a letters screen opens on an avatar: whom it shows, and whether it is open. */
export function useUserCard() {
  const cardShow = ref(false)
  const cardUser = ref<UserRecord>({ id: 0 })

  function openCard(u: UserRecord | undefined | null): void {
    if (!u) return
    cardUser.value = u
    cardShow.value = true
  }

  return { cardShow, cardUser, openCard }
}
