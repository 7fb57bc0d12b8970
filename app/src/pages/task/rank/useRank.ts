/*
 * Fetches both leaderboards in one request each time the page is shown and hands the page the rows
 * of whichever tab is selected. A load fills four lists, full rows and podium rows for the wealth
 * and the charm board, and the computed values pick from them by `current`. Switching tabs is
 * therefore just a change of index, with no new request. A failed load sets `failed` and leaves
 * the earlier rows in place. Both outcomes end by lifting the cover that `show` controls.
 */
import { computed, ref } from 'vue'
import db from '@/common/db'
import { storeUrl } from '@/common/fileStore'
import { post } from '@/common/http'
import type { UserRecord } from '@/common/types'
import config from '@/config'
import { onShow } from '@/shell/lifecycle'
import { useTimers } from '@/shell/timers'

/** One line of a board (podium entries are the same). */
export interface BoardRow {
  user_id: number
  userinfo?: { avatar?: string; nickname?: string; desc?: string } | null
  desc?: string
  color?: string
  count?: number | string
}

/**
 * Declaration merging adds this path to the shared `Calls` interface. It is types alone, so the
 * answer's shape still has to be checked at run time.
 */
declare module '@/common/calls' {
  interface Calls {
    'record/charts': {
      send: { type: 1 }
      data: { score?: BoardRow[]; charm?: BoardRow[]; scoreTopping?: BoardRow[]; charmTopping?: BoardRow[] }
    }
  }
}

/** Places 1 to 9 are written with two digits. */
export function placeLabel(index: number): string {
  const place = index + 1
  return place < 10 ? `0${place}` : String(place)
}

/** The board's colour names, drawn with the app's own colours. */
const colours: Record<string, string> = {
  orange: 'var(--tv-gold-deep)',
  warning: 'var(--tv-gold-deep)',
  gold: 'var(--tv-gold-deep)',
  pink: 'var(--tv-pink)',
  red: 'var(--tv-danger)',
  error: 'var(--tv-danger)',
  primary: 'var(--tv-accent)',
  purple: 'var(--tv-accent)',
  green: 'var(--tv-success)',
  success: 'var(--tv-success)',
  blue: 'var(--tv-verified)',
  info: 'var(--tv-verified)',
  grey: 'var(--tv-muted)',
  gray: 'var(--tv-muted)',
}
export function colourOf(name: string | undefined): string {
  return (name && colours[name]) || 'var(--tv-muted)'
}

export function avatarOf(row: BoardRow | undefined): string {
  return storeUrl(row?.userinfo?.avatar, config.avatar)
}

/**
 * A missing or malformed list turns into an empty one, because `mine` calls `findIndex` on it and
 * would throw on null.
 */
const list = (v: unknown): BoardRow[] => (Array.isArray(v) ? (v as BoardRow[]) : [])

export function useRank() {
  const timers = useTimers()
  const tabs = ['Vana财富榜', 'Vana魅力榜']
  const current = ref(0)
  const scoreContent = ref<BoardRow[]>([])
  const charmContent = ref<BoardRow[]>([])
  const scoreTopping = ref<BoardRow[]>([])
  const charmTopping = ref<BoardRow[]>([])
  const show = ref(true)
  /** The last load failed: the panel says so instead of showing old or no rows. */
  const failed = ref(false)
  const stored = db.get('userInfo')
  const userinfo = ref<Partial<UserRecord>>(stored && typeof stored === 'object' ? stored : {})

  const content = computed(() => (current.value === 1 ? charmContent.value : scoreContent.value))
  const topping = computed(() => (current.value === 1 ? charmTopping.value : scoreTopping.value))
  /** The podium in the order it stands: second, first, third (an empty place is undefined). */
  const podium = computed(() => [1, 0, 2].map((i) => ({ place: i + 1, row: topping.value[i] })))
  // The user's own line on the selected board, with ids compared as numbers so that "12" and 12
  // match. An absent or zero id gives null, as does a user who is not listed. `index` counts from
  // 0: a user in third place has index 2, which `placeLabel` writes as "03".
  const mine = computed(() => {
    const id = Number(userinfo.value.id)
    if (!id) return null
    const index = content.value.findIndex((r) => Number(r.user_id) === id)
    return index < 0 ? null : { index, row: content.value[index]! }
  })

  function coverOff(): void {
    if (show.value) timers.later(500, () => (show.value = false))
  }

  async function load(): Promise<void> {
    try {
      const res = await post('record/charts', { type: 1 })
      if (res.code === 1 && res.data) {
        scoreContent.value = list(res.data.score)
        charmContent.value = list(res.data.charm)
        scoreTopping.value = list(res.data.scoreTopping)
        charmTopping.value = list(res.data.charmTopping)
        failed.value = false
      } else failed.value = true
    } catch {
      failed.value = true
    }
    coverOff()
  }

  onShow(() => void load())

  return { tabs, current, content, topping, podium, mine, show, failed, select: (i: number) => (current.value = i) }
}
