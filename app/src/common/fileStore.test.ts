/*
 * Checks how a stored path becomes the address a picture is loaded from. Expected addresses are
 * built from the configured base, so the tables hold whatever store the config names. The first
 * table drives the path and fallback rules directly; the second goes through the avatar wrapper,
 * which passes a default picture as the fallback.
 */
import { describe, expect, it } from 'vitest'
import config from '@/config'
import { avatarUrl, storeUrl } from './fileStore'

const base = config.cdnUrl

describe('storeUrl', () => {
  // The path column is unknown, as in the signature: 42 fails the string test and counts as
  // missing, so with no fallback it gives an empty address.
  it.each<[string, unknown, string | undefined, string]>([
    ['an upload', '/uploads/20260101/a.jpg', undefined, `${base}/uploads/20260101/a.jpg`],
    ['a fixed asset', '/assets/img/empty/list.png', undefined, `${base}/assets/img/empty/list.png`],
    ['a path without its leading slash', 'uploads/a.jpg', undefined, `${base}/uploads/a.jpg`],
    ['a full address', 'https://img.example.com/a.jpg', undefined, 'https://img.example.com/a.jpg'],
    ['a full address in capitals', 'HTTP://img.example.com/a.jpg', undefined, 'HTTP://img.example.com/a.jpg'],
    ['a picture of the page itself', 'blob:http://localhost/1f2e', undefined, 'blob:http://localhost/1f2e'],
    ['an inline picture', 'data:image/png;base64,AAAA', undefined, 'data:image/png;base64,AAAA'],
    ['an empty path', '', undefined, ''],
    ['no path at all', undefined, undefined, ''],
    ['a path that is no text', 42, undefined, ''],
    ['an empty path with a fallback', '', '/assets/img/gift/1.png', `${base}/assets/img/gift/1.png`],
    [
      'a missing path with a full fallback',
      null,
      'https://cdn.example.com/avatar.png',
      'https://cdn.example.com/avatar.png',
    ],
    ['a path beside a fallback', '/uploads/g.png', '/assets/img/gift/1.png', `${base}/uploads/g.png`],
  ])('gives %s its address', (_n, path, fallback, address) => {
    expect(storeUrl(path, fallback)).toBe(address)
  })
})

describe('avatarUrl', () => {
  it.each([
    ['their own picture', '/uploads/me.jpg', `${base}/uploads/me.jpg`],
    ['the default picture when they have none', '', `${base}/assets/img/avatar.jpg`],
    ['the default picture for a missing field', undefined, `${base}/assets/img/avatar.jpg`],
  ])('shows a user %s', (_n, path, address) => {
    // Both '' and undefined fall back to '/assets/img/avatar.jpg', which then gets the base in
    // front like other paths.
    expect(avatarUrl(path)).toBe(address)
  })
})
