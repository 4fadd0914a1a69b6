/*
 * Serves a single self-contained chat page whose conversation runs entirely in the browser. The
 * request's corpid and url are cut to length and embedded in the page, once as visible text and
 * once as JSON. The script then adds the user's messages and the canned replies to the log, and
 * the end button reports back through `answer`.
 */
import type { FastifyInstance } from 'fastify'
import { escapeHtml, sandboxPage, scriptJson } from './page.js'
import { pagePolicy } from '../http/security.js'

// The sandbox customer-service chat: what the operators' WeChat service would
// show. Messages stay in the page; the service answers each with a note that
// this is the sandbox, so a tester sees the whole road without the real service.

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')

/**
 * The form is fixed to the bottom edge, so the log's 76px bottom padding keeps the last message
 * from being hidden behind it.
 */
const STYLE_EXTRA = `
.chat{display:flex;flex-direction:column;gap:10px;min-height:50vh;padding-bottom:76px}
.msg{max-width:78%;padding:9px 12px;border-radius:8px;font-size:15px;line-height:1.45;word-break:break-word;white-space:pre-wrap}
.msg.them{align-self:flex-start;background:#fff}
.msg.me{align-self:flex-end;background:#DD101F;color:#fff}
.who{font-size:12px;color:#666;margin-bottom:2px}
form{position:fixed;left:0;right:0;bottom:0;display:flex;gap:8px;padding:10px 14px calc(10px + env(safe-area-inset-bottom));background:#f6f6f6;border-top:1px solid #e5e5e5}
form input{flex:1;font-size:16px;padding:9px 12px;border:1px solid #e5e5e5;border-radius:6px;outline:none}
form .btn{margin:0;width:auto;padding:0 16px}
`

/**
 * Typed text enters through textContent, so markup in it shows as plain characters. Blank input is
 * ignored; each message sent gets its own reply 400 ms later, so two quick ones get two. `answer`
 * isn't defined in this string and has to come from the surrounding page.
 */
const SCRIPT = `
var log=document.getElementById('log'),form=document.getElementById('form'),input=document.getElementById('text')
function add(text,mine){var d=document.createElement('div');d.className='msg '+(mine?'me':'them');d.textContent=text;log.appendChild(d);d.scrollIntoView({block:'end'})}
form.addEventListener('submit',function(e){e.preventDefault();var t=input.value.trim();if(!t)return;add(t,true);input.value='';setTimeout(function(){add('已收到您的留言，客服人员会尽快回复您。（沙箱客服）',false)},400)})
document.getElementById('end').addEventListener('click',function(){answer({ok:true})})
`

export default async function sandboxKefu(app: FastifyInstance) {
  app.get('/sandbox/kefu', async (req, reply) => {
    // The query has no schema here, so its values are unknown: a repeated parameter arrives as an
    // array, which `str` turns into an empty string.
    const q = (req.query ?? {}) as Record<string, unknown>
    const corpid = str(q.corpid, 100)
    const url = str(q.url, 500)
    // The same corpid needs two treatments: HTML escaping in the visible line and scriptJson
    // inside the script block, where HTML entities aren't decoded. An empty one shows as not
    // configured but stays empty in the JSON.
    const body = `<div class="chat" id="log" role="log" aria-live="polite"><div class="msg them"><div class="who">Varnio 客服</div>您好，这里是 Varnio 客服，请问有什么可以帮您？</div></div>
<p class="muted" data-test="kefu-corp">企业：${escapeHtml(corpid || '未配置')}</p>
<form id="form"><input id="text" type="text" maxlength="500" placeholder="请输入您的问题" aria-label="输入消息" autocomplete="off"><button class="btn small" type="submit">发送</button><button class="btn small light" id="end" type="button">结束</button></form>
<script type="application/json" id="request">${scriptJson({ corpid, url })}</script>`
    // Sets the page policy on the reply and yields the nonce that sandboxPage needs for SCRIPT, so
    // it comes first.
    const nonce = pagePolicy(reply, { framedByApp: true, scripts: true })
    reply.header('Cache-Control', 'no-store')
    return sandboxPage({ nonce, title: '在线客服', subtitle: '沙箱：运营方的客服会话', body, script: SCRIPT, style: STYLE_EXTRA })
  })
}
