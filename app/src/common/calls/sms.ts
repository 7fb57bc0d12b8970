import { any, contract, type OpenFields } from '../shape'

/** The `sms` group: captchas sent to a phone number. */
export const smsCalls = {
  'sms/send': contract<{ mobile: string; event: string } & OpenFields, unknown>(any),
}
