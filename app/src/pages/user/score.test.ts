import { ledgerSuite } from './score/testKit'

ledgerSuite('/pages/user/score', 'record/score', 'score', '守护币明细', [
  [[], true],
  [null, true],
])
