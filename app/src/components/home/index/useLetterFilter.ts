import { reactive, ref } from 'vue'
import { $db, isSignedIn } from '@/common/db'
import { toast } from '@/shell/feedback'
import { useTimers } from '@/shell/timers'
import { colourCircles, fetchCircles, type ColouredCircle } from '@/components/letters/circles'
import type { SearchForm } from '@/common/calls/letter'
import { readSearchForm, type MemberSwitch } from '@/components/letters/homeRecords'
import type { HomeProps } from './homeUser'
import type { HomePopups } from './useHomeEntries'

const FILTER_KEYS = ['vip', 'renzheng', 'tongcheng', 'sex', 'year', 'circle_ids'] as const

/**
 * The filter letters are drawn with: the saved form, the copy the filter popup edits, the circles
 * to choose from, and the switches only members may turn on.
 */
export function useLetterFilter(props: Pick<HomeProps, 'userInfo'>, popups: HomePopups) {
  const { afterPaint } = useTimers()

  const form = reactive<SearchForm>(readSearchForm($db.get('searchForm')))
  const edit = reactive({ ...form, circle_ids: [...form.circle_ids] })
  const circles = ref<ColouredCircle[]>(colourCircles([{ id: 0, name: '' }]))

  function isMember(): boolean {
    if (Number(props.userInfo?.is_vip ?? 0) !== 0) return true
    popups.vipGate = true
    return false
  }

  function resetEdit() {
    for (const k of FILTER_KEYS) {
      if (k === 'circle_ids') edit.circle_ids = [...form.circle_ids]
      else (edit as Record<string, unknown>)[k] = form[k]
    }
  }

  function openYear() {
    if (isMember()) popups.year = true
  }

  function chooseYear(label: string) {
    edit.year = label
    popups.year = false
  }

  function setSwitch(name: MemberSwitch, value: boolean) {
    edit[name] = value
    if (!isMember()) edit[name] = false
  }

  function toggleCircle(id: number) {
    const i = edit.circle_ids.indexOf(id)
    if (i >= 0) edit.circle_ids.splice(i, 1)
    else if (edit.circle_ids.length >= 5) toast('最多可以选择五个圈子！')
    else edit.circle_ids.push(id)
  }

  function saveFilter() {
    for (const k of FILTER_KEYS) {
      if (k === 'circle_ids') form.circle_ids = [...edit.circle_ids]
      else (form as unknown as Record<string, unknown>)[k] = edit[k]
    }
    popups.filter = false
    $db.set('searchForm', { ...form, circle_ids: [...form.circle_ids] })
  }

  function discardFilter() {
    resetEdit()
    popups.filter = false
  }

  // Readers are shown letters of the other sex unless they change it in the filter.
  if (isSignedIn()) form.sex = Number(props.userInfo?.gender) === 0 ? 1 : 0
  resetEdit()
  // The tab's requests go out once its first frame is drawn, their answers after it.
  afterPaint(() => fetchCircles((list) => (circles.value = list)))

  return { form, edit, circles, openYear, chooseYear, setSwitch, toggleCircle, saveFilter, discardFilter }
}
