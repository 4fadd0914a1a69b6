/*
 * Imitates one-tap phone sign-in. The page collects a test number and the user's consent, the
 * issue route trades the number for a random token, and the page hands both to the app through
 * `answer`. Server code later gives the token to `exchange`, which returns the number once. Issue
 * and exchange share one table that holds token hashes, so the token itself cannot be read back
 * from it.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import type { UniverifyProvider } from '../domain/identity.js'
import { isMobile } from '../domain/sms.js'
import { pagePolicy } from '../http/security.js'
import { escapeHtml, sandboxPage } from './page.js'

/** A one-tap token is good for two minutes and one exchange. */
export const UNIVERIFY_TOKEN_SECONDS = 120
/**
 * No salt is added, because `exchange` finds the row by computing the same digest again.
 */
const hash = (t: string) => createHash('sha256').update(t).digest('hex')

export class SandboxUniverify implements UniverifyProvider {
  constructor(private db: Kysely<DB>) {}

  /**
   * Clears expired rows first, then stores the hash and returns the plain token, which exists
   * nowhere else afterwards. A token issued at second 1000 gets `expires_at` 1120: `exchange`
   * takes it at 1119 and refuses it at 1120, the same moment from which this cleanup may delete
   * it.
   */
  async issue(phone: string): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const t = now()
    await this.db.deleteFrom('sandbox_univerify_tokens').where('expires_at', '<=', t).execute()
    await this.db
      .insertInto('sandbox_univerify_tokens')
      .values({ token_hash: hash(token), phone, expires_at: t + UNIVERIFY_TOKEN_SECONDS, used: 0 })
      .execute()
    return token
  }

  async exchange(accessToken: string): Promise<string | undefined> {
    // Issued tokens are 43 characters (32 bytes in base64url), so longer input than 100 is dropped
    // before any hashing or query.
    if (!accessToken || accessToken.length > 100) return undefined
    const h = hash(accessToken)
    // Checking and spending are one statement. If the code read the row first and marked it
    // afterwards, two calls at the same time could both see `used` 0 and both get the number.
    const spent = await this.db
      .updateTable('sandbox_univerify_tokens')
      .set({ used: 1 })
      .where('token_hash', '=', h)
      .where('used', '=', 0)
      .where('expires_at', '>', now())
      .executeTakeFirst()
    // No updated row means the token is unknown, spent or expired; the caller is not told which.
    // The count is a bigint, hence the conversion.
    if (!Number(spent.numUpdatedRows)) return undefined
    const row = await this.db.selectFrom('sandbox_univerify_tokens').select('phone').where('token_hash', '=', h).executeTakeFirst()
    return row?.phone
  }
}

// The sheet around this page has the close button; closing it is the service's 30003.
const SCRIPT = `
var phone=document.getElementById('phone'),agree=document.getElementById('agree'),err=document.getElementById('err'),ok=document.getElementById('ok')
if(!phone.value){try{phone.value=localStorage.getItem('varnio-univerify-phone')||''}catch(e){}}
ok.addEventListener('click',async function(){err.textContent='';var p=phone.value.trim();if(!/^1[3-9]\\d{9}$/.test(p)){err.textContent='请输入有效手机号！';return}if(!agree.checked){err.textContent='请先阅读并同意协议';return}ok.disabled=true;try{var r=await postJson('/sandbox/univerify/issue',{phone:p});try{localStorage.setItem('varnio-univerify-phone',p)}catch(e){}answer({ok:true,phone:r.phone,token:r.token})}catch(e){err.textContent=e.message;ok.disabled=false}})
document.getElementById('other').addEventListener('click',function(){answer({ok:false,code:30002,errMsg:'用户点击了其他登录方式'})})
`

export default async function sandboxUniverify(app: FastifyInstance) {
  const univerify = new SandboxUniverify(app.services.db)

  app.get<{ Querystring: { phone?: string } }>('/sandbox/univerify', async (req, reply) => {
    // A valid number in the address wins over the one remembered in the browser, since the script
    // fills the field from local storage just when it is empty.
    const prefill = isMobile(req.query.phone) ? req.query.phone : ''
    const nonce = pagePolicy(reply, { framedByApp: true, scripts: true })
    reply.header('Cache-Control', 'no-store')
    return sandboxPage({
      nonce,
      title: '本机号码一键绑定',
      subtitle: '沙箱：输入要当作“本机号码”的测试手机号',
      body: `<div class="card"><label for="phone">本机号码</label><input id="phone" type="tel" inputmode="numeric" maxlength="11" value="${escapeHtml(prefill)}" placeholder="请输入手机号">
<button class="btn" type="button" id="ok">使用本机号码一键绑定</button>
<button class="btn light" type="button" id="other" style="border:0;color:#000">使用其他手机号</button>
<p style="font-size:12px;line-height:18px;color:#999999;margin:14px 0 0;display:flex;align-items:flex-start;gap:6px"><input type="checkbox" id="agree" style="flex:none;width:12px;height:12px;margin:3px 0 0;accent-color:#DD101F"><label for="agree" style="display:inline;margin:0;font-size:12px;color:#999999">我已阅读并同意<span style="color:#DD101F">《中国移动认证服务条款》</span>并使用本机号码绑定</label></p>
<div class="err" id="err"></div></div>
`,
      script: SCRIPT,
    })
  })

  app.post<{ Body: { phone: string } }>(
    '/sandbox/univerify/issue',
    { schema: { body: { type: 'object', properties: { phone: { type: 'string', maxLength: 20 } }, required: ['phone'] } } },
    async (req, reply) => {
      // The page tests the number too, but that check runs in the browser and a direct request
      // skips it. The schema limits the length alone.
      if (!isMobile(req.body.phone)) return reply.status(400).send({ msg: '请输入有效手机号！' })
      return { phone: req.body.phone, token: await univerify.issue(req.body.phone) }
    },
  )
}
