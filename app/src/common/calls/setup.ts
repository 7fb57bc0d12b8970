import { any, contract, obj } from '../shape'

/** The user's setup record: push and alert switches (1 is on) and the three refusals. */
export interface SetupRecord {
  id: number
  is_liuyan: number
  is_siliao: number
  is_shouhu: number
  is_sound: number
  is_siliao_vibrate: number
  refuse_sixin: number
  refuse_shouhu: number
  refuse_mate: number
}

export type SetupField = Exclude<keyof SetupRecord, 'id'>

/** The `setup` group: the user's switches and the account's deletion. */
export const setupCalls = {
  'setup/getSetup': contract<Record<string, never>, SetupRecord>(obj()),
  /** `value` names the changed field, `key` carries the switch's new state. */
  'setup/message': contract<{ id: number; value: SetupField; key: boolean }, unknown>(any),
  /** Files the account's deletion; code 1 only when it was filed. */
  'setup/logoff': contract<Record<string, never>, unknown>(any),
}
