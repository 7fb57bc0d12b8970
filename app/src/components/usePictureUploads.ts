import { ref } from 'vue'
import { upload, type UploadScene } from '@/common/upload'
import { platform, type PickedFile } from '@/platform'

/** One chosen picture: shown from the phone; `url` is its stored address once its upload answered. */
export interface PictureUpload {
  key: number
  file: Blob
  name: string
  /** Local address for the tile and the viewer. */
  path: string
  status: 'waiting' | 'uploading' | 'done' | 'failed'
  /** 0–100 while it goes up, for screens that show how far. */
  percent: number
  url: string
}

export interface PictureUploadOptions {
  max: number
  sourceType?: ('album' | 'camera')[]
  scene?: UploadScene
  /** Through the second upload address. */
  second?: boolean
  /** Which field of the answer holds the stored address (by default `url`). */
  storedUrl?: (data: Record<string, unknown>) => unknown
}

/** How one upload ended: stored, refused with the service's reason, or no answer at all. */
export type UploadOutcome = { ok: true; url: string } | { ok: false; refused: boolean; msg: string }

let nextKey = 1

/**
 * The chosen pictures of a form and their uploads over `common/upload`: picking up to `max`,
 * removing, and sending one picture, which moves its tile through uploading (with its percent) to
 * done or failed. When pictures go up — on picking or on submit — is the screen's rule.
 */
export function usePictureUploads(opts: PictureUploadOptions) {
  const pictures = ref<PictureUpload[]>([])
  const room = () => opts.max - pictures.value.length
  const entry = (key: number) => pictures.value.find((p) => p.key === key)

  /** Adds what the picker gave, waiting, up to the room left; resolves with the added ones. */
  async function pick(): Promise<PictureUpload[]> {
    const free = room()
    if (free <= 0) return []
    let picked: PickedFile[]
    try {
      picked = await platform().media.chooseImage({ count: free, sourceType: opts.sourceType ?? ['album'] })
    } catch {
      return [] // the picker was closed
    }
    const added = picked.slice(0, room()).map<PictureUpload>((f) => ({
      key: nextKey++,
      file: f.file,
      name: f.name,
      path: f.path,
      status: 'waiting',
      percent: 0,
      url: '',
    }))
    if (!added.length) return []
    pictures.value.push(...added)
    // The list's own (reactive) entries, so a screen's change to one shows on its tile.
    return pictures.value.slice(-added.length)
  }

  function remove(key: number): void {
    pictures.value = pictures.value.filter((p) => p.key !== key)
  }

  /**
   * Sends one picture; null when it was removed before its turn. A picture removed while it goes
   * up is left alone when the answer comes.
   */
  async function send(key: number): Promise<UploadOutcome | null> {
    const first = entry(key)
    if (!first) return null
    first.status = 'uploading'
    first.percent = 0
    // The tile is found again after the answer: the list may have been replaced meanwhile.
    const update = (fields: Partial<PictureUpload>) => {
      const now = entry(key)
      if (now) Object.assign(now, fields)
    }
    try {
      const res = await upload({
        file: first.file,
        fileName: first.name,
        scene: opts.scene,
        second: opts.second,
        onProgress: (n) => update({ percent: n }),
      })
      const url = res.data ? (opts.storedUrl ?? ((d) => d.url))(res.data) : undefined
      if (res.code === 1 && typeof url === 'string' && url) {
        update({ status: 'done', url })
        return { ok: true, url }
      }
      update({ status: 'failed' })
      return { ok: false, refused: true, msg: String(res.msg || '') }
    } catch {
      update({ status: 'failed' })
      return { ok: false, refused: false, msg: '' }
    }
  }

  return { pictures, room, pick, remove, send }
}
