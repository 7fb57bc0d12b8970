/*
 * Keeps operator settings with built-in defaults, builds the site record, and serves three web
 * pages together with the calls behind them. The page texts are built once at registration from
 * the rules; each embeds a script that takes the session token from the address fragment, asks
 * h5/state for the user's data and fills its card. Actions go back through h5/contract and
 * h5/withdraw, and each call authenticates its token anew. Signing must come before withdrawing,
 * because the withdrawal call checks the contract flag itself. Amounts are handled in cents on the
 * server and reach the pages as yuan text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db/index.js'
import { authenticate, type Services, tokenOf } from './api.js'
import { checkName } from './params.js'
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

/**
 * A stored row replaces the default as a whole; nothing is merged. A saved `shop` holding only a
 * name would therefore lose the default's other fields. A key with neither a row nor a default
 * gives undefined, and T is a cast that nothing checks at run time.
 */
export async function getSetting<T = unknown>(db: DB, key: string): Promise<T> {
  const row = (await db.get('SELECT value FROM settings WHERE key = ?', key)) as { value: string } | undefined
  return (row ? JSON.parse(row.value) : defaults[key]) as T
}

/**
 * The upsert relies on `key` being unique in the table: the first save inserts, later ones
 * overwrite. The value is stored as JSON text because getSetting parses whatever it finds.
 */
export async function setSetting(db: DB, key: string, value: unknown): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    JSON.stringify(value),
  )
}

/** The `site` record of common/init: the numbers screens show come from the rules. */
export function siteRecord() {
  // The rules are read at each call, so this record follows a change to them, while the web pages
  // keep the numbers they were built with.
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

/**
 * Only the title is escaped here. The body and script go in as they are, so callers must escape
 * text they put in the body, and no script may contain a closing script tag, which would end the
 * element early. The shared part comes first and gives the page script `main`, `esc`, `say`,
 * `call`, `refused` and `load`; it sits after the body so that the elements it looks up already
 * exist.
 */
function sitePage(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escHtml(title)}</title>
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
// The app hands the session over in the address fragment (#token=…), which no request carries to
// a server or a log; it is taken out of the address at once and kept in this page's memory only.
const handed=new URLSearchParams(location.hash.slice(1));
const token=handed.get('token')||'';
if(location.hash)history.replaceState(null,'',location.pathname+location.search);
const msgBox=document.getElementById('msg');
const main=document.getElementById('main');
const esc=(t)=>String(t).replace(/[&<>"']/g,(ch)=>'&#'+ch.charCodeAt(0)+';');
function say(text,good){if(msgBox){msgBox.textContent=text||'';msgBox.className='msg'+(good?'':' bad')}}
// Moving to another page of the site hands the session on the same way, replacing this address so
// that the app's back arrow leaves the site at once.
function go(path){location.replace(path+'#token='+encodeURIComponent(token))}
document.addEventListener('click',(e)=>{const a=e.target.closest&&e.target.closest('a.go');if(!a)return;e.preventDefault();go(a.dataset.to)});
// Every call ends: with the service's answer, or with a message after 15 s without one.
async function call(path,body){
  const stop=new AbortController();const timer=setTimeout(()=>stop.abort(),15000);
  let j;
  try{const r=await fetch('/api/'+path,{method:'POST',headers:{'Content-Type':'application/json',token},body:JSON.stringify(body||{}),signal:stop.signal});j=await r.json()}
  catch(e){j={code:0,msg:stop.signal.aborted?'请求超时，请稍后再试':'网络连接失败，请稍后再试'}}
  finally{clearTimeout(timer)}
  return j
}
// A session the service refuses leaves the page with the reason instead of its content.
function refused(j){
  if(j.code!==4001&&j.code!==4004)return false;
  main.innerHTML='<p id="refused">'+esc(j.code===4004?'账号已被暂停使用':'请先登录')+'</p>';
  return true
}
async function load(show){
  const j=await call('h5/state');
  if(refused(j))return;
  if(j.code!==1){main.innerHTML='<p class="msg bad">'+esc(j.msg||'加载失败')+'</p><button id="retry" type="button">重新加载</button>';
    document.getElementById('retry').onclick=()=>{main.innerHTML='<p class="muted">加载中…</p>';load(show)};return}
  show(j.data)
}
${script}</script></body></html>`
}

/**
 * The position is the `status` number of a withdrawals row, and a new request is stored with 0,
 * the first entry. The same number picks the colour class st0, st1 or st2 in the page style, so a
 * reordering must change both.
 */
const WITHDRAW_STATUS = ['审核中', '已到账', '审核不通过']

/** A site page: its hero, and a card the page's script fills once it has asked the service. */
function shell(title: string, subtitle: string, script: string, after = ''): string {
  // The ids `main` and `msg` are what the shared script looks up. The message line stands outside
  // `main`, so replacing the card's content does not wipe a message. An empty subtitle leaves out
  // its paragraph, and `after` is inserted as raw HTML.
  const body = `<div class="hero"><h1>${escHtml(title)}</h1>${subtitle ? `<p>${escHtml(subtitle)}</p>` : ''}</div>
<div class="card"><div id="main"><p class="muted">加载中…</p></div><p class="msg" id="msg"></p></div>${after}`
  return sitePage(title, body, script)
}

/**
 * Shows the terms, then either the signed state or a button that signs. Which of the two appears
 * is decided in the browser from the `contract` value of h5/state, so one text serves every user.
 */
function signPage(): string {
  const terms = [
    '签约人须年满18周岁，并保证所填收款信息真实有效。',
    `魅力值按${rules.numberCharm}魅力值等于1元折算，满${rules.minWithdrawYuan}元可申请提现。`,
    '提现申请提交后进入审核，审核通过后款项将打入您填写的收款账户。',
    '如发现刷礼物、虚假交易等违规行为，平台有权拒绝提现并冻结相应魅力值。',
  ]
  // The terms are rendered on the server, where the rules are at hand, and reach the script as one
  // finished piece of HTML.
  const list = `<ol class="terms">${terms.map((t) => `<li>${escHtml(t)}</li>`).join('')}</ol>`
  // JSON.stringify makes the HTML a quoted JavaScript literal, so quotes and line breaks in it
  // cannot break the script. The button is disabled before the call, which stops a double tap; a
  // failed answer enables it again, a successful one replaces it with the link to the withdrawal
  // page.
  const script = `
const TERMS=${JSON.stringify(list)};
const GO='<a class="go" id="go" href="#" data-to="/h5/pages/meili/tixian">前往提现 ›</a>';
load((d)=>{
  if(d.contract===1){main.innerHTML=TERMS+'<p class="done" id="signed">✓ 您已签约，可以发起提现</p>'+GO;return}
  main.innerHTML=TERMS+'<button id="sign" type="button">同意并签约</button>';
  const btn=document.getElementById('sign');
  btn.onclick=async()=>{btn.disabled=true;const j=await call('h5/contract');
    if(refused(j))return;
    say(j.msg,j.code===1);
    if(j.code===1)btn.outerHTML='<p class="done" id="signed">✓ 签约成功，可以发起提现</p>'+GO;else btn.disabled=false}
});`
  return shell('提现签约', '签约成功后即可将魅力值提现', script)
}

/**
 * Shows the balance, the form for signed users and the latest requests. A user without a contract
 * gets a link to the signing page in place of the form, which is why `show` looks for the form
 * before it attaches the submit handler.
 */
function withdrawPage(): string {
  // The maxlength values 50 and 20 match the limits the h5/withdraw call enforces on account and
  // name; change them together.
  const form = `<form id="form" autocomplete="off"><label for="price">提现金额（元）</label><input id="price" inputmode="decimal" placeholder="最低${rules.minWithdrawYuan}元">
<label for="account">支付宝账号</label><input id="account" maxlength="50" placeholder="请输入收款支付宝账号">
<label for="realname">真实姓名</label><input id="realname" maxlength="20" placeholder="请输入收款人真实姓名">
<button id="submit" type="submit">申请提现</button></form>`
  // The submission key is replaced only after an answer with code 1. A timeout or a lost
  // connection leaves it as it was, so pressing the button again sends the same key and the server
  // can recognise the repeat. After a success the state is loaded again, which brings the lowered
  // balance and the new row into view.
  const script = `
const STATUS=${JSON.stringify(WITHDRAW_STATUS)};
const FORM=${JSON.stringify(form)};
// One key for each filled form: a retry after a lost answer files the request once.
const newKey=()=>Array.from(crypto.getRandomValues(new Uint8Array(16)),(b)=>b.toString(16).padStart(2,'0')).join('');
let key=newKey();
const past=document.getElementById('history');
function show(d){
  main.innerHTML='<div class="muted">可提现金额（元）</div><div class="figure">￥<b id="worth">'+esc(d.worth)+'</b></div>'+
    '<div class="muted">当前魅力值 <span id="charm">'+esc(d.charm_nums)+'</span></div>'+
    (d.contract===1?FORM:'<p>您还未签约,签约成功后可发起提现</p><a class="go" id="go-sign" href="#" data-to="/h5/pages/index/sign">前往签约 ›</a>');
  past.innerHTML=d.history.length?'<table id="rows">'+d.history.map((r)=>'<tr><td>提现金额 ￥'+esc(r.price)+
    '<div class="muted">'+esc(r.createtime)+'</div></td><td class="st'+esc(r.status)+'">'+esc(STATUS[r.status]||'')+'</td></tr>').join('')+'</table>':
    '<p class="muted" id="rows">暂无提现记录</p>';
  const form=document.getElementById('form');
  if(form)form.onsubmit=submit
}
async function submit(e){
  e.preventDefault();const b=document.getElementById('submit');b.disabled=true;say('提交中…',true);
  const v=(id)=>document.getElementById(id).value.trim();
  const j=await call('h5/withdraw',{price:v('price'),account:v('account'),realname:v('realname'),submit_key:key});
  if(refused(j))return;
  say(j.msg||'提交失败，请稍后再试',j.code===1);
  b.disabled=false;
  if(j.code===1){key=newKey();const shown=j.msg;load((d)=>{show(d);say(shown,true)})}
}
load(show);`
  // The last argument adds the second card, whose `history` element the script looks up as it
  // starts and fills on each `show`.
  return shell(
    '魅力值提现',
    `${rules.numberCharm}魅力值等于1元，满${rules.minWithdrawYuan}元可提现`,
    script,
    '<div class="card"><div class="muted">最近提现</div><div id="history"></div></div>',
  )
}

/**
 * Read only: the invited count and the earnings come from the same h5/state answer the other two
 * pages use, while the percentage and coin reward are fixed into the text when the page is built.
 */
function promoterPage(): string {
  const script = `
load((d)=>{main.innerHTML='<p>已邀请好友：<b id="invited">'+esc(d.invited)+'</b> 人</p><p>累计收益：￥<span id="money">'+esc(d.money)+'</span></p>'+
  '<p>好友充值可获得${rules.inviteRebatePercent}%返佣，好友注册可获得${rules.inviteCoins}守护币。</p>'});`
  return shell('推广达人', '', script)
}

/**
 * The optional submission key of a form (text of at most 64 characters), '' when none was sent.
 * A repeat under the same key by the same user files nothing more.
 */
export function submitKey(value: unknown): string {
  // Undefined and null are treated like an empty text, so older or simpler callers may leave the
  // field out; their requests are then not compared with one another.
  if (value === undefined || value === null || value === '') return ''
  // refuse does not return, which is what lets the next line hand back `value` as a string. A
  // number is refused as well, not converted.
  if (typeof value !== 'string' || value.length > 64) refuse('参数错误：submit_key')
  return value
}

/** A refusal of the page's own calls, answered as an envelope rather than a server error. */
async function attempt(fn: () => Promise<Envelope>): Promise<Envelope> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch
    // below.
    return await fn()
  } catch (e) {
    // The error's own code goes into the envelope, so the page can tell a refused session from an
    // ordinary refusal. Anything that is not an ApiError is thrown on as a real failure.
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
  /** The signed-in user of a call from a site page, by its `token` header; or the refusal to answer. */
  const session = async (req: FastifyRequest): Promise<{ user: UserRow } | { refusal: Envelope }> =>
    await authenticate(s.db, tokenOf(req))
  const html = (reply: FastifyReply, text: string) =>
    // Built once: a page holds nobody's data, its script asks for that with the session.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(text)
  // Runs at registration, so a rule changed later does not reach the page texts until the pages
  // are registered again.
  const pages = { sign: signPage(), withdraw: withdrawPage(), promoter: promoterPage() }

  // These paths are also written into the page scripts as `data-to` targets: signing links to the
  // withdrawal page and back. Renaming a route means changing the link too.
  app.get('/h5/pages/index/sign', (_req, reply) => html(reply, pages.sign))
  app.get('/h5/pages/meili/tixian', (_req, reply) => html(reply, pages.withdraw))
  app.get('/h5/pages/promoter/promoter', (_req, reply) => html(reply, pages.promoter))

  /** What the site's pages show of the signed-in user. */
  app.post('/api/h5/state', async (req) => {
    const res = await session(req)
    // The refusal is answered unchanged, because the page script looks for its codes 4001 and 4004
    // to replace the card with the reason.
    if ('refusal' in res) return res.refusal
    const u = res.user
    // Ordering by id puts the newest request first, and the limit keeps the page to the last ten.
    const rows = await s.db.all<{ price_cents: number; status: number; createtime: number }>(
      'SELECT price_cents, status, createtime FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 10',
      u.id,
    )
    // COUNT gives one row even when nobody matches, so the non-null assertion holds and a user
    // without invitees gets 0.
    const invited = (await s.db.get<{ n: number }>('SELECT COUNT(*) n FROM users WHERE parent_id = ?', u.id))!
    // One answer serves all three pages, each picking its own fields. The history status stays a
    // number, since the page turns it into a label and a colour.
    return ok({
      contract: u.contract,
      charm_nums: u.charm_nums,
      worth: yuanText(charmWorthCents(u.charm_nums, rules.numberCharm)),
      history: rows.map((r) => ({
        price: yuanText(r.price_cents),
        status: r.status,
        createtime: formatTime(r.createtime),
      })),
      invited: invited.n,
      money: yuanText(u.money_cents),
    })
  })

  app.post('/api/h5/contract', async (req) => {
    const res = await session(req)
    if ('refusal' in res) return res.refusal
    const u = res.user
    // Setting the flag to 1 again changes nothing, so a repeated call is harmless and gets the
    // same answer.
    await s.db.run('UPDATE users SET contract = 1 WHERE id = ?', u.id)
    return ok(null, '签约成功')
  })

  app.post('/api/h5/withdraw', (req) =>
    attempt(async () => {
      const res = await session(req)
      if ('refusal' in res) return res.refusal
      const u = res.user
      // The page hides the form from unsigned users, but the call can be made without the page, so
      // the contract is checked here too.
      if (u.contract !== 1) return fail('请先签约')
      const body = (req.body ?? {}) as Record<string, unknown>
      const cents = parseYuan(body.price)
      if (cents === null) return fail('请输入正确的提现金额')
      // The rule is in yuan and the amount in cents, hence the factor 100: with a minimum of 10
      // yuan, 999 cents are refused and 1000 pass.
      if (cents < rules.minWithdrawYuan * 100) return fail(`满${rules.minWithdrawYuan}元可提现`)
      // Anything but text becomes empty and falls to the checks below. Lengths are measured after
      // trimming, so surrounding spaces do not count against the limit.
      const account = typeof body.account === 'string' ? body.account.trim() : ''
      const realname = typeof body.realname === 'string' ? body.realname.trim() : ''
      if (!account || account.length > 50) return fail('请输入收款支付宝账号')
      if (!realname || realname.length > 20) return fail('请输入收款人真实姓名')
      // The results are not used, so checkName can only object by throwing; an ApiError from it is
      // turned into an answer by `attempt`.
      checkName(account)
      checkName(realname)
      // Checked before the transaction begins, so a malformed key is refused with nothing written.
      const key = submitKey(body.submit_key)
      // The charm is worked out once and used for both the stored row and the deduction, so the
      // two amounts cannot differ.
      const charm = charmForCents(cents, rules.numberCharm)
      // The request is filed first, under its submission key: a repeat of a request already filed
      // (its answer was lost) files nothing and takes nothing, and is answered as the first was.
      await s.db.transaction(async () => {
        // The conflict target is user and key together, so equal keys of two users do not collide.
        // The condition limits it to rows that carry a key.
        const filed = await s.db.run(
          `INSERT INTO withdrawals (user_id, price_cents, charm, account, realname, status, createtime, submit_key)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (user_id, submit_key) WHERE submit_key <> '' DO NOTHING`,
          u.id,
          cents,
          charm,
          account,
          realname,
          clock.seconds(),
          key,
        )
        // No changed row means this key was already filed. Leaving here skips the deduction, and
        // the caller still gets the success answer below.
        if (!filed.changes) return
        try {
          // The balance read with the session is not compared beforehand, as it may have changed
          // since; whether the charm suffices is decided by this change itself.
          await changeBalance(s.db, u.id, 'charm', -charm, '魅力值提现')
        } catch (e) {
          // Whatever ApiError the balance change raises is reported as too little to withdraw.
          // Both branches throw, so the failure leaves the transaction callback instead of ending
          // it normally with a request nobody paid for.
          if (e instanceof ApiError) refuse('可提现余额不足')
          throw e
        }
      })
      return ok(null, '提现申请已提交，请等待审核')
    }),
  )
}
