/*
 * Tests the birthday wheels as plain state, without mounting a component. Every case starts from
 * the same fixed date, moves the wheels through change and reads the day column or the two
 * positions.
 */
import { describe, expect, it } from 'vitest'
import { useBirthdayWheels, type Position } from './birthday'

/**
 * Turns a year into its wheel index, so y(2001) is 101.
 */
const y = (year: number) => year - 1900
// A fixed "today" so that the default position and the year column are known.
const today = new Date(2026, 5, 15)

describe('birthday wheels', () => {
  it('start at 2000, this month and today, with the years up to this one', () => {
    const w = useBirthdayWheels(today)
    // Index 100 is the year 2000. Month and day are counted from 0, so 15 June becomes 5 and 14.
    expect(w.value.value).toEqual([100, 5, 14])
    expect(w.years.value.at(0)).toBe(1900)
    expect(w.years.value.at(-1)).toBe(2026)
    expect(w.days.value).toHaveLength(30)
  })

  it.each([
    ['2001 and February', [[y(2001), 1, 0]], 28],
    ['2000 and February', [[y(2000), 1, 0]], 29],
    [
      '2000 to 2001 with February',
      [
        [y(2000), 1, 0],
        [y(2001), 1, 0],
      ],
      28,
    ],
    [
      '2001 back to 2000 with February',
      [
        [y(2001), 1, 0],
        [y(2000), 1, 0],
      ],
      29,
    ],
    ['1900 and February (not a leap year)', [[y(1900), 1, 0]], 28],
    ['January', [[y(2001), 0, 0]], 31],
    ['April', [[y(2001), 3, 0]], 30],
  ] as [string, Position[], number][])('%s gives %s days', (_, moves, days) => {
    const w = useBirthdayWheels(today)
    // Moves are applied in order. In the rows with two of them only the year changes the second
    // time, so the day column must follow the year wheel too.
    for (const m of moves) w.change(m)
    expect(w.days.value).toHaveLength(days)
  })

  // The calendar's month lengths, January first, in a common and in a leap year.
  const common = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
  const leap = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
  // 1900 is divisible by 100 but not by 400 and is a common year; 2000 is divisible by 400 and is
  // a leap year.
  it.each([
    [2001, common],
    [2023, common],
    [1900, common],
    [1996, leap],
    [2000, leap],
    [2024, leap],
  ])('every month of %i has its own length on the day wheel', (year, lengths) => {
    const w = useBirthdayWheels(today)
    const seen = lengths.map((_, month) => {
      w.change([y(year), month, 0])
      return w.days.value.length
    })
    expect(seen).toEqual(lengths)
    expect(w.days.value.at(-1)).toBe(31)
  })

  it('a day beyond the new month moves to its last day', () => {
    const w = useBirthdayWheels(today)
    w.change([y(2001), 0, 30])
    // Index 30 does not exist in a February of 28 days, so it drops to 27, the 28th.
    w.change([y(2001), 1, 30])
    expect(w.value2.value).toEqual([y(2001), 1, 27])
    expect(w.confirm()).toBe('2001-02-28')
  })

  it('only confirming moves the pending position into the confirmed one', () => {
    const w = useBirthdayWheels(today)
    w.change([y(1995), 10, 3])
    expect(w.value.value).toEqual([100, 5, 14])
    // Discarding copies the confirmed position back over the pending one, so the move has to be
    // repeated before it can be confirmed.
    w.discard()
    expect(w.value2.value).toEqual([100, 5, 14])
    w.change([y(1995), 10, 3])
    expect(w.confirm()).toBe('1995-11-04')
    expect(w.value.value).toEqual([y(1995), 10, 3])
  })
})
