/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { describe, expect, it } from 'vitest'
import { app, call, db, DEMO, freshAppEachTest, login } from '../test/helpers.js'

freshAppEachTest()

describe('the draw over a small pool', () => {
  it('hands out every eligible letter over many draws, and never a read, closed, blocked or own one', async () => {
    const { token, user } = await login(app, DEMO.woman) // a member: draws without limits
    const d = db()
    // The seeded reads go and the seeded letters are closed, so the pool holds just the letters
    // added below. The exact comparison at the end depends on it.
    await d.run('DELETE FROM letter_reads')
    await d.run('UPDATE letters SET closed = 1')
    const author = (await d.get(
      "SELECT id FROM users WHERE id <> ? AND status = 'normal' AND logoff_at = 0 LIMIT 1",
      user.id,
    )) as { id: number }
    // Has to be someone other than the author: a block on the author would take every eligible
    // letter out of the pool.
    const blocked = (await d.get('SELECT id FROM users WHERE id NOT IN (?, ?) LIMIT 1', user.id, author.id)) as {
      id: number
    }
    await d.run('INSERT INTO blocks (user_id, friend_id, createtime) VALUES (?, ?, 0)', user.id, blocked.id)
    const add = async (userId: number, closed = 0) =>
      await d.insert(
        'INSERT INTO letters (user_id, content, closed, createtime) VALUES (?, ?, ?, 0)',
        userId,
        'x',
        closed,
      )
    // Gaps of very different sizes in the ids: a letter right after a long run of others is still drawn.
    const eligible: number[] = []
    // Leaves 0, 3, 6, 9, 12 and 15 closed letters after the six eligible ones. With consecutive
    // ids the bounds span 53 ids: the second letter is met from a single pivot, the first from 18,
    // its own and the 17 past the last eligible letter that wrap round.
    for (let i = 0; i < 6; i++) {
      eligible.push(await add(author.id))
      for (let k = 0; k < i * 3; k++) await add(author.id, 1)
    }
    await add(user.id)
    await add(blocked.id)
    const ownOrBlocked = new Set<number>(
      ((await d.all('SELECT id FROM letters WHERE user_id IN (?, ?)', user.id, blocked.id)) as any[]).map((r) => r.id),
    )

    const seen = new Map<number, number>()
    // A letter does not come back until the reads are deleted, so six draws empty the pool and the
    // seventh answers 4. 300 calls make 42 such rounds, and no letter's absence can be put down to
    // chance.
    for (let i = 0; i < 300; i++) {
      const res = await call(app, 'letter/getletter', { sex: 2 }, token)
      if (res.code === 4) {
        // All drawn: put them back in the pool, as if unread, and go on.
        await d.run('DELETE FROM letter_reads WHERE user_id = ?', user.id)
        continue
      }
      expect(res.code).toBe(1)
      expect(ownOrBlocked.has(res.data.id)).toBe(false)
      seen.set(res.data.id, (seen.get(res.data.id) ?? 0) + 1)
    }
    // Ids were pushed in the order of insertion, so the expected list is ascending already. The
    // numeric comparator matters, as a plain sort would order the ids as text.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(eligible)
  })

  it('never draws the same letter twice for one user, and says so when the pool is used up', async () => {
    const { token } = await login(app, DEMO.woman)
    const ids: number[] = []
    for (;;) {
      const res = await call(app, 'letter/getletter', { sex: 2 }, token)
      if (res.code !== 1) {
        expect(res.code).toBe(4)
        break
      }
      ids.push(res.data.id)
      // Ends the loop with a failure if draws keep repeating letters and the pool never runs out.
      expect(ids.length).toBeLessThan(500)
    }
    // Without this an empty pool would pass, since no ids also means no duplicates.
    expect(ids.length).toBeGreaterThan(0)
    expect(new Set(ids).size).toBe(ids.length)
  })
})
