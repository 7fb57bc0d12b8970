import type { Api, Services } from '../api.js'
import { getSetup } from '../users.js'
import { clock, ok, refuse } from '../util.js'

const PUSH_FIELDS = new Set(['is_liuyan', 'is_siliao', 'is_shouhu', 'is_sound', 'is_siliao_vibrate'])
const REFUSE_FIELDS = new Set(['refuse_sixin', 'refuse_shouhu', 'refuse_mate'])

export function register(api: Api, s: Services) {
  const { db, hub } = s

  api('setup/getSetup', {}, async (c) => {
    const { user_id, ...rest } = await getSetup(db, c.user.id)
    return ok({ id: user_id, ...rest })
  })

  api('setup/message', { value: 'text', key: 'bool', id: 'int' }, async (c) => {
    const field = c.p.str('value', 40)
    const on = c.p.bool('key')
    if (c.p.int('id') !== c.user.id) refuse('设置不存在')
    // Push switches store 1 for on; refuse switches store 2 for "refusing" and 1 for "accepting".
    let stored: number
    if (PUSH_FIELDS.has(field)) stored = on ? 1 : 0
    else if (REFUSE_FIELDS.has(field)) stored = on ? 2 : 1
    else refuse('未知的设置项')
    await getSetup(db, c.user.id)
    await db.run(`UPDATE setups SET ${field} = ? WHERE user_id = ?`, stored, c.user.id)
    return ok(null, '设置成功')
  })

  /**
   * Files the deletion: the account is marked (sign-in may stop it within the grace period) and
   * every session and socket of it ends at once. Money still under way keeps the account alive.
   */
  api('setup/logoff', {}, async (c) => {
    const pending = await db.get('SELECT 1 FROM withdrawals WHERE user_id = ? AND status = 0 LIMIT 1', c.user.id)
    if (pending) refuse('您有提现申请正在审核中，审核完成后才能注销账号')
    await db.run('UPDATE users SET logoff_at = ? WHERE id = ?', clock.seconds(), c.user.id)
    await db.run('DELETE FROM sessions WHERE user_id = ?', c.user.id)
    hub.drop(c.user.id)
    return ok(null, '注销申请已提交，30天后账号将被删除')
  })
}
