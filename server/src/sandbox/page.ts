// A small phone page for the sandbox stand-ins. Pages opened by the app's
// shell answer through `answer(result)`, which posts
// { source: 'varnio-sandbox', result } to the parent window.

import type { FastifyReply } from 'fastify'
import { escapeHtml } from '../domain/html.js'
import { pagePolicy } from '../http/security.js'

/**
 * Passed on so that the page modules can import the escaping and the page builder from one place.
 */
export { escapeHtml }

/** JSON for an inline script: no "</script>" or "<!--" can close the tag. */
export const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

/**
 * Shared by the pages that sandboxPage builds. `.row .ph` is the grey-red circle drawn at the same
 * size as an avatar image when there is no picture, and `.err` keeps a minimum height so that a
 * message appearing in it does not move the buttons below.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f6f6f6}
header{background:#DD101F;color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
header small{display:block;font-size:12px;font-weight:400;opacity:.85}
main{padding:14px}
.card{background:#fff;border-radius:10px;padding:14px;margin-bottom:12px}
.card h2{font-size:14px;color:#999;font-weight:400;margin:0 0 10px}
.row{display:flex;align-items:center;gap:12px;padding:10px 0;border-bottom:1px solid #f0f0f0}
.row:last-child{border-bottom:0}
.row img,.row .ph{width:42px;height:42px;border-radius:50%;object-fit:cover;background:#f3d6d8;flex:none}
.row .grow{flex:1;min-width:0}
.row .name{font-size:15px}
.row .sub{font-size:12px;color:#999;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tag{font-size:11px;color:#DD101F;border:1px solid #DD101F;border-radius:3px;padding:0 4px;margin-left:6px}
label{display:block;font-size:13px;color:#666;margin:8px 0 4px}
input[type=text],input[type=tel],input[type=url]{width:100%;font-size:16px;padding:10px 12px;border:1px solid #e5e5e5;border-radius:6px;outline:none}
input:focus{border-color:#DD101F}
button{font:inherit;cursor:pointer}
.btn{display:block;width:100%;border:0;border-radius:3px;padding:12px;font-size:16px;margin-top:12px;background:#DD101F;color:#fff}
.btn.light{background:#fff;color:#333;border:1px solid #e5e5e5}
.btn.small{display:inline-block;width:auto;padding:6px 14px;font-size:14px;margin:0}
.btn:disabled{opacity:.6}
.muted{color:#999;font-size:12px}
.err{color:#DD101F;font-size:13px;min-height:18px;margin-top:8px}
.code{font:600 22px/1.2 ui-monospace,Menlo,monospace;letter-spacing:3px;color:#DD101F}
`

/**
 * Prepended to each page's own script, so `answer` and `postJson` exist before that script runs.
 * `postJson` treats a reply that is not JSON as an empty object, then throws for any status
 * outside 200 to 299 with the reply's `msg` or a general text; the page scripts show that message
 * and let the user try again.
 */
const ANSWER = `function answer(result){try{window.parent.postMessage({source:'varnio-sandbox',result:result},'*')}catch(e){}}
async function postJson(url,body){const r=await fetch(url,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(body)});const j=await r.json().catch(()=>({}));if(!r.ok)throw new Error(j.msg||'请求失败');return j}`

/** The page; `nonce` is the one pagePolicy() put in the reply's policy. */
export function sandboxPage(opts: { nonce: string; title: string; subtitle?: string; body: string; script?: string; refresh?: number; style?: string }) {
  // Title, subtitle and nonce are escaped here, but `body`, `script` and `style` go in as they
  // are, so callers must escape any value they put into them. The extra style follows the shared
  // one and therefore wins between equally specific rules. A `refresh` of 5 reloads the page every
  // five seconds; 0 or undefined leaves the tag out.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><link rel="icon" href="data:,">${
    opts.refresh ? `<meta http-equiv="refresh" content="${opts.refresh}">` : ''
  }<title>${escapeHtml(opts.title)}</title><style>${STYLE}${opts.style ?? ''}</style></head><body><header>${escapeHtml(opts.title)}${
    opts.subtitle ? `<small>${escapeHtml(opts.subtitle)}</small>` : ''
  }</header><main>${opts.body}</main><script nonce="${escapeHtml(opts.nonce)}">${ANSWER}\n${opts.script ?? ''}</script></body></html>`
}

/** What a sandbox address that does not exist, or fails, shows in the app's sheet: never a raw server answer. */
export function sandboxErrorPage(reply: FastifyReply, message: string) {
  // Sets the policy on this same reply, so the caller has to send the returned page with that
  // reply for the nonce to match.
  const nonce = pagePolicy(reply, { framedByApp: true, scripts: true })
  return sandboxPage({
    nonce,
    title: '页面无法打开',
    body: `<div class="card"><p data-test="sandbox-error">${escapeHtml(message)}</p></div><button class="btn" id="close" type="button">关闭</button>`,
    script: `document.getElementById('close').addEventListener('click',function(){answer({ok:false,errMsg:'cancel'})})`,
  })
}
