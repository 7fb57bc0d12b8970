/*
 * Tests the rule for what the web page screen may load, first as a plain function and then through
 * a mounted screen. The first block hands webAddress a source and a token and compares the result,
 * with no page involved. The second seeds a token in a fake platform, mounts the route with an
 * encoded src and reads the iframe back. Both rely on the shared config object, whose addresses
 * are swapped for test hosts before the first test and restored after the last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import config from '@/config'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { webAddress } from '@/components/webAddress'

/**
 * Copied field by field, because the setup below changes config in place and a mere reference to
 * it would show the new values.
 */
const saved = { domain: config.domain, apiUrl: config.apiUrl, agreementUrl: config.agreementUrl, cdnUrl: config.cdnUrl }

beforeAll(() => {
  Object.assign(config, {
    domain: 'https://www.tolva.test',
    apiUrl: 'https://api.tolva.test:8443/api/',
    agreementUrl: 'https://agree.tolva.test',
    cdnUrl: 'https://files.tolva.test',
  })
})
afterAll(() => {
  Object.assign(config, saved)
})

describe('which addresses get the session', () => {
  // With both a query and a fragment present, `?from=me#top` becomes
  // `?from=me&client=2#top&token=t%2B1`: each field joins the end of its own part. Browsers leave
  // the fragment out of the request, so the token is not sent with it. The last source is relative
  // and resolves against config.domain.
  it.each([
    // the operator's web pages: the client number in the query, the token in the fragment
    [
      'https://www.tolva.test/h5/pages/promoter/promoter',
      'https://www.tolva.test/h5/pages/promoter/promoter?client=2#token=t%2B1',
    ],
    [
      'https://agree.tolva.test/template/UserAgreement.html',
      'https://agree.tolva.test/template/UserAgreement.html?client=2#token=t%2B1',
    ],
    [
      'https://www.tolva.test/template/AppUserAgreement.html',
      'https://www.tolva.test/template/AppUserAgreement.html?client=2#token=t%2B1',
    ],
    [
      'https://www.tolva.test/h5/pages/meili/tixian?from=me#top',
      'https://www.tolva.test/h5/pages/meili/tixian?from=me&client=2#top&token=t%2B1',
    ],
    ['/template/PrivacyAgreement.html', 'https://www.tolva.test/template/PrivacyAgreement.html?client=2#token=t%2B1'],
  ])('%s → %s', (src, url) => {
    expect(webAddress(src, 't+1')).toEqual({ ok: true, url, operator: true })
  })

  // These include near misses on the origin: a host that merely begins with the operator's name,
  // http for https, and port 444 for the default. Comparing text by prefix would let the second
  // one through.
  it.each([
    // another host's page opens as given, without the session
    'https://evil.test/steal?x=1',
    'https://www.tolva.test.evil.test/h5/pages/x',
    'http://www.tolva.test/h5/pages/x',
    'https://agree.tolva.test:444/template/UserAgreement.html',
  ])('%s opens without the session', (src) => {
    expect(webAddress(src, 't+1')).toEqual({ ok: true, url: src, operator: false })
  })

  // URL parsing resolves `..` and `%2e%2e` alike, so `/h5/pages/../../api/setup/logoff` ends at
  // `/api/setup/logoff`. An encoded slash, `%2f`, stays as it is and needs its own refusal.
  // `/h5/pagesx/a` shows that the folder name must match in full, and the agreement host with
  // `/h5/pages/` that the permitted paths differ by host.
  it.each([
    // the operator's hosts answer calls and files too: those addresses are no pages to show
    '/api/tomsg/sendMessage?type=gift&to=10004&value=%7B%22id%22%3A1%7D',
    '/api/setup/logoff',
    'https://api.tolva.test:8443/api/user/userinfo',
    'https://api.tolva.test:8443/h5/pages/x',
    'https://files.tolva.test/uploads/a.jpg',
    '/uploads/20260101/a.jpg',
    '/assets/img/logo.jpg',
    '/pages/home/home',
    '/h5/pages/../../api/setup/logoff',
    '/h5/pages/%2e%2e/%2e%2e/api/setup/logoff',
    '/h5/pages%2f..%2f..%2fapi%2fsetup%2flogoff',
    '/h5/pagesx/a',
    'https://agree.tolva.test/h5/pages/promoter/promoter',
    'https://agree.tolva.test/api/setup/logoff',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'tel:10086',
    '',
    '   ',
    undefined,
  ])('%s does not open', (src) => {
    expect(webAddress(src, 't')).toMatchObject({ ok: false })
  })

  // An empty token leaves the fragment out altogether, rather than ending the address in
  // `#token=`.
  it('a signed-out user opens the pages without a token', () => {
    expect(webAddress('/h5/pages/promoter/promoter', '')).toEqual({
      ok: true,
      url: 'https://www.tolva.test/h5/pages/promoter/promoter?client=2',
      operator: true,
    })
  })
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
    expect(frame(shell)?.getAttribute('src')).toBe(`${src}?client=2#token=tok-9`)
    expect(frame(shell)?.hasAttribute('sandbox')).toBe(false)
    expect(shell.page().textContent).toContain('跳转中')
  })

  it('a foreign page opens without the token', async () => {
    fake = installFakePlatform()
    fake.storage.seed({ token: { token: 'tok-9' } })
    shell = await mountPage(`/pages/index/webview?src=${encodeURIComponent('https://ads.other.test/p?id=3')}`)
    expect(frame(shell)?.getAttribute('src')).toBe('https://ads.other.test/p?id=3')
    expect(frame(shell)?.getAttribute('referrerpolicy')).toBe('no-referrer')
    // The text check also rules out the longer `allow-top-navigation-by-user-activation`, so
    // neither form lets a foreign page replace the app.
    expect(frame(shell)?.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    expect(frame(shell)?.getAttribute('sandbox')).toContain('allow-scripts')
  })

  it.each([
    ['a script address', 'javascript:alert(document.cookie)'],
    ['an address of the API', '/api/tomsg/sendMessage?type=gift&to=10004&value=%7B%22id%22%3A1%7D'],
  ])('%s shows a message and no frame', async (_, src) => {
    fake = installFakePlatform()
    fake.storage.seed({ token: { token: 'tok-9' } })
    shell = await mountPage(`/pages/index/webview?src=${encodeURIComponent(src)}`)
    expect(frame(shell)).toBeNull()
    expect(shell.page().textContent).toContain('无法打开该页面')
    // Searches the markup rather than the text, so a token left in an attribute would be found
    // too.
    expect(shell.page().innerHTML).not.toContain('tok-9')
    expect(shell.page().querySelector('.nav-bar__back')).not.toBeNull()
  })
})
