/*
 * Plays Alipay's part in the sandbox by issuing authorisation codes and trading them for user ids.
 * The page's script posts the account and redirect address to the authorize route, which checks
 * both, issues a code and returns the address with the code added. The browser goes there, and the
 * app later trades the code through userIdForCode. Codes live in a database table, so the issuing
 * and the exchanging object need not be the same one.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import type { AlipayAuthProvider } from '../domain/wallet.js'
import { pagePolicy } from '../http/security.js'
import { escapeHtml, sandboxPage } from './page.js'

// The sandbox Alipay authorisation: the public-app authorisation page, which
// issues a short-lived, single-use code and sends the browser on to the
// redirect address, and the code exchange behind `api/ali/get_user_id`.

const CODE_SECONDS = 300
/**
 * The table holds only this digest; the code itself exists just in the redirect, and an exchange
 * finds its row by hashing again.
 */
const hash = (t: string) => createHash('sha256').update(t).digest('hex')

export class SandboxAlipayAuth implements AlipayAuthProvider {
  constructor(private db: Kysely<DB>) {}

  /**
   * Returns 32 hex digits from 16 random bytes. Codes past their time are cleared on each issue,
   * so the table needs no separate clean-up; a used code stays until its time is over.
   */
  async issue(aliUserId: string): Promise<string> {
    const code = randomBytes(16).toString('hex')
    const t = now()
    await this.db.deleteFrom('sandbox_alipay_codes').where('expires_at', '<=', t).execute()
    await this.db
      .insertInto('sandbox_alipay_codes')
      .values({ code_hash: hash(code), ali_user_id: aliUserId, expires_at: t + CODE_SECONDS })
      .execute()
    return code
  }

  /**
   * Undefined covers an unknown, used, expired, empty or overlong code alike, and the caller can't
   * tell which it was.
   */
  async userIdForCode(code: string): Promise<string | undefined> {
    if (!code || code.length > 128) return undefined
    // Check and marking are one statement, so of two exchanges of the same code only one gets the
    // id. A code issued at 1000 expires at 1300: it still works at 1299 but not at 1300, matching
    // the `<=` of the clean-up.
    const r = await this.db
      .updateTable('sandbox_alipay_codes')
      .set({ used: 1 })
      .where('code_hash', '=', hash(code))
      .where('used', '=', 0)
      .where('expires_at', '>', now())
      .returning('ali_user_id')
      .executeTakeFirst()
    return r?.ali_user_id
  }
}

/** A test Alipay user id: "2088" and twelve digits, like Alipay's own. */
export const newAliUserId = () => '2088' + String(randomInt(1e6)).padStart(6, '0') + String(randomInt(1e6)).padStart(6, '0')

/**
 * The button stays disabled while the request runs and comes back only on an error, so one click
 * issues one code. `postJson` isn't defined in this string, so the surrounding page has to supply
 * it.
 */
const SCRIPT = `
document.getElementById('ok').addEventListener('click',async function(){var b=this;b.disabled=true;try{var r=await postJson('/sandbox/alipay/authorize',{account:document.getElementById('account').value.trim(),redirect_uri:new URLSearchParams(location.search).get('redirect_uri')||''});location.href=r.location}catch(e){document.getElementById('err').textContent=e.message;b.disabled=false}})
document.getElementById('cancel').addEventListener('click',function(){history.length>1?history.back():window.close()})
`

export default async function sandboxAlipay(app: FastifyInstance) {
  const svc = app.services
  // Reuses the configured provider when it is the sandbox one; otherwise a new object over the
  // same database does.
  const auth = svc.alipayAuth instanceof SandboxAlipayAuth ? svc.alipayAuth : new SandboxAlipayAuth(svc.db)

  app.get<{ Querystring: { app_id?: string; scope?: string; redirect_uri?: string } }>('/sandbox/alipay/oauth2/publicAppAuthorize.htm', async (req, reply) => {
    // Must run before the page is built, because the page's script needs the nonce returned here.
    const nonce = pagePolicy(reply, { framedByApp: true, scripts: true })
    reply.header('Cache-Control', 'no-store')
    return sandboxPage({
      nonce,
      title: '支付宝授权',
      subtitle: '沙箱：授权后将带着授权码回到 Varnio',
      body: `<div class="card"><h2>Varnio 申请获取你的支付宝账户信息</h2><p class="muted">应用 ${escapeHtml(String(req.query.app_id ?? ''))} · ${escapeHtml(String(req.query.scope ?? ''))}</p>
<label for="account">测试支付宝账户（用户号）</label><input id="account" type="text" maxlength="16" value="${newAliUserId()}"></div>
<button class="btn" type="button" id="ok">确认授权</button><div class="err" id="err"></div><button class="btn light" type="button" id="cancel">取消</button>`,
      script: SCRIPT,
    })
  })

  app.post<{ Body: { account?: string; redirect_uri?: string } }>(
    '/sandbox/alipay/authorize',
    { schema: { body: { type: 'object', properties: { account: { type: 'string', maxLength: 16 }, redirect_uri: { type: 'string', maxLength: 500 } } } } },
    async (req, reply) => {
      const account = (req.body.account ?? '').trim()
      // The page's field is prefilled with a fitting number but can be edited, so the form is
      // checked again here: 2088 and twelve digits, 16 in all.
      if (!/^2088\d{12}$/.test(account)) return reply.status(400).send({ msg: '支付宝用户号为2088开头的16位数字' })
      let target: URL
      try {
        // A missing address becomes an empty string, which the URL constructor rejects, so it ends
        // in the same 400 as a malformed one.
        target = new URL(req.body.redirect_uri ?? '')
      } catch {
        return reply.status(400).send({ msg: '回调地址无效' })
      }
      // Codes go only to this server's own return page.
      if (target.pathname !== '/api/jump/alipay' || !/^https?:$/.test(target.protocol)) return reply.status(400).send({ msg: '回调地址无效' })
      // Replaces an auth_code already in the address and keeps its other parameters: "?x=1"
      // becomes "?x=1&auth_code=" and the code.
      target.searchParams.set('auth_code', await auth.issue(account))
      return { location: target.toString() }
    },
  )
}
