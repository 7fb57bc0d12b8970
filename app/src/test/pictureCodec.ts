import { vi } from 'vitest'

/** What the stand-in encoder makes of every picture: a JPEG of this many bytes. */
export const ENCODED_BYTES = 1000

/**
 * A browser's picture decoder and canvas encoder for screen tests (the test DOM has neither):
 * every picture decodes as `width`×`height`, and a drawn canvas encodes as a JPEG of
 * `encodedBytes`. `drawn` lists the canvas sizes drawn. Undo with `vi.unstubAllGlobals()` and
 * `vi.restoreAllMocks()`.
 */
export function stubPictureCodec(
  width: number,
  height: number,
  encodedBytes = ENCODED_BYTES,
): { drawn: [number, number][] } {
  const drawn: [number, number][] = []
  vi.stubGlobal('createImageBitmap', async () => ({ width, height, close: () => undefined }))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const { width: w, height: h } = this
    return { drawImage: () => void drawn.push([w, h]) } as never
  })
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb, type) =>
    cb(new Blob([new Uint8Array(encodedBytes)], { type: type ?? 'image/png' })),
  )
  return { drawn }
}

/** A picked picture of `bytes` bytes. */
export function pictureOf(bytes: number, type = 'image/jpeg'): Blob {
  return new Blob([new Uint8Array(bytes)], { type })
}
