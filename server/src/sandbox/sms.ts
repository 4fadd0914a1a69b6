/*
 * Stands in for text messages with a database table: the gateway writes each code to it, and two
 * routes read it back. One route renders an inbox that reloads itself, the other returns the
 * newest code for a single phone number as JSON. Neither of them checks a code's age or marks it
 * as used.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { formatDateTime } from '../domain/time.js'
import type { SmsGateway } from '../domain/sms.js'
import { pagePolicy } from '../http/security.js'
import { escapeHtml, sandboxPage } from './page.js'

/**
 * One day, so a code stays visible in the inbox long after the five minutes its page mentions.
 */
const KEEP_SECONDS = 86400

/** The sandbox's SMS gateway: the "sent" codes land in an inbox shown on /sandbox/sms. */
export class SandboxSmsGateway implements SmsGateway {
  constructor(private db: Kysely<DB>) {}

  async send(phone: string, code: string) {
    const t = now()
    await this.db.insertInto('sandbox_sms').values({ phone, code, sent_at: t }).execute()
    // Old rows are cleared as part of sending, so without new messages they stay. A row exactly
    // 86400 seconds old is kept; one second older and it goes.
    await this.db
      .deleteFrom('sandbox_sms')
      .where('sent_at', '<', t - KEEP_SECONDS)
      .execute()
  }
}

export default async function sandboxSms(app: FastifyInstance) {
  const db = app.services.db

  app.get('/sandbox/sms', async (_req, reply) => {
    // Ordering by id rather than `sent_at` keeps codes sent within the same second in order.
    const rows = await db.selectFrom('sandbox_sms').selectAll().orderBy('id', 'desc').limit(50).execute()
    const list = rows.length
      ? rows
          .map(
            (r) =>
              `<div class="row"><div class="grow"><div class="name">${escapeHtml(r.phone)}</div><div class="sub">${escapeHtml(
                formatDateTime(r.sent_at),
              )}</div></div><div class="code">${escapeHtml(r.code)}</div></div>`,
          )
          .join('')
      : '<p class="muted">还没有发送过验证码</p>'
    const nonce = pagePolicy(reply, { framedByApp: true, scripts: true })
    reply.header('Cache-Control', 'no-store')
    return sandboxPage({
      nonce,
      title: '短信收件箱',
      subtitle: '沙箱：发送到各手机号的验证码，最新的在前，5 分钟内有效',
      body: `<div class="card"><h2>最近的验证码</h2>${list}</div>`,
      refresh: 5,
    })
  })

  app.get<{ Querystring: { phone: string } }>(
    '/sandbox/sms/latest',
    {
      schema: {
        querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 20 } }, required: ['phone'] },
      },
    },
    async (req, reply) => {
      const row = await db.selectFrom('sandbox_sms').select('code').where('phone', '=', req.query.phone).orderBy('id', 'desc').limit(1).executeTakeFirst()
      reply.header('Cache-Control', 'no-store')
      // An unknown number gets a 404 with an empty code, so the reply has the same shape in both
      // cases.
      if (!row) return reply.status(404).send({ code: '' })
      return { code: row.code }
    },
  )
}
