import { platform } from '@/platform'

/**
 * The inviter's code from an invitation copied as "inviteCode=<code>", or null when the
 * clipboard holds anything else or can't be read. The code is kept as plain text.
 */
export async function readInviteCode(): Promise<string | null> {
  let text: unknown
  try {
    text = await platform().clipboard.read()
  } catch {
    return null
  }
  if (typeof text !== 'string') return null
  const eq = text.indexOf('=')
  if (eq < 0 || text.slice(0, eq) !== 'inviteCode') return null
  return text.slice(eq + 1).trim() || null
}
