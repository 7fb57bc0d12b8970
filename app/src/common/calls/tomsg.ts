import { any, contract, num, obj, type OpenFields } from '../shape'
import type { ChatRecord } from '../types'

/** The `tomsg` group: sending chat messages and read marks. */
export const tomsgCalls = {
  'tomsg/sendMessage': contract<Partial<ChatRecord> & OpenFields, { msg_id: number }>(obj({ msg_id: num })),
  'tomsg/read': contract<{ type: 'read'; to: number | string; from: number | string; value: unknown }, unknown>(any),
}
