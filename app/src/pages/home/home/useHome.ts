import { reactive, ref } from 'vue'
// Replaced by the shared record types once they land.
type UserRecord = { id: number; [field: string]: unknown }
type ConversationEntry = { user: UserRecord; tips: Record<string, unknown> }

export interface Notice {
  guard: number
  system: number
  comment: number
}

/** The record shown before the first refresh: nobody signed in. */
export function signedOutUser(): UserRecord {
  return { id: 0, nickname: '点击登录帐户', avatar: '/assets/img/avatar.jpg', is_vip: 0 } as UserRecord
}

/** State and steps of the main screen. */
export function useHome() {
  const currentIndex = ref(0)
  const tabberPageLoadFlag = ref([false, false, false])
  const userInfo = ref<UserRecord>(signedOutUser())
  const messageCount = ref(0)
  const notice = reactive<Notice>({ guard: 0, system: 0, comment: 0 })
  const newMessageList = ref<ConversationEntry[]>([])
  const total = ref(0)
  const getNumber = ref(0)
  const putNumber = ref(0)
  const supeiNumber = ref(0)

  function switchTab(index: number) {
    currentIndex.value = index
    tabberPageLoadFlag.value[index] = true
  }

  return {
    currentIndex,
    tabberPageLoadFlag,
    userInfo,
    messageCount,
    notice,
    newMessageList,
    total,
    getNumber,
    putNumber,
    supeiNumber,
    switchTab,
    gocreate() {},
    getReadWriteLetterNum() {},
    delMessage(_index: number) {},
    clearMessage() {},
  }
}
