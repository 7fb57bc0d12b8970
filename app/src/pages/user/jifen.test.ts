import { ledgerSuite } from '@/test/ledgerKit'

// The points ledger shows the empty view only for a first page of nothing at all.
ledgerSuite('/pages/user/jifen', 'record/integral', 'integral', '积分明细', [
  [[], false],
  [null, true],
])
