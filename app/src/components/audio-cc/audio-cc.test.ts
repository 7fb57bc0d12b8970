/*
 * Drives the voice-clip player with fake audio players and fake timers, then checks its helper
 * functions directly. Each mount creates one player, which the tests steer by setting its fields
 * and firing its events, and whose recorded calls show what the component asked for. Mounted
 * players share one registry, through which starting one pauses another, so every test has to
 * unmount what it mounted.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { setPlatform, type Platform } from '@/platform'
import { FakeAudioPlayer } from '@/test/fakePlatform'
import AudioCc from './audio-cc.vue'
import { clipAddress, makeUuid, mmss, registry } from './clip'

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses must be created through
 * `vi.hoisted` to exist by then.
 */
const toastSpy = vi.hoisted(() => vi.fn())
vi.mock('@/shell/feedback', () => ({ toast: toastSpy }))

let players: FakeAudioPlayer[]
let wrappers: VueWrapper[]

beforeEach(() => {
  vi.useFakeTimers()
  players = []
  wrappers = []
  toastSpy.mockReset()
  // Only the audio part of the platform is supplied, hence the cast. Code that reaches for another
  // part would find it undefined.
  setPlatform({
    audio: {
      create: () => {
        const p = new FakeAudioPlayer()
        players.push(p)
        return p
      },
    },
  } as unknown as Platform)
})

afterEach(() => {
  // Unmounting takes each player out of the shared registry. A leftover entry would still be
  // paused by a clip started in a later test.
  for (const w of wrappers) w.unmount()
  vi.useRealTimers()
})

function mountClip(props: Record<string, unknown> = {}) {
  const w = mount(AudioCc, { props: { src: '/uploads/a.mp3', title: '语音', ...props } })
  wrappers.push(w)
  // The component creates its player while mounting, so the last one in the list belongs to this
  // wrapper.
  return { w, player: players[players.length - 1] as FakeAudioPlayer }
}

/** The clip reports its duration: the player shows it half a second after it can play. */
async function loaded(player: FakeAudioPlayer, seconds: number) {
  // The duration is set before the event, because the component reads it from the player after
  // `canplay`.
  player.duration = seconds
  player.fire('canplay')
  await vi.advanceTimersByTimeAsync(500)
}

const button = (w: VueWrapper) => w.get('button')
const time = (w: VueWrapper) => w.find('.audio-cc__time')

describe('audio-cc', () => {
  it('shows the remaining time once the duration is known and counts it down while playing', async () => {
    const { w, player } = mountClip()
    expect(time(w).exists()).toBe(false)
    await loaded(player, 75)
    expect(time(w).text()).toBe('01:15')
    await button(w).trigger('click')
    expect(player.calls).toContain('play')
    player.currentTime = 10
    player.fire('timeupdate')
    await nextTick()
    // 75 s less the 10 s played leaves 65 s, shown as 01:05.
    expect(time(w).text()).toBe('01:05')
    // The slider counts 3000 steps a second: 75 × 3000 = 225000 for the whole clip and 10 × 3000 =
    // 30000 for the position.
    expect(w.get('input[type=range]').attributes('max')).toBe('225000')
    expect((w.get('input[type=range]').element as HTMLInputElement).value).toBe('30000')
  })

  it('learns the duration from the first time update when can-play never came', async () => {
    const { w, player } = mountClip()
    player.duration = 9.5
    player.fire('timeupdate')
    await vi.advanceTimersByTimeAsync(200)
    // The 9.5 s are cut down to whole seconds, not rounded up to 00:10.
    expect(time(w).text()).toBe('00:09')
  })

  it('returns to the play picture and the full time when the clip ends', async () => {
    const { w, player } = mountClip()
    await loaded(player, 30)
    await button(w).trigger('click')
    expect(w.get('img').attributes('src')).toContain('static/audio-stop.png')
    player.currentTime = 29
    player.fire('timeupdate')
    // A media element pauses before it reports `ended`, and the test keeps that order so the
    // component meets both events.
    player.pause()
    player.fire('ended')
    await nextTick()
    expect(w.get('img').attributes('src')).toContain('static/audio-play.png')
    expect(time(w).text()).toBe('00:30')
    expect(player.calls).toContain('stop')
    expect(button(w).attributes('aria-label')).toBe('播放')
  })

  it('a looping clip starts over at its end', async () => {
    const { w, player } = mountClip({ loop: true })
    await loaded(player, 30)
    await button(w).trigger('click')
    player.pause()
    player.fire('ended')
    await nextTick()
    expect(player.calls).toContain('seek:0')
    // The seek to 0 has to come before this last call, otherwise the clip would be played from its
    // end.
    expect(player.calls.at(-1)).toBe('play')
    expect(button(w).attributes('aria-label')).toBe('暂停')
  })

  it('starting a second player pauses the first, whose button shows play again', async () => {
    const a = mountClip()
    const b = mountClip({ src: '/uploads/b.mp3' })
    await button(a.w).trigger('click')
    expect(button(a.w).attributes('aria-label')).toBe('暂停')
    await button(b.w).trigger('click')
    await nextTick()
    // The first player is paused through the shared registry, and its own component must notice
    // that, since nobody touched its button.
    expect(a.player.calls.at(-1)).toBe('pause')
    expect(button(a.w).attributes('aria-label')).toBe('播放')
    expect(button(b.w).attributes('aria-label')).toBe('暂停')
  })

  it.each([
    ['the platform message', { message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }, 'MEDIA_ERR_SRC_NOT_SUPPORTED'],
    ['the fallback when the error says nothing', { message: '' }, '网络故障请稍后重试'],
    ['the fallback when there is no error object', undefined, '网络故障请稍后重试'],
  ])('an unreachable clip toasts %s', (_name, err, text) => {
    const { player } = mountClip()
    player.fire('error', err)
    expect(toastSpy).toHaveBeenCalledWith(text)
  })

  it('releasing the slider at 60000 pauses, then seeks to 20 s and plays', async () => {
    const { w, player } = mountClip()
    await loaded(player, 60)
    const slider = w.get('input[type=range]')
    await button(w).trigger('click')
    await slider.setValue('60000')
    expect(player.calls.at(-1)).toBe('pause')
    await slider.trigger('change')
    expect(player.calls).not.toContain('seek:20')
    await vi.advanceTimersByTimeAsync(200)
    // 60000 steps / 3000 = 20 s. The seek waits for a short delay after the release, which is why
    // it was not yet recorded above, and play comes after it.
    expect(player.calls.slice(-2)).toEqual(['seek:20', 'play'])
    expect(button(w).attributes('aria-label')).toBe('暂停')
  })

  it('does nothing on play while no clip is loaded', async () => {
    const { w, player } = mountClip({ src: '' })
    await button(w).trigger('click')
    expect(player.calls).not.toContain('play')
  })

  it('a new src loads into the same player and forgets the old duration', async () => {
    const { w, player } = mountClip()
    await loaded(player, 75)
    await w.setProps({ src: '/uploads/b.mp3' })
    // Only the start is compared, because the cache key behind `?v=` depends on the clock.
    expect(player.src.startsWith('/uploads/b.mp3?v=')).toBe(true)
    // The time is hidden until the new clip reports its own duration; keeping 01:15 would show the
    // old clip's length.
    expect(time(w).exists()).toBe(false)
  })

  it('autoplay starts the clip once loaded', async () => {
    const { player } = mountClip({ autoplay: true })
    await nextTick()
    expect(player.calls).toContain('play')
  })

  it('leaving stops and releases the player and clears its registry entry', () => {
    const { w, player } = mountClip()
    expect(registry.size).toBeGreaterThan(0)
    const before = registry.size
    w.unmount()
    // Already unmounted here, so it is taken off the list that `afterEach` unmounts.
    wrappers = wrappers.filter((x) => x !== w)
    expect(player.calls.slice(-2)).toEqual(['stop', 'destroy'])
    expect(registry.size).toBe(before - 1)
  })
})

describe('clip helpers', () => {
  it('two loads within the same half-hour ask for the same address, the next half-hour for another', () => {
    // 10:00 UTC lies on a half-hour boundary, so 29 minutes later is still the same slot and 30
    // minutes later is the next one.
    const t = Date.UTC(2026, 0, 1, 10, 0, 0)
    expect(clipAddress('/a.mp3', t + 1000)).toBe(clipAddress('/a.mp3', t + 29 * 60000))
    expect(clipAddress('/a.mp3', t + 30 * 60000)).not.toBe(clipAddress('/a.mp3', t))
    // 9000999 ms is cut to 9000000, and 9000000 / 1800000 = 5.
    expect(clipAddress('/a.mp3', 1800000 * 5 + 999)).toBe('/a.mp3?v=5')
  })

  it.each([
    [75, '01:15'],
    [65.9, '01:05'],
    [0, '00:00'],
    [600, '10:00'],
    [-3, '00:00'],
  ])('%s s reads %s', (s, text) => {
    // 65.9 s gives 1 minute and 5.9 s, cut to 05. A negative time is raised to 0 first.
    expect(mmss(s)).toBe(text)
  })

  it('makes ids laid out like a version-4 UUID', () => {
    // 0 and 0.999 are the ends of the random range: they pick hex digits 0 and 15, and at the
    // variant position 8 and b. An index past the digits would put "undefined" into the id and
    // fail the pattern.
    for (const r of [() => 0, () => 0.999, Math.random]) {
      expect(makeUuid(r)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    }
  })
})
