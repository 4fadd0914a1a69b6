/*
 * Plays WeChat's part in sign-in with test identities. The page lists known identities and offers
 * a form for a new one; either choice goes to the authorize route, which returns an openid and an
 * access token that the page passes to the app. `profile` later turns that pair into a nickname
 * and picture. Identities and tokens live in separate tables joined by openid, and an identity
 * must exist before a token can be made for it.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import type { WechatProfile, WechatProvider } from '../domain/identity.js'
import { pagePolicy } from '../http/security.js'
import { escapeHtml, sandboxPage } from './page.js'

/** WeChat's access tokens live two hours. */
const TOKEN_SECONDS = 7200
/**
 * The same token must give the same digest each time, because `profile` looks it up by equality.
 */
const hash = (t: string) => createHash('sha256').update(t).digest('hex')
/** 28 characters starting with "o", like WeChat's own openids. */
export const newOpenid = () => 'o' + randomBytes(20).toString('base64url').slice(0, 27)

/** The sandbox WeChat: test identities kept in the database, tokens stored as hashes. */
export class SandboxWechat implements WechatProvider {
  constructor(private db: Kysely<DB>) {}

  /**
   * The token and openid must belong together: a valid token presented with another identity's
   * openid finds nothing. Unlike a one-time code, the token is not spent here, so it can be used
   * again until it expires. The stored `avatar` is returned under the name `headimgurl`.
   */
  async profile(accessToken: string, openid: string): Promise<WechatProfile | undefined> {
    if (!accessToken || !openid || accessToken.length > 100) return undefined
    const row = await this.db
      .selectFrom('sandbox_wechat_tokens')
      .innerJoin('sandbox_wechat_users', 'sandbox_wechat_users.openid', 'sandbox_wechat_tokens.openid')
      .select(['sandbox_wechat_users.openid', 'sandbox_wechat_users.nickname', 'sandbox_wechat_users.avatar'])
      .where('sandbox_wechat_tokens.token_hash', '=', hash(accessToken))
      .where('sandbox_wechat_tokens.openid', '=', openid)
      .where('sandbox_wechat_tokens.expires_at', '>', now())
      .executeTakeFirst()
    return row && { openid: row.openid, nickname: row.nickname, headimgurl: row.avatar }
  }

  /**
   * The demo seed passes its own fixed openid; other callers leave it out and get a random one.
   * The openid is returned so that it can go straight to `authorize`.
   */
  async createIdentity(nickname: string, avatar = '', openid = newOpenid()) {
    await this.db.insertInto('sandbox_wechat_users').values({ openid, nickname, avatar, created_at: now() }).execute()
    return openid
  }

  /**
   * Gives undefined for an openid with no test identity, before anything is written. Otherwise it
   * removes all expired tokens, not just this identity's, and stores the new one as a hash.
   * Earlier tokens that are still valid keep working.
   */
  async authorize(openid: string): Promise<string | undefined> {
    const known = await this.db.selectFrom('sandbox_wechat_users').select('openid').where('openid', '=', openid).executeTakeFirst()
    if (!known) return undefined
    const token = randomBytes(32).toString('base64url')
    const t = now()
    await this.db.deleteFrom('sandbox_wechat_tokens').where('expires_at', '<=', t).execute()
    await this.db
      .insertInto('sandbox_wechat_tokens')
      .values({ token_hash: hash(token), openid, expires_at: t + TOKEN_SECONDS })
      .execute()
    return token
  }
}

/**
 * `go` is a function declaration, so the handlers above it can call it. It disables the pressed
 * button to stop a second request and enables it again after a failure; on success the button
 * stays disabled while the app takes the answer.
 */
const SCRIPT = `
document.querySelectorAll('[data-openid]').forEach(function(b){b.addEventListener('click',function(){go({openid:b.getAttribute('data-openid')},b)})})
document.getElementById('create').addEventListener('submit',function(e){e.preventDefault();var n=document.getElementById('nickname').value.trim();if(!n){document.getElementById('err').textContent='请输入昵称';return}go({nickname:n,avatar:document.getElementById('avatar').value.trim()},e.submitter)})
document.getElementById('cancel').addEventListener('click',function(){answer({ok:false,errMsg:'login:fail cancel'})})
async function go(body,btn){if(btn)btn.disabled=true;document.getElementById('err').textContent='';try{var r=await postJson('/sandbox/wechat/authorize',body);answer({ok:true,openid:r.openid,access_token:r.access_token})}catch(e){document.getElementById('err').textContent=e.message;if(btn)btn.disabled=false}}
`

export default async function sandboxWechat(app: FastifyInstance) {
  const db = app.services.db
  const wechat = new SandboxWechat(db)

  app.get('/sandbox/wechat/auth', async (_req, reply) => {
    // The left join keeps identities that have no account yet: their `user_id` is null and they
    // appear without the registered tag.
    const rows = await db
      .selectFrom('sandbox_wechat_users')
      .leftJoin('users', 'users.openid', 'sandbox_wechat_users.openid')
      .select(['sandbox_wechat_users.openid', 'sandbox_wechat_users.nickname', 'sandbox_wechat_users.avatar', 'users.id as user_id'])
      .orderBy('sandbox_wechat_users.created_at', 'desc')
      .limit(50)
      .execute()
    const list = rows.length
      ? rows
          .map((r) => {
            // Besides web addresses this accepts paths starting with "/", because the demo seed
            // copies a user's avatar as it is. Anything else falls back to the placeholder circle.
            const pic = r.avatar && /^(https?:\/\/|\/)/.test(r.avatar) ? `<img src="${escapeHtml(r.avatar)}" alt="">` : '<div class="ph"></div>'
            return `<div class="row">${pic}<div class="grow"><div class="name">${escapeHtml(r.nickname)}${
              r.user_id ? '<span class="tag">已注册</span>' : ''
            }</div><div class="sub">${escapeHtml(r.openid)}</div></div><button class="btn small" type="button" data-openid="${escapeHtml(r.openid)}">授权</button></div>`
          })
          .join('')
      : '<p class="muted">还没有测试身份，请在下方新建</p>'
    const nonce = pagePolicy(reply, { framedByApp: true, scripts: true })
    reply.header('Cache-Control', 'no-store')
    return sandboxPage({
      nonce,
      title: '微信授权登录',
      subtitle: '沙箱：选择一个测试微信身份，或新建一个',
      body: `<div class="card"><h2>选择测试微信身份</h2>${list}</div>
<form class="card" id="create"><h2>新建测试身份</h2><label for="nickname">昵称</label><input id="nickname" type="text" maxlength="32" placeholder="请输入昵称" autocomplete="off">
<label for="avatar">头像地址（选填）</label><input id="avatar" type="url" maxlength="500" placeholder="https://…">
<button class="btn" type="submit">新建并授权</button></form>
<div class="err" id="err"></div><button class="btn light" type="button" id="cancel">取消</button>`,
      script: SCRIPT,
    })
  })

  app.post<{ Body: { openid?: string; nickname?: string; avatar?: string } }>(
    '/sandbox/wechat/authorize',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            openid: { type: 'string', maxLength: 128 },
            nickname: { type: 'string', maxLength: 32 },
            avatar: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (req, reply) => {
      let openid = req.body.openid
      // A missing or empty openid means "create one"; a given openid wins, and any nickname sent
      // with it is ignored.
      if (!openid) {
        const nickname = (req.body.nickname ?? '').trim()
        if (!nickname) return reply.status(400).send({ msg: '请输入昵称' })
        const avatar = (req.body.avatar ?? '').trim()
        // An address that is not http or https is stored as empty rather than refused, so the
        // identity is still created and is listed with the placeholder.
        openid = await wechat.createIdentity(nickname, /^https?:\/\//.test(avatar) ? avatar : '')
      }
      const access_token = await wechat.authorize(openid)
      // This answers a request that names an unknown openid; an identity created just above is
      // already in the table.
      if (!access_token) return reply.status(404).send({ msg: '测试身份不存在' })
      return { openid, access_token }
    },
  )
}

/** Demo seed: the first demo user has a test WeChat identity, so WeChat sign-in of a known user can be tried. */
export async function seedWechatIdentity(db: Kysely<DB>, ctx: { users: Array<{ id: number; phone: string | null }> }) {
  const first = ctx.users[0]
  // With no demo users there is nothing to link, and the step ends without an error.
  if (!first) return
  const row = await db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', first.id).executeTakeFirstOrThrow()
  // Padding gives the 28 characters that newOpenid also produces: 11 letters plus 17 digits, so id
  // 1 ends in sixteen zeros and a 1. Being derived from the id, it is the same for the same user
  // each time.
  const openid = 'oVarnioDemo' + String(first.id).padStart(17, '0')
  await new SandboxWechat(db).createIdentity(row.nickname, row.avatar, openid)
  // This link makes the identity count as registered: the list page joins `users` on it.
  await db.updateTable('users').set({ openid }).where('id', '=', first.id).execute()
}
