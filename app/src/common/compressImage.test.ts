/*
 * Runs the compression against a stubbed picture codec, checking both the canvas size drawn and
 * whether the JPEG or the very same file object comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ENCODED_BYTES, pictureOf, stubPictureCodec } from '@/test/pictureCodec'
import { compressImage } from './compressImage'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('shrinking a picture before it is sent', () => {
  // The scale is 1080 divided by the longer side: 1080 / 4000 = 0.27 gives 1080 × 810. The square
  // keeps its size but is still encoded, as 400,000 bytes exceed the 307,200 limit.
  it.each([
    // width, height, bytes: the canvas drawn
    [4000, 3000, 2_000_000, [1080, 810]],
    [1000, 3000, 2_000_000, [360, 1080]],
    [1080, 1080, 400_000, [1080, 1080]],
  ])('%i×%i of %i bytes is drawn at %j and sent as a JPEG', async (w, h, bytes, size) => {
    const { drawn } = stubPictureCodec(w, h)
    const out = await compressImage(pictureOf(bytes))
    expect(drawn).toEqual([size])
    expect(out.type).toBe('image/jpeg')
    expect(out.size).toBe(ENCODED_BYTES)
  })

  // The last row is one byte below the encoded size, so the JPEG is discarded.
  it.each([
    ['a small picture', 800, 600, pictureOf(200_000)],
    ['a GIF, which would lose its motion', 4000, 3000, pictureOf(2_000_000, 'image/gif')],
    ['something that is no picture', 4000, 3000, pictureOf(2_000_000, 'video/mp4')],
    ['a picture whose JPEG is not smaller', 4000, 3000, pictureOf(ENCODED_BYTES - 1)],
  ])('%s is sent as it was', async (_, w, h, file) => {
    stubPictureCodec(w, h)
    expect(await compressImage(file)).toBe(file)
  })

  it('a picture the browser cannot decode is sent as it was', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('undecodable')
    })
    const file = pictureOf(2_000_000)
    expect(await compressImage(file)).toBe(file)
  })
})
