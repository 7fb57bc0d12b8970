import { upload } from '@/common/upload'
import type { PickedFile } from '@/platform'
import { hideLoading, toast } from '@/shell/feedback'

export const UPLOAD_FAILED = '上传失败，请检查网络后重试'

/**
 * Puts one chat file on the file store under the loading mask the caller showed. Gives its
 * address, or null once the mask is down and the failure has been said.
 */
export async function uploadChatFile(
  file: PickedFile,
  extra: { second?: boolean; compress?: boolean } = {},
): Promise<string | null> {
  let env
  try {
    env = await upload({ file: file.file, fileName: file.name, scene: 'chat', ...extra })
  } catch {
    // Lost, refused by a failing status, or answered with no file: the user must know it wasn't sent.
    hideLoading()
    toast(UPLOAD_FAILED, { duration: 3000 })
    return null
  }
  hideLoading()
  if (env.code === 0) {
    toast(env.msg, { duration: 3000 })
    return null
  }
  return String(env.data?.url ?? '')
}
