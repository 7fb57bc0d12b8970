/** Longest side of a sent picture after compression, in px. */
const MAX_SIDE = 1080
const QUALITY = 0.85

/**
 * Shrinks a picked picture before upload (as the phone's album picker does when asked for a
 * compressed picture): at most MAX_SIDE px on its longest side, as a JPEG, and only when that is
 * smaller. Anything the browser can't decode or draw, and a GIF (it would lose its motion), is
 * sent as it was.
 */
export async function compressImage(file: Blob): Promise<Blob> {
  if (!file.type.startsWith('image/') || file.type === 'image/gif') return file
  try {
    if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    if (scale === 1 && file.size < 300 * 1024) return file
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close?.()
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY))
    return out && out.size < file.size ? out : file
  } catch {
    return file
  }
}
