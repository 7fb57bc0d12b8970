import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import config from '@/config'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { webAddress } from './webview/address'

const saved = { domain: config.domain, apiUrl: config.apiUrl, agreementUrl: config.agreementUrl }

beforeAll(() => {
  Object.assign(config, {
    domain: 'https://www.tolva.test',
    apiUrl: 'https://api.tolva.test:8443/api/',
    agreementUrl: 'https://agree.tolva.test',
  })
})
afterAll(() => {
  Object.assign(config, saved)
})

describe('which addresses get the session', () => {
  it.each([
    // the operator's three sites: token and client, joined to an existing query with "&"
    [
      'https://www.tolva.test/h5/pages/promoter/promoter',
      'https://www.tolva.test/h5/pages/promoter/promoter?token=t%2B1&client=2',
    ],
    [
      'https://agree.tolva.test/template/UserAgreement.html',
      'https://agree.tolva.test/template/UserAgreement.html?token=t%2B1&client=2',
    ],
    [
      'https://api.tolva.test:8443/withdraw?amount=5',
      'https://api.tolva.test:8443/withdraw?amount=5&token=t%2B1&client=2',
    ],
    ['https://www.tolva.test/a?', 'https://www.tolva.test/a?token=t%2B1&client=2'],
    ['https://www.tolva.test/a?x=1#part', 'https://www.tolva.test/a?x=1&token=t%2B1&client=2#part'],
    ['/template/PrivacyAgreement.html', 'https://www.tolva.test/template/PrivacyAgreement.html?token=t%2B1&client=2'],
    // anything else opens as given
    ['https://evil.test/steal?x=1', 'https://evil.test/steal?x=1'],
    ['https://www.tolva.test.evil.test/page', 'https://www.tolva.test.evil.test/page'],
    ['http://www.tolva.test/page', 'http://www.tolva.test/page'],
    ['https://api.tolva.test/page', 'https://api.tolva.test/page'],
  ])('%s → %s', (src, url) => {
    expect(webAddress(src, 't+1')).toMatchObject({ ok: true, url })
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'tel:10086', '', '   ', undefined])(
    '%s does not open',
    (src) => {
      expect(webAddress(src, 't')).toMatchObject({ ok: false })
    },
  )
})

describe('web page screen', () => {
  let fake: FakePlatform
  let shell: MountedShell | undefined
  afterEach(() => {
    shell?.unmount()
    shell = undefined
  })

  const frame = (s: MountedShell) => s.page().querySelector<HTMLIFrameElement>('iframe')

  it('shows an agreement page of the site under the bar with the token and client', async () => {
    fake = installFakePlatform()
    fake.storage.seed({ token: { token: 'tok-9' } })
    const src = `${config.agreementUrl}/template/UserAgreement.html`
    shell = await mountPage(`/pages/index/webview?title=x&src=${encodeURIComponent(src)}`)
    expect(frame(shell)?.getAttribute('src')).toBe(`${src}?token=tok-9&client=2`)
    expect(frame(shell)?.hasAttribute('sandbox')).toBe(false)
    expect(shell.page().textContent).toContain('跳转中')
  })

  it('a foreign page opens without the token', async () => {
    fake = installFakePlatform()
    fake.storage.seed({ token: { token: 'tok-9' } })
    shell = await mountPage(`/pages/index/webview?src=${encodeURIComponent('https://ads.other.test/p?id=3')}`)
    expect(frame(shell)?.getAttribute('src')).toBe('https://ads.other.test/p?id=3')
    expect(frame(shell)?.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(frame(shell)?.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    expect(frame(shell)?.getAttribute('sandbox')).toContain('allow-scripts')
  })

  it('a script address shows a message and no frame', async () => {
    fake = installFakePlatform()
    shell = await mountPage(`/pages/index/webview?src=${encodeURIComponent('javascript:alert(document.cookie)')}`)
    expect(frame(shell)).toBeNull()
    expect(shell.page().textContent).toContain('无法打开该页面')
    expect(shell.page().querySelector('.nav-bar__back')).not.toBeNull()
  })
})
