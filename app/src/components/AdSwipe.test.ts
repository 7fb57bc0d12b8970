/*
 * Checks the order in which AdSwipe asks for its pictures: one to begin with, then each next one
 * after the picture on show has loaded or failed. The tests treat the `img` elements in the DOM as
 * the list of what has been fetched, and drive the component by triggering `load` or `error` and
 * by emitting `change` from the inner van-swipe. The second group starts with one banner and grows
 * the list to three, once after a plain mount and once after hydrating server-rendered markup.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AdSwipe from './AdSwipe.vue'

const ads = [1, 2, 3].map((n) => ({
  title: `ad ${n}`,
  image: `/assets/img/ad/${n}.webp`,
  type: '2',
  path: '',
  url: '',
}))
/**
 * Read afresh on each call, in DOM order; a banner still waiting has no `img` and leaves no gap,
 * so banners 1 and 3 alone give two entries.
 */
const pictures = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src'))

describe('AdSwipe', () => {
  it('fetches the first banner at once and each next one only once the one on show has come', async () => {
    const w = mount(AdSwipe, { props: { ads, autoplay: 0 }, attachTo: document.body })
    await flushPromises()
    expect(pictures(w)).toEqual(['/assets/img/ad/1.webp'])
    // Every banner keeps its room while its picture waits.
    expect(w.findAll('.ad-swipe__ad')).toHaveLength(3)

    await w.find('img').trigger('load')
    expect(pictures(w)).toEqual(['/assets/img/ad/1.webp', '/assets/img/ad/2.webp'])

    // The second on show: once it has come, the third is fetched; a failed picture moves on too.
    w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await flushPromises()
    // Index 1 is banner 2, whose `img` exists only because banner 1 loaded above.
    await w.findAll('img')[1]!.trigger('error')
    expect(pictures(w)).toEqual(['/assets/img/ad/1.webp', '/assets/img/ad/2.webp', '/assets/img/ad/3.webp'])
    w.unmount()
  })

  it('does not fetch ahead for a banner that has left the show', async () => {
    const w = mount(AdSwipe, { props: { ads, autoplay: 0 }, attachTo: document.body })
    await flushPromises()
    // The index counts from 0, so this shows banner 3 while banner 1 is still loading.
    w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2)
    await flushPromises()
    // The first banner's picture comes late, after the swipe moved on: the third is on show.
    await w.find('img').trigger('load')
    expect(pictures(w)).toEqual(['/assets/img/ad/1.webp', '/assets/img/ad/3.webp'])
    w.unmount()
  })

  it('asks for the first banner picture ahead of the others, and for none lazily', async () => {
    const w = mount(AdSwipe, { props: { ads, autoplay: 0 }, attachTo: document.body })
    await flushPromises()
    // Without this load there would be no second `img` to compare with.
    await w.find('img').trigger('load')
    const [first, second] = w.findAll('img')
    expect(first!.attributes('fetchpriority')).toBe('high')
    expect(second!.attributes('fetchpriority')).toBeUndefined()
    expect(w.findAll('img[loading="lazy"]')).toHaveLength(0)
    w.unmount()
  })
})

describe('AdSwipe taking over a banner drawn with the page', () => {
  // Own properties hide the prototype's getters; a complete image with a non-zero width is a
  // decoded one, whereas a broken one reports width 0.
  const decoded = (el: HTMLImageElement) =>
    Object.defineProperties(el, { complete: { value: true }, naturalWidth: { value: 724 } })

  it('fetches the next banner at once when the list grows around a first picture that has already come', async () => {
    const w = mount(AdSwipe, { props: { ads: ads.slice(0, 1), autoplay: 0 }, attachTo: document.body })
    await w.find('img').trigger('load')
    const drawn = w.find('img').element
    // No further `load` follows, so banner 2 can only appear if the earlier one is remembered
    // across the change of props.
    await w.setProps({ ads })
    await flushPromises()
    expect(pictures(w)).toEqual(['/assets/img/ad/1.webp', '/assets/img/ad/2.webp'])
    // The picture on show is the same element: neither fetched nor drawn again.
    expect(w.find('img').element).toBe(drawn)
    w.unmount()
  })

  it('hydrates the drawn markup as it stands and counts a picture decoded before the app as come', async () => {
    const { createSSRApp, h, ref } = await import('vue')
    const { renderToString } = await import('vue/server-renderer')
    const list = ref(ads.slice(0, 1))
    // Server and client render from this same root, so their markup should agree; reading
    // `list.value` here makes the later assignment re-render it.
    const root = () => h(AdSwipe, { ads: list.value, autoplay: 0 })
    const host = document.createElement('div')
    host.innerHTML = await renderToString(createSSRApp(root))
    document.body.append(host)
    // Must come before mounting: no `load` is triggered in this test, so the element's own state
    // is the only sign that the picture came.
    const drawn = decoded(host.querySelector('img')!)
    const warned: unknown[] = []
    const app = createSSRApp(root)
    // Vue reports hydration mismatches as warnings, so an empty list means the markup was adopted
    // unchanged.
    app.config.warnHandler = (msg) => warned.push(msg)
    app.mount(host)
    await flushPromises()
    expect(warned).toEqual([])
    expect(host.querySelector('img')).toBe(drawn)
    expect(host.querySelector('button')!.getAttribute('aria-label')).toBe('ad 1')
    // The picture came before the app: the next one is fetched once the list has it.
    list.value = ads
    await flushPromises()
    expect([...host.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/assets/img/ad/1.webp',
      '/assets/img/ad/2.webp',
    ])
    expect(host.querySelector('img')).toBe(drawn)
    app.unmount()
    host.remove()
  })
})
