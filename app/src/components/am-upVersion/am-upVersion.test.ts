/*
 * Checks the upgrade prompt from its two helpers up to the mounted dialog. The version order
 * decides whether the prompt opens, and the address check decides whether a package may be
 * downloaded. The prompt tests run on a fake platform that records market visits, downloads and
 * installs, and they drive each download by hand through its task. The service addresses live in
 * the shared `config` object, so tests that change them put them back afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { closeToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import config from '@/config'
import { createLinks } from '@/platform/web/basics'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import AmUpVersion from './am-upVersion.vue'
import { isTrustedPackageUrl } from './packageUrl'
import { isNewer } from './version'

describe('version order', () => {
  it.each([
    ['2.0.28', '2.0.27', true],
    ['2.0.10', '2.0.9', true],
    ['2.0.9', '2.0.27', false],
    ['2.0.27', '2.0.27', false],
    ['2.1', '2.0.27', true],
    ['2.0.27.1', '2.0.27', true],
    ['2.0', '2.0.0', false],
    ['3.0.0', '10.0.0', false],
    ['v2.0.30', '2.0.27', true],
    ['', '2.0.27', false],
    [undefined, '2.0.27', false],
    ['abc', '2.0.27', false],
  ])('%s offered to %s is newer: %s', (offered, installed, newer) => {
    // The first differing part decides: "2.1" beats "2.0.27" at 1 against 0, and the third part is
    // not looked at. "2.0" equals "2.0.0" because an absent part counts as 0. A value that does
    // not start with a digit after an optional "v" has no parts, so it is not newer.
    expect(isNewer(offered, installed)).toBe(newer)
  })
})

/**
 * Copied when the module loads, before a test changes the shared `config`, so `afterEach` can
 * restore the real values.
 */
const saved = { apiUrl: config.apiUrl, domain: config.domain, cdnUrl: config.cdnUrl }
/**
 * Points the API, site and file addresses at one base, which leaves a single own host to compare
 * with.
 */
function serveFrom(base: string) {
  Object.assign(config, { apiUrl: `${base}/api/`, domain: base, cdnUrl: base })
}

describe('package address', () => {
  afterEach(() => Object.assign(config, saved))

  it.each([
    ['https://tolva.example/app/tv.apk', true],
    ['https://TOLVA.example/app/tv.apk', true],
    ['http://tolva.example/app/tv.apk', false],
    ['https://tolva.example.evil.test/tv.apk', false],
    ['https://evil.test/tolva.example/tv.apk', false],
    ['https://tolva.example:8443/tv.apk', false],
    ['/app/tv.apk', false],
    ['javascript:alert(1)', false],
  ])('%s may reach the installer: %s', (url, ok) => {
    serveFrom('https://tolva.example')
    // The whole host is compared, port included, so ":8443" and a longer name that merely begins
    // with the own host both fail. Upper case passes because both sides are lowercased.
    // "/app/tv.apk" has no scheme, so `new URL` throws and the answer is false.
    expect(isTrustedPackageUrl(url)).toBe(ok)
  })
})

describe('upgrade prompt', () => {
  let fake: FakePlatform
  const PKG = 'https://tolva.example/app/TolvaVana-2.0.30.apk'

  beforeEach(() => {
    fake = installFakePlatform()
    serveFrom('https://tolva.example')
    // Closes every toast still open, so `toastText` cannot read a message from the test before.
    closeToast(true)
  })
  afterEach(() => {
    Object.assign(config, saved)
    document.body.innerHTML = ''
  })

  // The given props are spread last, so a test names only what differs from an ordinary offer of
  // 2.0.30.
  function prompt(props: Record<string, unknown> = {}) {
    return mount(AmUpVersion, {
      props: { upLoadUrl: PKG, newVision: '2.0.30', upgradetext: '修复了一些问题', ...props },
      attachTo: document.body,
    })
  }
  const dialog = () => document.querySelector('[role="dialog"]')
  // Matches the whole trimmed label of a button inside the dialog and throws when there is none,
  // so a renamed or hidden button fails here and not in a later, less clear assertion.
  const tap = async (text: string) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
      (x) => x.textContent?.trim() === text,
    )
    if (!b) throw new Error(`no button ${text}`)
    b.click()
    await flushPromises()
  }
  // Without a toast this is an empty string, so a `not.toContain` check also passes when nothing
  // was shown.
  const toastText = () => document.querySelector('.van-toast')?.textContent ?? ''

  it.each([
    ['2.0.27', false],
    ['2.0.9', false],
    ['2.0.100', true],
  ])('offered %s to an installed 2.0.27: open %s', async (v, open) => {
    prompt({ newVision: v })
    await flushPromises()
    expect(!!dialog()).toBe(open)
  })

  it('opens when a newer version is handed in later, showing the text as text', async () => {
    const w = prompt({ newVision: '', upgradetext: '<b>新</b>' })
    await flushPromises()
    expect(dialog()).toBeNull()
    // The component was mounted with no version and stayed closed, so it has to react to the
    // changed prop and not only to its starting value.
    await w.setProps({ newVision: '2.1.0' })
    expect(dialog()?.textContent).toContain('<b>新</b>')
    // The text above contains the literal tags and no `b` element exists, which together show that
    // the upgrade text was not parsed as HTML.
    expect(dialog()?.querySelector('b')).toBeNull()
  })

  it.each(['huawei', 'honor', 'vivo', 'oppo'])('a %s phone goes to its market and the prompt closes', async (brand) => {
    // Set before mounting, so the brand is in place whenever the component reads it.
    fake.device.info.brand = brand
    prompt()
    await flushPromises()
    await tap('立即升级')
    expect(fake.links.markets).toHaveLength(1)
    expect(fake.links.markets[0]).toMatch(/^(appmarket|vivomarket|oppomarket):\/\/details\?id=com\.kestro\.app$/)
    if (brand === 'huawei' || brand === 'honor')
      expect(fake.links.markets[0]).toBe('appmarket://details?id=com.kestro.app')
    expect(fake.http.downloads).toHaveLength(0)
    expect(dialog()).toBeNull()
  })

  it('a Xiaomi phone downloads the package, shows progress and hands it to the installer', async () => {
    fake.device.info.brand = 'xiaomi'
    prompt()
    await flushPromises()
    await tap('立即升级')
    expect(fake.links.markets).toEqual([])
    expect(fake.http.downloads.map((d) => d.url)).toEqual([PKG])
    // The task stands for the running download: the test reports progress, finishes, fails or
    // checks an abort through it.
    const task = fake.http.downloads[0]!.task
    task.progress(40)
    await flushPromises()
    expect(dialog()?.textContent).toContain('40%')
    task.finish()
    await flushPromises()
    // The installer is given the last segment of the package address as the file name.
    expect(fake.links.installs).toEqual(['TolvaVana-2.0.30.apk'])
    expect(dialog()).toBeNull()
  })

  it.each([
    [
      'a market the phone refuses',
      () => {
        throw new Error('no market')
      },
    ],
    ['the browser, which has no market,', createLinks().openMarket],
  ])('%s falls back to the download with a notice', async (_n, openMarket) => {
    fake.device.info.brand = 'vivo'
    // Covers both ways a market can be out of reach: a function that throws, and the web
    // platform's real `openMarket`. Either way one download must start.
    fake.platform.links.openMarket = openMarket
    prompt()
    await flushPromises()
    await tap('立即升级')
    expect(toastText()).toContain('无法打开应用市场，将尝试下载APK')
    expect(fake.http.downloads).toHaveLength(1)
  })

  it('without a package address says so and stays open', async () => {
    prompt({ upLoadUrl: '' })
    await flushPromises()
    await tap('立即升级')
    expect(toastText()).toContain('未检测到下载地址')
    expect(dialog()).not.toBeNull()
  })

  it.each(['http://tolva.example/a.apk', 'https://elsewhere.test/a.apk'])(
    'never downloads a package from %s',
    async (url) => {
      prompt({ upLoadUrl: url })
      await flushPromises()
      await tap('立即升级')
      // The first address has the own host but plain HTTP, the second has HTTPS but a foreign
      // host. Each breaks one half of the rule, and both must stop before a download is recorded.
      expect(fake.http.downloads).toHaveLength(0)
      expect(fake.links.installs).toEqual([])
      expect(toastText()).toContain('安装包下载失败!请联系管理员。')
    },
  )

  it('a refused download says so and leaves the prompt open for another try', async () => {
    prompt()
    await flushPromises()
    await tap('立即升级')
    // This failure carries a status, so the server did answer. It gets a toast, unlike the
    // "network error" used in the next test.
    fake.http.downloads[0]!.task.fail(new Error('status 404'))
    await flushPromises()
    expect(toastText()).toContain('安装包下载失败!请联系管理员。')
    expect(dialog()).not.toBeNull()
    expect(fake.links.installs).toEqual([])
    await tap('立即升级')
    // The second tap must start a fresh download, so a failed one may not leave the button
    // blocked.
    expect(fake.http.downloads).toHaveLength(2)
  })

  it('a download without any answer ends the progress quietly', async () => {
    prompt()
    await flushPromises()
    await tap('立即升级')
    fake.http.downloads[0]!.task.fail(new Error('network error'))
    await flushPromises()
    expect(dialog()?.querySelector('[role="progressbar"]')).toBeNull()
    expect(toastText()).not.toContain('安装包下载失败')
    expect(dialog()).not.toBeNull()
  })

  it('closing during a download cancels it and installs nothing', async () => {
    prompt()
    await flushPromises()
    await tap('立即升级')
    const task = fake.http.downloads[0]!.task
    await tap('以后再说')
    expect(task.aborted).toBe(true)
    // The task finishes after it was aborted, as a late answer could. The install list must still
    // be empty.
    task.finish()
    await flushPromises()
    expect(fake.links.installs).toEqual([])
    expect(dialog()).toBeNull()
  })

  it('a forced upgrade offers no way to put it off', async () => {
    prompt({ enforce: 1 })
    await flushPromises()
    expect(dialog()?.textContent).not.toContain('以后再说')
    ;(document.querySelector('.upv-mask') as HTMLElement).click()
    // The tap on the mask behind the dialog must not close a forced upgrade either.
    await flushPromises()
    expect(dialog()).not.toBeNull()
  })
})
