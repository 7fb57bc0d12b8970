import { reactive, ref } from 'vue'
import { errorToShow } from '@/common/common'
import { post } from '@/common/http'
import { onShow } from '@/shell/lifecycle'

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

declare module '@/common/calls' {
  interface Calls {
    'setup/getSetup': { send: Record<string, never>; data: SetupRecord }
    /** `value` names the changed field, `key` carries the switch's new state. */
    'setup/message': { send: { id: number; value: SetupField; key: boolean }; data: unknown }
  }
}

export const NETWORK_FAILED = '网络连接失败，请检查网络设置'

export interface SwitchSpec<K extends string> {
  /** The screen's own name of the switch (`value1` …). */
  name: K
  title: string
  field: SetupField
  /** Whether the switch shows on for the stored value. */
  reads: (stored: unknown) => boolean
  /** Starts in this position until the record arrives. */
  initial: boolean
}

/** Push and alert fields are on when they hold 1. */
export const onWhenOne = (v: unknown) => Number(v) === 1
/** A refusal is on (refusing) for every stored value but 1. */
export const onUnlessOne = (v: unknown) => Number(v) !== 1

/**
 * The switches of one settings screen over the setup record: read again on every show, each
 * change sent as it happens. The switch keeps the position the user gave it whatever the answer.
 */
export function useSetupSwitches<K extends string>(
  specs: SwitchSpec<K>[],
  hooks: { loaded?: (values: Record<K, boolean>) => void; changed?: (name: K, on: boolean) => void } = {},
) {
  const id = ref(0)
  const values = reactive(Object.fromEntries(specs.map((s) => [s.name, s.initial]))) as Record<K, boolean>

  onShow(() => {
    post('setup/getSetup').then(
      (res) => {
        if (res.code !== 1 || !res.data) return errorToShow(String(res.msg ?? ''))
        id.value = Number(res.data.id) || 0
        for (const s of specs) values[s.name] = s.reads(res.data[s.field])
        hooks.loaded?.(values)
      },
      () => errorToShow(NETWORK_FAILED),
    )
  })

  function change(spec: SwitchSpec<K>, on: boolean) {
    values[spec.name] = on
    hooks.changed?.(spec.name, on)
    post('setup/message', { id: id.value, value: spec.field, key: on }).then(
      (res) => {
        if (res.code === 0) errorToShow(String(res.msg ?? ''))
      },
      () => errorToShow(NETWORK_FAILED),
    )
  }

  return { id, values, change }
}
