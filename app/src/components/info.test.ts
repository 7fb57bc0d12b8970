/*
 * Mounts the badge with full, partial and empty user summaries and checks the labels it gives for
 * membership, sex and age.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Info from './info.vue'

describe('user badge', () => {
  it.each([
    ['a woman member', { is_vip: 3, gender: 0, age: 24 }, '会员', '女', '24岁'],
    ['a man without membership', { is_vip: 0, gender: 1, age: 31 }, '非会员', '男', '31岁'],
    ['a user of unset gender', { is_vip: 0, gender: 2, age: 20 }, '非会员', null, null],
    ['an empty summary', {}, '非会员', null, null],
  ])('%s', (_name, user, mark, sex, age) => {
    const w = mount(Info, { props: { user } })
    expect(w.get('[role=img]').attributes('aria-label')).toBe(mark)
    const chip = w.find('.tv-info__chip')
    // A null sex expects no chip at all, so gender 2 hides the age 20 as well.
    if (sex === null) expect(chip.exists()).toBe(false)
    else {
      expect(chip.get('svg').attributes('aria-label')).toBe(sex)
      expect(chip.text()).toBe(age)
    }
  })
})
