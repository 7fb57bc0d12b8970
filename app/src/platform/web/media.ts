/*
 * Lets the user pick or record pictures and videos in a browser and save a picture. Picking goes
 * through a temporary file input whose events become a promise, and each chosen file is handed on
 * with an object URL as its path. A dismissed chooser rejects with "cancel" instead of giving an
 * empty result. Video meant for the camera alone uses the page's own recorder where the browser
 * supports it.
 */
import type { MediaService, MediaSource, PickedFile } from '../types'

function toPicked(file: File): PickedFile {
  return { file, name: file.name, path: URL.createObjectURL(file), size: file.size }
}

/** Whether this browser can record video itself (otherwise the file chooser is the way). */
export function cameraRecordingSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    !!navigator.mediaDevices?.getUserMedia &&
    typeof window !== 'undefined' &&
    typeof window.MediaRecorder === 'function'
  )
}

/** Opens the browser's file chooser; on phones `capture` goes straight to the camera. */
function pick(
  accept: string,
  multiple: boolean,
  sources: MediaSource[],
  capture?: 'user' | 'environment',
): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // `capture` is set only when the camera is the sole source, since it would take the album away
    // on phones that honour it.
    if (!sources.includes('album') && sources.includes('camera'))
      input.setAttribute('capture', capture ?? 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      input.remove()
      if (files.length) resolve(files)
      else reject(new Error('cancel'))
    })
    // Browsers that fire this event report a closed chooser here; without it the promise would
    // stay pending.
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

function videoDuration(path: string): Promise<number> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    // Some recorded files report an infinite duration. That becomes 0, as does an unreadable file,
    // so a missing length never fails the pick.
    v.onloadedmetadata = () => resolve(Number.isFinite(v.duration) ? v.duration : 0)
    v.onerror = () => resolve(0)
    v.src = path
  })
}

export function createMedia(): MediaService {
  return {
    async chooseImage({ count, sourceType }) {
      const files = await pick('image/*', count > 1, sourceType)
      // The input knows just one or many, not a number: with a count of 3 and five files chosen,
      // the first three are kept.
      return files.slice(0, count).map(toPicked)
    },
    async chooseVideo({ sourceType, maxDuration, camera, prompt }) {
      // Recording only: the page's own camera view, where the browser can record; else the chooser.
      if (!sourceType.includes('album') && sourceType.includes('camera') && cameraRecordingSupported())
        return import('./camera').then((m) =>
          m.recordWithCamera({ facing: camera === 'front' ? 'user' : 'environment', maxDuration, prompt }),
        )
      const [file] = await pick('video/*', false, sourceType, camera === 'front' ? 'user' : 'environment')
      if (!file) throw new Error('cancel')
      const picked = toPicked(file)
      picked.duration = await videoDuration(picked.path)
      return picked
    },
    previewImage({ urls, current }) {
      void import('./imagePreview').then((m) => m.openImagePreview(urls, current))
    },
    async saveImageToAlbum(url) {
      const a = document.createElement('a')
      a.href = url
      // The name is what follows the last slash, so "a/b.png" saves as "b.png"; a URL ending in a
      // slash falls back to "image".
      a.download = url.split('/').pop() || 'image'
      a.click()
    },
  }
}
