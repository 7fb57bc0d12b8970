/*
 * Runs the shared ledger suite on the score page's route, path and title.
 */
import { ledgerSuite } from '@/test/ledgerKit'

ledgerSuite('/pages/user/score', 'record/score', 'score', '守护币明细', [
  [[], true],
  [null, true],
])
