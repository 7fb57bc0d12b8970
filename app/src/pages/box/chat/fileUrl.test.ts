/*
 * Checks which chat file addresses get the session token added. The token is seeded into fake
 * storage before each test, and the signed-out case clears it again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import config from '@/config'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import { fileUrl } from './fileUrl'

let fake: FakePlatform
beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
  // The space in the token proves that it is encoded: the expected addresses hold `tok%201`.
  fake.storage.seed({ token: { token: 'tok 1' } })
})

describe('file addresses of the chat', () => {
  it('a view-once picture of the own file store carries the session token', () => {
    expect(fileUrl('/uploads/once/20260101/a.jpg')).toBe(`${config.cdnUrl}/uploads/once/20260101/a.jpg?token=tok%201`)
    // An address that already has a query gets the token after `&`, not after a second `?`.
    expect(fileUrl(`${config.cdnUrl}/uploads/once/a.jpg?x=1`)).toBe(
      `${config.cdnUrl}/uploads/once/a.jpg?x=1&token=tok%201`,
    )
  })

  it.each([
    ['an ordinary picture', '/uploads/20260101/a.jpg', `${config.cdnUrl}/uploads/20260101/a.jpg`],
    [
      'a picture of another host',
      'https://elsewhere.example/uploads/once/a.jpg',
      'https://elsewhere.example/uploads/once/a.jpg',
    ],
    ['a fixed asset', '/assets/img/avatar.jpg', `${config.cdnUrl}/assets/img/avatar.jpg`],
    ['a local picture', 'blob:abc', 'blob:abc'],
  ])('%s goes without the token', (_n, path, url) => {
    expect(fileUrl(path)).toBe(url)
  })

  it('signed out, a view-once picture goes without a token', () => {
    // Clearing the storage takes away the seeded token, so the address comes back unchanged.
    fake.storage.clear()
    expect(fileUrl('/uploads/once/a.jpg')).toBe(`${config.cdnUrl}/uploads/once/a.jpg`)
  })
})
