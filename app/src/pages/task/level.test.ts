/*
 * Checks that the level screen draws itself from the stored user record, and that `levelFill`
 * turns experience into a bar width. `open` must seed storage before it mounts the page, since no
 * request is made that could bring the values later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { levelFill } from './level/levelFill'

let fake: FakePlatform
let shell: MountedShell | undefined

async function open(user: Record<string, unknown>) {
  fake.storage.seed({
    token: { token: 't' },
    userInfo: { id: 9, nickname: '晚风', avatar: '/uploads/a.png', score: 66, ...user },
  })
  shell = await mountPage('/pages/task/level')
  return shell
}

beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
})
afterEach(() => {
  shell?.unmount()
  shell = undefined
})

describe('the level screen', () => {
  it('draws the stored record: neighbour badges, experience and a bar a quarter full', async () => {
    // 30 of 120 is a quarter, hence the 25% width; the badges are the level with its neighbours, 2
    // - 1 and 2 + 1.
    const s = await open({ level: 2, levelcount: 30, nextlevel: 120, nextlevelnumber: 90 })
    const page = s.page()
    expect([...page.querySelectorAll('.badge__num')].map((b) => b.textContent)).toEqual(['1', '2', '3'])
    expect(page.textContent).toContain('距离下一等级还差90经验')
    expect(page.textContent).toContain('经验值:30/120')
    expect(page.querySelector<HTMLElement>('.exp__fill')?.style.width).toBe('25%')
    expect(page.textContent).toContain('守护币数量')
    expect(fake.http.calls).toHaveLength(0)
  })

  it('at level 0 the first badge reads "..."', async () => {
    const s = await open({ level: 0, levelcount: 0, nextlevel: 50 })
    expect([...s.page().querySelectorAll('.badge__num')].map((b) => b.textContent)).toEqual(['...', '0', '1'])
  })

  // 500 of 120 would be about 417 percent and is capped at 100. A zero or missing goal, and
  // negative or missing experience, give 0 rather than NaN or a negative width.
  it.each([
    [30, 120, 25],
    [30, 0, 0],
    [30, undefined, 0],
    [500, 120, 100],
    [-5, 120, 0],
    [undefined, 120, 0],
  ])('%j of %j experience fills %i percent', (have, goal, percent) => {
    expect(levelFill(have, goal)).toBe(percent)
  })
})
