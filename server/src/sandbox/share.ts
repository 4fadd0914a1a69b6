/*
 * Draws a preview of a link share from the query string and reports the tester's choice to the app
 * through `answer`. Every query value is first cut to a length and, for addresses, checked for
 * http or https, then escaped where it enters the page. Nothing is stored or sent on.
 */
import type { FastifyInstance } from 'fastify'
import { pagePolicy } from '../http/security.js'
import { escapeHtml, sandboxPage, scriptJson } from './page.js'

// The sandbox WeChat share: shows the link card that would be sent and lets
// the tester send it or cancel.

const SCENES: Record<string, string> = { WXSceneSession: '微信好友', WXSenceTimeline: '朋友圈', WXSceneTimeline: '朋友圈' }
/**
 * A parameter given twice arrives as an array and becomes an empty string, like a missing one.
 */
const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')
/**
 * Turns any other scheme, such as `javascript:`, into an empty string, which the code below reads
 * as "no address".
 */
const safeUrl = (v: string) => (/^https?:\/\//i.test(v) ? v : '')

const SCRIPT = `
document.getElementById('send').addEventListener('click',function(){answer({ok:true})})
document.getElementById('cancel').addEventListener('click',function(){answer({ok:false,errMsg:'share:fail cancel'})})
`

export default async function sandboxShare(app: FastifyInstance) {
  app.get('/sandbox/share', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const scene = SCENES[str(q.scene, 40)] ?? '微信好友'
    const title = str(q.title, 200)
    const summary = str(q.summary, 500)
    const href = safeUrl(str(q.href, 2000))
    const image = safeUrl(str(q.imageUrl, 2000))
    const pic = image ? `<img src="${escapeHtml(image)}" alt="">` : '<div class="ph"></div>'
    // Without a usable link the send button is disabled, leaving cancel. The JSON block is data
    // that the browser does not run; it needs scriptJson because HTML entities are not decoded
    // inside a script element.
    const body = `<div class="card"><h2>发送到${escapeHtml(scene)}</h2><div class="row">${pic}<div class="grow"><div class="name" data-test="share-title">${escapeHtml(title)}</div><div class="sub" data-test="share-summary">${escapeHtml(summary)}</div></div></div><div class="muted" data-test="share-link" style="word-break:break-all">${
      href ? `<a href="${escapeHtml(href)}" target="_blank" rel="noopener">${escapeHtml(href)}</a>` : '（链接无效）'
    }</div></div><button class="btn" id="send" type="button"${href ? '' : ' disabled'}>发送</button><button class="btn light" id="cancel" type="button">取消</button><script type="application/json" id="request">${scriptJson({ scene, title, summary, href })}</script>`
    const nonce = pagePolicy(reply, { framedByApp: true, scripts: true })
    reply.header('Cache-Control', 'no-store')
    return sandboxPage({ nonce, title: '微信分享', subtitle: '沙箱：这是将要发送到微信的内容', body, script: SCRIPT })
  })
}
