import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DB } from './db/index.js'
import { authenticate, type Services } from './http.js'
import { rules } from './rules.js'
import { changeBalance, charmForCents, charmWorthCents, parseYuan, yuanText, type UserRow } from './users.js'
import { ApiError, clock, type Envelope, fail, formatTime, ok, refuse } from './util.js'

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

export async function getSetting<T = unknown>(db: DB, key: string): Promise<T> {
  const row = (await db.get('SELECT value FROM settings WHERE key = ?', key)) as { value: string } | undefined
  return (row ? JSON.parse(row.value) : defaults[key]) as T
}

export async function setSetting(db: DB, key: string, value: unknown): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    JSON.stringify(value),
  )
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

// ---- the site's contract and withdrawal pages (shown in the app's web page screen) ----

const escHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

function sitePage(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1"><title>${escHtml(title)}</title>
<style>
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f6f6f8;color:#222;font-size:14px;line-height:1.6}
.hero{padding:22px 20px 46px;background:linear-gradient(135deg,#ff8fb8,#8e6bff);color:#fff}
.hero h1{margin:0;font-size:20px;font-weight:700}
.hero p{margin:4px 0 0;font-size:13px;opacity:.9}
.card{margin:-30px 14px 14px;padding:18px 16px;background:#fff;border-radius:14px;box-shadow:0 6px 18px rgba(40,20,90,.08)}
.card+.card{margin-top:0}
.figure{display:flex;align-items:baseline;gap:4px;color:#ff4f8b;font-weight:700}
.figure b{font-size:32px}
.muted{color:#999;font-size:12px}
.terms{margin:0;padding-left:20px;color:#555}
.terms li{margin:6px 0}
label{display:block;margin:14px 0 6px;color:#555;font-size:13px}
input{width:100%;height:44px;padding:0 12px;border:1px solid #eee;border-radius:10px;background:#f4f3f8;font-size:15px;outline:none}
input:focus{border-color:#8e6bff;background:#fff}
button{width:100%;height:46px;margin-top:18px;border:0;border-radius:23px;background:linear-gradient(90deg,#8e6bff,#7b5cff);color:#fff;font-size:16px;font-weight:600}
button:disabled{background:#c9c5d8}
.msg{min-height:20px;margin:10px 0 0;text-align:center;color:#7b5cff}
.msg.bad{color:#ff4f5e}
.done{display:flex;align-items:center;gap:10px;color:#21c07a;font-weight:600}
a.go{display:block;margin-top:16px;text-align:center;color:#7b5cff;text-decoration:none;font-weight:600}
table{width:100%;border-collapse:collapse}
td{padding:10px 0;border-top:1px solid #f0f0f3}
td:last-child{text-align:right}
.st0{color:#ffb648}.st1{color:#21c07a}.st2{color:#ff4f5e}
</style></head><body>${body}<script>
const q=new URLSearchParams(location.search);
const token=q.get('token')||'';
const msgBox=document.getElementById('msg');
// Moving between the site's pages replaces the address: the app's back arrow leaves the site at once.
document.addEventListener('click',(e)=>{const a=e.target.closest&&e.target.closest('a.go');if(!a)return;e.preventDefault();location.replace(a.href)});
async function call(path,body){
  let j;
  try{const r=await fetch('/api/'+path,{method:'POST',headers:{'Content-Type':'application/json',token},body:JSON.stringify(body)});j=await r.json()}
  catch(e){j={code:0,msg:'网络连接失败，请稍后再试'}}
  if(msgBox){msgBox.textContent=j.msg||'';msgBox.className='msg'+(j.code===1?'':' bad')}
  return j
}
${script}</script></body></html>`
}

const WITHDRAW_STATUS = ['审核中', '已到账', '审核不通过']

function signPage(u: UserRow | null): string {
  if (!u) return sitePage('签约', '<div class="hero"><h1>签约</h1></div><div class="card"><p>请先登录</p></div>', '')
  const terms = [
    '签约人须年满18周岁，并保证所填收款信息真实有效。',
    `魅力值按${rules.numberCharm}魅力值等于1元折算，满${rules.minWithdrawYuan}元可申请提现。`,
    '提现申请提交后进入审核，审核通过后款项将打入您填写的收款账户。',
    '如发现刷礼物、虚假交易等违规行为，平台有权拒绝提现并冻结相应魅力值。',
  ]
  const body = `<div class="hero"><h1>提现签约</h1><p>签约成功后即可将魅力值提现</p></div>
<div class="card"><ol class="terms">${terms.map((t) => `<li>${escHtml(t)}</li>`).join('')}</ol>
${
  u.contract === 1
    ? '<p class="done" id="signed">✓ 您已签约，可以发起提现</p>'
    : '<button id="sign" type="button">同意并签约</button>'
}
<p class="msg" id="msg"></p><a class="go" id="go" href="#"${u.contract === 1 ? '' : ' hidden'}>前往提现 ›</a></div>`
  const script = `
const go=document.getElementById('go');
go.href='/h5/pages/meili/tixian?'+q.toString();
const btn=document.getElementById('sign');
if(btn)btn.onclick=async()=>{btn.disabled=true;const j=await call('h5/contract',{});
  if(j.code===1){btn.outerHTML='<p class="done" id="signed">✓ 签约成功，可以发起提现</p>';go.hidden=false}else btn.disabled=false};`
  return sitePage('签约', body, script)
}

async function withdrawPage(db: DB, u: UserRow | null): Promise<string> {
  if (!u)
    return sitePage(
      '魅力值提现',
      '<div class="hero"><h1>魅力值提现</h1></div><div class="card"><p>请先登录</p></div>',
      '',
    )
  const worth = charmWorthCents(u.charm_nums, rules.numberCharm)
  const rows = (await db.all(
    'SELECT price_cents, status, createtime FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 10',
    u.id,
  )) as { price_cents: number; status: number; createtime: number }[]
  const history = rows.length
    ? `<table id="history">${rows
        .map(
          (r) =>
            `<tr><td>提现金额 ￥${yuanText(r.price_cents)}<div class="muted">${escHtml(formatTime(r.createtime))}</div></td><td class="st${r.status}">${WITHDRAW_STATUS[r.status] ?? ''}</td></tr>`,
        )
        .join('')}</table>`
    : '<p class="muted" id="history">暂无提现记录</p>'
  const body = `<div class="hero"><h1>魅力值提现</h1><p>${rules.numberCharm}魅力值等于1元，满${rules.minWithdrawYuan}元可提现</p></div>
<div class="card"><div class="muted">可提现金额（元）</div><div class="figure">￥<b id="worth">${yuanText(worth)}</b></div>
<div class="muted">当前魅力值 ${u.charm_nums}</div>
${
  u.contract === 1
    ? `<form id="form" autocomplete="off"><label for="price">提现金额（元）</label><input id="price" inputmode="decimal" placeholder="最低${rules.minWithdrawYuan}元">
<label for="account">支付宝账号</label><input id="account" maxlength="50" placeholder="请输入收款支付宝账号">
<label for="realname">真实姓名</label><input id="realname" maxlength="20" placeholder="请输入收款人真实姓名">
<button id="submit" type="submit">申请提现</button></form>`
    : '<p>您还未签约,签约成功后可发起提现</p><a class="go" id="go-sign" href="#">前往签约 ›</a>'
}<p class="msg" id="msg"></p></div>
<div class="card"><div class="muted">最近提现</div>${history}</div>`
  const script = `
const toSign=document.getElementById('go-sign');if(toSign)toSign.href='/h5/pages/index/sign?'+q.toString();
const form=document.getElementById('form');
if(form)form.onsubmit=async(e)=>{e.preventDefault();const b=document.getElementById('submit');b.disabled=true;
  const v=(id)=>document.getElementById(id).value.trim();
  const j=await call('h5/withdraw',{price:v('price'),account:v('account'),realname:v('realname')});
  if(j.code===1)setTimeout(()=>location.reload(),1200);else b.disabled=false};`
  return sitePage('魅力值提现', body, script)
}

/** A refusal of the page's own calls, answered as an envelope rather than a server error. */
async function attempt(fn: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await fn()
  } catch (e) {
    if (e instanceof ApiError) return fail(e.message, e.code)
    throw e
  }
}

/**
 * The site's withdrawal contract and withdrawal pages with the calls behind them. A withdrawal
 * takes the charm it is worth at once (one conditional change, so it can never be spent twice)
 * and is stored under review with the cash amount in cents.
 */
export function registerSitePages(app: FastifyInstance, s: Services): void {
  const userOf = async (token: unknown) => {
    const res = await authenticate(s.db, typeof token === 'string' ? token : '')
    return 'user' in res ? res.user : null
  }
  const html = (reply: FastifyReply, text: string) => reply.type('text/html; charset=utf-8').send(text)

  app.get('/h5/pages/index/sign', async (req, reply) =>
    html(reply, signPage(await userOf((req.query as { token?: string }).token))),
  )
  app.get('/h5/pages/meili/tixian', async (req, reply) =>
    html(reply, await withdrawPage(s.db, await userOf((req.query as { token?: string }).token))),
  )

  app.post('/api/h5/contract', async (req) => {
    const u = await userOf(req.headers.token)
    if (!u) return fail('请先登录', 4001)
    await s.db.run('UPDATE users SET contract = 1 WHERE id = ?', u.id)
    return ok(null, '签约成功')
  })

  app.post('/api/h5/withdraw', (req) =>
    attempt(async () => {
      const u = await userOf(req.headers.token)
      if (!u) return fail('请先登录', 4001)
      if (u.contract !== 1) return fail('请先签约')
      const body = (req.body ?? {}) as Record<string, unknown>
      const cents = parseYuan(body.price)
      if (cents === null) return fail('请输入正确的提现金额')
      if (cents < rules.minWithdrawYuan * 100) return fail(`满${rules.minWithdrawYuan}元可提现`)
      const account = typeof body.account === 'string' ? body.account.trim() : ''
      const realname = typeof body.realname === 'string' ? body.realname.trim() : ''
      if (!account || account.length > 50) return fail('请输入收款支付宝账号')
      if (!realname || realname.length > 20) return fail('请输入收款人真实姓名')
      const charm = charmForCents(cents, rules.numberCharm)
      await s.db.transaction(async () => {
        try {
          await changeBalance(s.db, u.id, 'charm', -charm, '魅力值提现')
        } catch (e) {
          if (e instanceof ApiError) refuse('可提现余额不足')
          throw e
        }
        await s.db.run(
          'INSERT INTO withdrawals (user_id, price_cents, charm, account, realname, status, createtime) VALUES (?, ?, ?, ?, ?, 0, ?)',
          u.id,
          cents,
          charm,
          account,
          realname,
          clock.seconds(),
        )
      })
      return ok(null, '提现申请已提交，请等待审核')
    }),
  )
}
