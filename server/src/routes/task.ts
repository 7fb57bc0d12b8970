/*
 * Serves the task list, also to callers without a session, and pays the points for an evaluation
 * once per user.
 */
import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { changeBalance } from '../users.js'
import { ok, refuse } from '../util.js'

export function register(api: Api, s: Services) {
  const { db } = s

  api(
    'task/lists',
    {},
    async () =>
      ok({ activity: await db.all('SELECT id, icon, title, "desc", pages FROM tasks ORDER BY weigh DESC, id') }),
    { auth: false },
  )

  api('task/evaluate', {}, async (c) => {
    // The condition lets only one of several racing requests change the row; the rest are refused
    // before any points are added.
    const res = await db.run('UPDATE users SET evaluated = 1 WHERE id = ? AND evaluated = 0', c.user.id)
    if (!res.changes) refuse('您已评价过')
    await changeBalance(db, c.user.id, 'integral', rules.evaluatePoints, '评价奖励')
    return ok(null, '评价成功')
  })
}
