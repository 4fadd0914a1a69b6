/*
 * Serves search and the public side of sharing. A poster's QR picture encodes the download page's
 * address with an invitation code; opening it looks up the sharer and renders an HTML page whose
 * button launches the app with the share parameters. The signed-in part is search and the call
 * that returns a picture's address. The picture, the page and the logo need no session, because a
 * phone browser loads them directly.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { api, text, type EndpointSchema } from '@varnio/contract/api'
import Type from 'typebox'
import { serverRoot } from '../config.js'
import { route } from '../http/route.js'
import { fail, ok } from '../http/reply.js'
import { storedQrcodePng } from '../domain/qrcode.js'
import { normalizeCode } from '../domain/friends.js'
import { SEARCH_TABLES, parseShareParam, search, sharer, type ShareParam } from '../domain/share.js'
import { escapeHtml, scriptJson } from '../sandbox/page.js'

/** The download page of a share. */
export const DOWNLOAD_PATH = 'api/download/index'
/** The poster's QR pictures: `${SHARE_QRCODE_PATH}/<code>.png`. */
export const SHARE_QRCODE_PATH = 'api/download/qrcode'
/** The thumbnail of a share without a picture of its own. */
export const SHARE_LOGO_PATH = '/download/img/logo.png'

/**
 * What the poster's QR code carries: the download page of the invitation, so
 * that a phone camera opens it, with the code after the only "=", which is
 * where the app's own scanner takes an invitation code from.
 */
export const shareQrcodeText = (origin: string, code: string) => `${origin}/${DOWNLOAD_PATH}?share_code=${code}`

/** The public pages outside the API: a poster's QR picture by its file name, and the download page of a share. */
const pages = {
  qrcode: { params: Type.Object({ file: text(128) }) },
  download: { query: Type.Object({ shareparam: Type.Optional(text(1000)), share_code: Type.Optional(text(32)) }) },
} as const satisfies Record<string, EndpointSchema>

/**
 * Reads the file synchronously on each call, so a missing asset shows up on the first request for
 * the logo and not at startup.
 */
const logo = () => readFileSync(resolve(serverRoot, 'assets/share/logo.png'))

/** The address that opens the app with the share parameters as its launch text. */
export const openAppUrl = (origin: string, p: ShareParam) => `${origin}/?launch=${encodeURIComponent(JSON.stringify(p))}#/pages/index/index`

const STYLE = `*{box-sizing:border-box}body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f6f6f6}
.top{background:linear-gradient(160deg,#DD101F,#F0545E);color:#fff;text-align:center;padding:48px 20px 80px}
.top img.logo{width:72px;height:72px;border-radius:16px;background:#fff}
.top h1{font-size:22px;margin:12px 0 4px}.top p{margin:0;opacity:.9;font-size:14px}
.card{background:#fff;border-radius:12px;margin:-56px 16px 16px;padding:24px 16px;text-align:center;box-shadow:0 4px 16px rgba(0,0,0,.06)}
.avatar{width:84px;height:84px;border-radius:50%;object-fit:cover;background:#f3d6d8;border:3px solid #fff;margin-top:-62px}
.name{font-size:18px;font-weight:600;margin-top:8px}.msg{color:#666;margin:6px 0 0}.code{color:#DD101F;font-weight:600;letter-spacing:2px}
.btn{display:block;margin:24px 16px 0;padding:13px;border-radius:24px;background:#DD101F;color:#fff;text-align:center;text-decoration:none;font-size:16px}
.muted{color:#999;font-size:12px;text-align:center;margin:16px}`

/**
 * Builds the whole page as one string. The arguments must be raw text: values are escaped here at
 * the point where they enter the markup, and escaping them earlier would show entities to the
 * reader.
 */
function downloadPage(origin: string, who: Awaited<ReturnType<typeof sharer>>, p: ShareParam | undefined) {
  const e = escapeHtml
  let body: string
  let title: string
  // Without a sharer or parameters the page still renders, with an expired-link message and a
  // button to the plain app address.
  if (!who || !p) {
    title = 'Varnio'
    body = `<div class="card"><div class="msg">分享链接已失效</div></div><a class="btn" href="${e(origin + '/')}">打开Varnio</a>`
  } else {
    // Only http, https and root-relative addresses are used as the picture. "/a.png" passes, while
    // an empty value or one with another scheme falls back to the default avatar.
    const avatar = /^(https?:\/\/|\/)/.test(who.headimgurl) ? who.headimgurl : '/static/images/common/avatar.png'
    title = who.card ? `${who.nickname}的储值卡` : `${who.nickname}邀请您加入Varnio~`
    // A card share mentions the number of cards only when it is not zero: 3 adds "（共3张）", 0 adds
    // nothing.
    const msg = who.card
      ? `向您分享了储值卡${who.cardCount ? `（共${who.cardCount}张）` : ''}，成为好友后即可查看`
      : '邀请您加入Varnio，朋友与朋友间的共享储值优惠平台！'
    body = `<div class="card" data-sharer="${e(String(who.id))}"><img class="avatar" src="${e(avatar)}" alt=""><div class="name">${e(who.nickname)}</div><p class="msg">${e(msg)}</p><p class="msg">邀请码：<span class="code">${e(who.code)}</span></p></div><a class="btn" id="open" href="${e(openAppUrl(origin, p))}">${who.card ? '打开Varnio查看' : '打开Varnio加好友'}</a>`
  }
  // body goes in unescaped because it is already markup with its values escaped. The share
  // parameters sit in a script element of type application/json, which browsers treat as data and
  // do not run; scriptJson writes them, since HTML entities are not decoded inside a script
  // element.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><link rel="icon" href="data:,"><title>${e(title)}</title><style>${STYLE}</style></head><body><div class="top"><img class="logo" src="${e(SHARE_LOGO_PATH)}" alt=""><h1>Varnio</h1><p>好友之间 共享储值</p></div>${body}<p class="muted">还没有安装Varnio？在手机浏览器中打开即可使用</p><script type="application/json" id="share">${scriptJson(p ?? null)}</script></body></html>`
}

export default async function shareRoutes(app: FastifyInstance) {
  const db = app.services.db

  route(app, {
    schema: api.index.search,
    expensive: true,
    cache: SEARCH_TABLES,
    async handler({ user, body, origin, svc }) {
      return ok(await search(db, user, body.kaywords, origin, { walk: svc.config.searchWalk, read: svc.database.read }))
    },
  })

  // The body is the picture's address itself, not an envelope.
  route(app, {
    schema: api.config.share_qrcode,
    async handler({ params, origin, reply }) {
      const code = normalizeCode(params.code)
      // The pattern is tested on the normalized code, and a mismatch skips the query. The lookup
      // then confirms that a user holds the code, so no address is handed out for an unknown one.
      const known = /^[A-Z0-9]{1,16}$/.test(code) && (await db.selectFrom('users').select('id').where('code', '=', code).executeTakeFirst())
      if (!known) {
        reply.status(404)
        return fail('邀请码不存在')
      }
      reply.type('text/plain; charset=utf-8')
      // Matches the path of the picture route below, which accepts the same 1 to 16 letters and
      // digits before ".png".
      return `${origin}/${SHARE_QRCODE_PATH}/${code}.png`
    },
  })

  route(app, {
    method: 'GET',
    path: SHARE_QRCODE_PATH,
    schema: pages.qrcode,
    auth: false,
    async handler({ params, origin, reply }) {
      const m = /^([A-Za-z0-9]{1,16})\.png$/.exec(params.file)
      const code = m ? normalizeCode(m[1]!) : ''
      // A name that does not fit the pattern leaves code empty, and the query is skipped.
      const known = code && (await db.selectFrom('users').select('id').where('code', '=', code).executeTakeFirst())
      if (!known) {
        reply.status(404)
        return fail('二维码不存在')
      }
      reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400')
      // The encoded text contains the origin, so the same code requested through two origins
      // produces two different pictures.
      return storedQrcodePng(app.services.files, shareQrcodeText(origin, code))
    },
  })

  route(app, {
    method: 'GET',
    path: DOWNLOAD_PATH,
    schema: pages.download,
    auth: false,
    async handler({ query, origin, reply }) {
      const p = parseShareParam(query)
      // The sharer is looked up only if the query parsed; otherwise who stays empty and the page
      // shows the expired message.
      const who = p && (await sharer(db, p, origin))
      // no-store makes each visit look up the sharer again. The policy blocks scripts and framing
      // but allows inline styles, which the page's style element needs, and images from anywhere,
      // since avatars may be hosted elsewhere.
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; frame-ancestors 'none'")
      // The launch parameters are rebuilt from the user that was found, not copied from the query.
      // An invitation gives just sharecode; a card share adds sharecarduser with the sharer's id.
      const clean = who && { sharecode: who.code, ...(who.card ? { sharecarduser: who.id } : {}) }
      return downloadPage(origin, who, clean || undefined)
    },
  })

  // Registered on the app directly, without the route helper and its contract schema.
  app.get(SHARE_LOGO_PATH, async (_req, reply) => {
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400')
    return logo()
  })
}
