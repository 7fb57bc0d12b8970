import { any, contract, type OpenFields } from '../shape'

/** The `zenucosmic` group: single pages and feedback. */
export const zenucosmicCalls = {
  'zenucosmic/cms/getDetails': contract<OpenFields, unknown>(any),
  'zenucosmic/feedback/push': contract<OpenFields, unknown>(any),
}
