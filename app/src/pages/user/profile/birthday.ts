import { ref } from 'vue'

export const FIRST_YEAR = 1900

export function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

/** Days of a month (index 0 = January) in a year. */
export function daysIn(year: number, monthIndex: number): number {
  if (monthIndex === 1) return isLeap(year) ? 29 : 28
  return [0, 2, 4, 6, 7, 9, 11].includes(monthIndex) ? 31 : 30
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A position of the three wheels: [year index, month index, day index]. */
export type Position = [number, number, number]

/**
 * The birthday wheels: a confirmed position and a pending one. The day column always shows the
 * days of the pending month in the pending year, so 29 February is there exactly in leap years
 * whichever wheel moved last.
 */
export function useBirthdayWheels(now = new Date()) {
  const years = ref(range(FIRST_YEAR, now.getFullYear()))
  const months = ref(range(1, 12))
  const start: Position = [Math.min(100, years.value.length - 1), now.getMonth(), now.getDate() - 1]
  const days = ref(range(1, daysIn(FIRST_YEAR + start[0], start[1])))
  start[2] = Math.min(start[2], days.value.length - 1)
  const value = ref<Position>([...start])
  const value2 = ref<Position>([...start])

  function rebuildDays(pos: Position) {
    days.value = range(1, daysIn(FIRST_YEAR + pos[0], pos[1]))
    if (pos[2] > days.value.length - 1) pos[2] = days.value.length - 1
  }

  /** A wheel moved: the new position becomes the pending one. */
  function change(pos: Position) {
    const next: Position = [pos[0], pos[1], pos[2]]
    rebuildDays(next)
    value2.value = next
  }

  /** The close mark: the pending position goes back to the confirmed one. */
  function discard() {
    const back: Position = [...value.value]
    rebuildDays(back)
    value2.value = back
  }

  /** " 确定 ": the pending position is confirmed; answers the date as year-month-day. */
  function confirm(): string {
    value.value = [...value2.value]
    const [y, m, d] = value.value
    return `${FIRST_YEAR + y}-${pad(m + 1)}-${pad(days.value[d] ?? d + 1)}`
  }

  return { years, months, days, value, value2, change, discard, confirm }
}
