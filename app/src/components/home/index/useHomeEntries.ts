import { reactive } from 'vue'
import { toast } from '@/shell/feedback'
import { open, relaunch } from '@/shell/stack'
import type { HomeEmit } from './homeUser'

/** Which of the home tab's popups are open: one record, so the tab creates each on its first opening. */
export interface HomePopups {
  letter: boolean
  filter: boolean
  circle: boolean
  year: boolean
  vipGate: boolean
  coins: boolean
  points: boolean
  notice: boolean
  empty: boolean
  push: boolean
  searching: boolean
}

/** The home tab's popups and its ways out: the entry cards, writing, and the teenager mode's limits. */
export function useHomeEntries(emit: HomeEmit) {
  const popups = reactive<HomePopups>({
    letter: false,
    filter: false,
    circle: false,
    year: false,
    vipGate: false,
    coins: false,
    points: false,
    notice: false,
    empty: false,
    push: false,
    searching: false,
  })

  function write() {
    popups.empty = false
    emit('gocreate')
  }

  function go(url: string, close?: keyof HomePopups) {
    if (close) popups[close] = false
    void open(url)
  }

  function teenagerTap() {
    toast('青少年模式下无法使用该功能', { duration: 5000 })
  }

  function leaveTeenager() {
    void relaunch('/pages/task/teenager')
  }

  return { popups, write, go, teenagerTap, leaveTeenager }
}
