import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import QRCode from 'qrcode'
import { serverRoot, uploadRoot } from './config.js'
import { sendClientFile, sendIndex, type FirstBanner, type PageOptions } from './client.js'
import { authenticate, requestOrigin, type Services } from './api.js'
import { adImage, MAIN_BANNER_SLOT, slotAds } from './routes/index.js'
import { registerSitePages } from './site.js'
import { storePath } from './uploads.js'
import { getUser } from './users.js'
import { clock } from './util.js'

const esc = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:20px;line-height:1.7;color:#333;background:#fafafa}
h1{font-size:20px}h2{font-size:16px;margin-top:20px}button{background:#f5573a;color:#fff;border:0;border-radius:20px;padding:10px 24px;font-size:15px}
input{padding:8px;font-size:15px;width:60%}.box{background:#fff;border-radius:10px;padding:16px;margin:12px 0}</style></head>
<body><h1>${esc(title)}</h1>${body}${script ? `<script>${script}</script>` : ''}</body></html>`
}

const AGREEMENTS: Record<string, [string, string[]]> = {
  UserAgreement: [
    '用户协议',
    [
      '欢迎使用TolvaVana。使用本服务即表示您同意遵守本协议。',
      '您应当文明使用匿名信件、评论和私聊功能，不得发布违法、色情、广告或骚扰内容。',
      '我们有权对违反规则的内容进行删除，并对账号采取限制措施。',
    ],
  ],
  PrivacyAgreement: [
    '隐私政策',
    [
      '我们仅收集提供服务所必需的信息，例如手机号、昵称、头像和您主动上传的内容。',
      '您的聊天记录和信件仅用于向对方提供服务，我们不会向第三方出售您的个人信息。',
      '您可以随时在设置中注销账号，注销后您的信息将在30天后删除。',
    ],
  ],
  AppletContentAgreement: [
    '内容发布协议',
    [
      '您发布的信件、图片和语音应为您本人创作或有权发布的内容。',
      '严禁发布色情、低俗、违法、违规内容，否则将被禁言或永久封号。',
    ],
  ],
  AppUserAgreement: [
    '会员协议',
    [
      '会员权益自开通之日起生效，按天计算。',
      '会员期间可免费看信、免费写信，并使用高级筛选等专属功能。',
      '虚拟商品一经购买，不支持退款。',
    ],
  ],
  AppRechargeAgreement: [
    '充值协议',
    ['守护币仅限在TolvaVana内使用，不可兑换为现金。', '充值前请确认金额，虚拟商品一经购买，不支持退款。'],
  ],
}

/** A user who may invite: a real account still in use. */
async function inviterOf(s: Services, id: number) {
  const u = await getUser(s.db, id)
  return u && u.id > 1000 && u.status === 'normal' ? u : undefined
}

/** An avatar address fit for an img tag: a stored path on this site, or an http(s) address. */
function safeAvatar(avatar: string, origin: string): string {
  if (!avatar) return ''
  if (/^\/(uploads|assets)\/[\w/.-]+$/.test(avatar)) return `${origin}${avatar}`
  return /^https?:\/\/[^\s"'<>]+$/.test(avatar) ? avatar : ''
}

async function tokenUser(s: Services, token: unknown) {
  const res = await authenticate(s.db, typeof token === 'string' ? token : '')
  return 'user' in res ? res.user : null
}

/**
 * View-once chat pictures: only the uploader and the two people of a chat that carries the
 * picture may load it. A picture is shown with a plain image address, so besides the `token`
 * header the session may come as the `token` query parameter here (and nowhere else in the store).
 */
function registerViewOnce(app: FastifyInstance, s: Services, uploads: string) {
  const root = path.join(uploads, 'once')
  app.get('/uploads/once/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*']
    const stored = storePath(`/uploads/once/${rel}`)
    const q = (req.query as { token?: unknown }).token
    const header = req.headers.token
    const user = await tokenUser(s, (Array.isArray(header) ? header[0] : header) || q)
    const denied = () => reply.code(404).type('application/json').send({ code: 0, msg: '文件不存在', data: null })
    if (!stored?.startsWith('/uploads/once/') || !user) return await denied()
    const allowed = await s.db.get(
      `SELECT 1 FROM uploads WHERE path = @p AND user_id = @u
         UNION ALL SELECT 1 FROM messages WHERE value = @v AND (from_id = @u OR to_id = @u) LIMIT 1`,
      { p: stored, v: JSON.stringify(stored), u: user.id },
    )
    if (!allowed) return await denied()
    // A picture seen once is not kept by the browser or anything between.
    reply.header('Cache-Control', 'private, no-store')
    return reply.sendFile(stored.slice('/uploads/once/'.length), root, { cacheControl: false })
  })
}

/** How long the main screen's first banner is taken as read: a changed ad shows within it. */
const BANNER_READ_MS = 30_000

/**
 * The main screen's first banner, as the ads answer gives it, for the page's addresses that open
 * on the main screen's first tab (the page asked for by name is the one the service worker keeps
 * for every address, so it draws none); `null` when no banner is to show.
 */
function mainScreenBanner(s: Services): PageOptions['firstBanner'] {
  let read: { at: number; ad: Promise<Awaited<ReturnType<typeof slotAds>>[number] | null> } | undefined
  return async (req) => {
    const [where = '', query = ''] = req.url.split('?')
    if (!/^\/*(pages\/home\/home\/*)?$/.test(where) || /(^|&)index=[12](&|$)/.test(query)) return undefined
    const now = clock.now()
    if (!read || now - read.at > BANNER_READ_MS) {
      const ad = slotAds(s.db, MAIN_BANNER_SLOT).then((ads) => ads[0] ?? null)
      read = { at: now, ad }
      // A failed read is not kept: the next page asks again.
      ad.catch(() => (read = undefined))
    }
    const ad = await read.ad
    if (!ad) return null
    // A banner without a picture is not drawn ahead of the app: the page tells nothing of it.
    if (!ad.image) return undefined
    const text = (v: unknown) => (v == null ? '' : String(v))
    const banner: FirstBanner = {
      image: adImage(text(ad.image), requestOrigin(req)),
      title: text(ad.title),
      type: text(ad.type),
      path: text(ad.path),
      url: text(ad.url),
    }
    return banner
  }
}

export async function registerFiles(app: FastifyInstance, s: Services) {
  const assets = path.join(serverRoot, 'assets')
  const uploads = uploadRoot(s.settings)
  fs.mkdirSync(uploads, { recursive: true })

  // Only decorates reply.sendFile; /assets/ is routed below because two folders share it.
  await app.register(fastifyStatic, { root: assets, serve: false })
  // The second file store (voice-bubble pictures) lives under /store2 on the same origin.
  await app.register(fastifyStatic, { root: assets, prefix: '/store2/assets/', decorateReply: false, index: false })
  await app.register(fastifyStatic, {
    root: path.join(assets, 'demo'),
    prefix: '/uploads/demo/',
    decorateReply: false,
    index: false,
  })
  await app.register(fastifyStatic, { root: uploads, prefix: '/uploads/', decorateReply: false, index: false })
  registerViewOnce(app, s, uploads)

  app.get('/template/:name', (req, reply) => {
    const name = String((req.params as { name: string }).name).replace(/\.html$/, '')
    const doc = AGREEMENTS[name]
    if (!doc) return reply.code(404).type('text/plain').send('Not found')
    reply
      .type('text/html; charset=utf-8')
      .send(page(doc[0], doc[1].map((p, i) => `<p>${i + 1}. ${esc(p)}</p>`).join('')))
  })

  app.get('/h5/pages/invite', async (req, reply) => {
    const raw = String((req.query as { inviteCode?: string }).inviteCode ?? '')
    const inviter = /^\d{1,12}$/.test(raw) ? await inviterOf(s, Number(raw)) : undefined
    reply.type('text/html; charset=utf-8')
    if (!inviter) return reply.send(page('邀请你加入TolvaVana', '<div class="box"><p>这个邀请链接已失效。</p></div>'))
    const code = `inviteCode=${inviter.id}`
    const avatar = safeAvatar(inviter.avatar, requestOrigin(req))
    // Everything the inviter chose (name, picture) goes in as text or an escaped attribute, never as markup.
    const body = `<div class="box invite">
${avatar ? `<img class="face" src="${esc(avatar)}" alt="">` : ''}
<p class="who"><b>${esc(inviter.nickname || 'TolvaVana用户')}</b> 邀请你加入TolvaVana</p>
<p>写一封匿名信，遇见有趣的灵魂。</p>
<p>第一步：复制邀请码</p>
<p><code id="code">${esc(code)}</code></p>
<p><button type="button" id="copy">复制邀请码</button></p>
<p id="done" hidden>已复制，打开TolvaVana注册即可完成邀请</p>
<p id="manual" hidden>无法自动复制，请长按上面的文字手动复制</p>
<p>第二步：打开TolvaVana，用手机号注册登录</p>
<p><a href="/pages/user/login">打开TolvaVana</a></p>
</div>`
    const script = `(function(){var code=${JSON.stringify(code)};var b=document.getElementById('copy');
function show(id){document.getElementById('done').hidden=id!=='done';document.getElementById('manual').hidden=id!=='manual'}
b.addEventListener('click',function(){if(!navigator.clipboard||!navigator.clipboard.writeText){show('manual');return}
navigator.clipboard.writeText(code).then(function(){show('done')},function(){show('manual')})})})()`
    return reply.send(
      page('邀请你加入TolvaVana', body, script).replace(
        '</style>',
        '.invite{text-align:center}.face{width:72px;height:72px;border-radius:50%;object-fit:cover}' +
          'code{display:inline-block;padding:6px 12px;background:#f1eefc;border-radius:8px;font-size:16px;user-select:all}</style>',
      ),
    )
  })

  app.get('/h5/qrcode/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.png$/.exec(String((req.params as { file: string }).file))
    const inviter = m ? await inviterOf(s, Number(m[1])) : undefined
    if (!inviter) return reply.code(404).send()
    const png = await QRCode.toBuffer(`${requestOrigin(req)}/h5/pages/invite?inviteCode=${inviter.id}`, {
      width: 360,
      margin: 2,
    })
    return reply.type('image/png').send(png)
  })

  registerSitePages(app, s)

  // The built client: every page address answers with its index page.
  const clientDir = s.settings.clientDir
  const indexFile = path.join(clientDir, 'index.html')
  const clientPage: PageOptions = { firstBanner: mainScreenBanner(s) }

  // /assets/ holds the file store's fixed files.
  const inside = (base: string, rel: string) => {
    const full = path.resolve(base, rel)
    return full.startsWith(path.resolve(base) + path.sep) && fs.existsSync(full) && fs.statSync(full).isFile()
  }
  app.get('/assets/*', (req, reply) => {
    let rel: string
    try {
      rel = decodeURIComponent((req.params as { '*': string })['*'])
    } catch {
      return reply.code(400).send()
    }
    if (rel.includes('\0')) return reply.code(400).send()
    if (inside(assets, rel)) return reply.sendFile(rel, assets)
    return reply.code(404).type('application/json').send({ code: 0, msg: '文件不存在', data: null })
  })
  const reserved = /^\/(api|uploads|assets|template|addons|store2|h5)(\/|$)/
  app.setNotFoundHandler((req, reply: FastifyReply) => {
    const url = req.url.split('?')[0]!
    // The client's own files are looked up per request, so a rebuilt client is served without a restart.
    if (req.method === 'GET' && path.extname(url) && !reserved.test(url)) {
      let rel = ''
      try {
        rel = decodeURIComponent(url).replace(/^\/+/, '')
      } catch {
        // not a file name
      }
      if (rel && !rel.includes('\0') && inside(clientDir, rel))
        return sendClientFile(req, reply, clientDir, rel, clientPage)
    }
    if (req.method !== 'GET' || reserved.test(url) || (path.extname(url) && url !== '/index.html'))
      return reply.code(404).type('application/json').send({ code: 0, msg: '接口不存在', data: null })
    if (!fs.existsSync(indexFile))
      return reply
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run `npm run build` (or `npm start`), then reload.')
    return sendIndex(req, reply, clientDir, clientPage)
  })
}
