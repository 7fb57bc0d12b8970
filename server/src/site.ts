import type { DB } from './db/index.js'
import { rules } from './rules.js'

/** Operator settings kept in the settings table (JSON values), with their defaults. */
const defaults: Record<string, unknown> = {
  shop: {
    id: 4,
    name: 'TolvaVana',
    stop_taking: 1,
    boost_ad: '',
    AppID: '',
    mp_image: '/uploads/demo/mp.png',
  },
  version: false,
  app_shenhe: 0,
  wechat_subscribe: 1,
  notice: { notice: 1, notice_content: '' },
}

export function getSetting<T = unknown>(db: DB, key: string): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return (row ? JSON.parse(row.value) : defaults[key]) as T
}

export function setSetting(db: DB, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value))
}

/** The `site` record of common/init: the numbers screens show come from the rules. */
export function siteRecord() {
  return {
    name: 'TolvaVana',
    boy_consume: rules.boyConsume,
    girl_consume: rules.girlConsume,
    invite: rules.inviteCoins,
    number_charm: rules.numberCharm,
    kefu: '/uploads/demo/kefu.png',
    paper_look_num: rules.paperLookNum,
    paper_put_num: rules.paperPutNum,
    days_read_paper: rules.paperFreeReads,
    days_write_paper: rules.paperFreeWrites,
    photo_num: rules.photoNum,
    intimate_num: rules.intimateNum,
  }
}
