import { contract, list, obj, opt, rows } from '../shape'

/** The `index` group: ads, the home notice and the help centre. */
export const indexCalls = {
  'index/ads': contract<{ id: number }, unknown>(opt(list())),
  'index/notice': contract<Record<string, never>, { notice?: { notice?: number | string; notice_content?: string } }>(
    opt(obj({ notice: opt(obj()) })),
  ),
  'index/helpDetail': contract<{ id: string }, { id: number; title: string; content: string }>(obj()),
  'index/gameRules': contract<{ cid: number | string }, { title: string; content: string }[]>(rows()),
}
