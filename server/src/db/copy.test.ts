import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { repoRoot } from '../config.js'
import { call, DEMO, freshStorage, login, onPostgres } from '../test/helpers.js'
import { openDb } from './index.js'

const BALANCES = 'SELECT id, score, integral, charm_nums, money_cents FROM users ORDER BY id'

// The copy runs the operator's script in a child process, which starts its own TypeScript loader:
// seconds of start-up on a loaded machine, so these cases get a longer limit than the suite's.
describe.runIf(onPostgres)('moving an embedded database onto PostgreSQL', { timeout: 60_000 }, () => {
  it('copies every row with its id and balance, and new rows continue above the copied ids', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-move-'))
    const settings = { dataDir: dir, smsFixedCode: '1234', clientDir: path.join(dir, 'none') }
    const target = await freshStorage({ blank: true })
    try {
      // A demo that became real: a new user, a chat, a spend.
      const embedded = await buildApp({ settings })
      const man = await login(embedded, DEMO.man)
      const fresh = await login(embedded, '13900000301')
      await call(embedded, 'tomsg/sendMessage', { type: 'text', to: 10001, value: '搬家前' }, man.token)
      const db = embedded.services.db
      const before = {
        balances: await db.all(BALANCES),
        counts: Object.fromEntries(
          await Promise.all(
            (await db.tableNames()).map(async (t) => [t, await db.value(`SELECT COUNT(*) FROM "${t}"`)]),
          ),
        ),
      }
      await embedded.close()

      const run = () =>
        execFileSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/scripts/to-postgres.ts'], {
          cwd: repoRoot,
          env: { ...process.env, DATA_DIR: dir, DATABASE_URL: target.target },
          encoding: 'utf8',
          stdio: 'pipe',
        })
      expect(run()).toContain('done')
      // A second copy into the now filled database is refused and changes nothing.
      expect(run).toThrow(/not empty/)

      const moved = await buildApp({ dbPath: target.target, settings })
      try {
        const pg = moved.services.db
        expect(await pg.all(BALANCES)).toEqual(before.balances)
        for (const [t, n] of Object.entries(before.counts))
          expect(await pg.value(`SELECT COUNT(*) FROM "${t}"`), t).toBe(n)
        // The session made on the embedded database still signs its user in.
        expect((await call(moved, 'user/userinfo', {}, fresh.token)).data.id).toBe(fresh.user.id)
        const next = await login(moved, '13900000302')
        expect(next.user.id).toBe(fresh.user.id + 1)
        const sent = await call(moved, 'tomsg/sendMessage', { type: 'text', to: 10001, value: '搬家后' }, man.token)
        expect(sent.data.msg_id).toBeGreaterThan(before.counts.messages as number)
      } finally {
        await moved.close()
      }
    } finally {
      await target.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses a source that is not an embedded database', async () => {
    const a = await freshStorage()
    const db = await openDb(a.target)
    try {
      const { copyStorage } = await import('./copy.js')
      await expect(copyStorage(db, db)).rejects.toThrow('embedded')
    } finally {
      await db.close()
      await a.drop()
    }
  })
})
