import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { refuse } from '../http/reply.js'
import { lockMessage } from './attempts.js'
import type { AttemptLock } from './attempts-redis.js'

/** What delivers a code to a phone: the sandbox inbox, or a real SMS gateway. */
export interface SmsGateway {
  send(phone: string, code: string): Promise<void>
}

/** Used when no gateway is configured: every send fails plainly. */
export const unavailableSmsGateway: SmsGateway = {
  async send() {
    throw new Error('no SMS gateway configured')
  },
}

/** Mainland mobile numbers: 11 digits, "1", then 3–9. */
export const isMobile = (phone: unknown): phone is string => typeof phone === 'string' && /^1[3-9]\d{9}$/.test(phone)

export const SMS_CODE_TTL = 300
export const SMS_RESEND_AFTER = 60

/**
 * SMS codes: six digits, valid five minutes, spent on first use, at most one
 * per number a minute; five wrong tries lock the number. Only an HMAC of the
 * code is stored. `now` is replaceable for tests.
 */
export class SmsCodes {
  now: () => number = now

  constructor(
    private db: Kysely<DB>,
    private gateway: SmsGateway,
    private lock: AttemptLock,
    private secret: string,
  ) {}

  private hash(phone: string, code: string) {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex')
  }

  private async refuseIfLocked(phone: string) {
    const s = await this.lock.lockedFor(`sms:${phone}`)
    if (s > 0) refuse(lockMessage('验证码错误次数过多', s))
  }

  async send(phone: string): Promise<void> {
    if (!isMobile(phone)) refuse('请输入有效手机号！')
    await this.refuseIfLocked(phone)
    const t = this.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const values = { phone, code_hash: this.hash(phone, code), sent_at: t, expires_at: t + SMS_CODE_TTL, used: 0 }
    // Replaces the number's code only when the last one is a minute old, in
    // one statement, so two quick requests cannot both send.
    const res = await this.db
      .insertInto('sms_codes')
      .values(values)
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet(values)
          .where('sms_codes.sent_at', '<=', t - SMS_RESEND_AFTER),
      )
      .executeTakeFirst()
    if (!Number(res.numInsertedOrUpdatedRows ?? 0)) {
      const row = await this.db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst()
      const wait = Math.max(1, (row?.sent_at ?? t) + SMS_RESEND_AFTER - t)
      refuse(`验证码发送太频繁，请${wait}秒后再试`)
    }
    try {
      await this.gateway.send(phone, code)
    } catch {
      // Not delivered: let the user ask again at once.
      await this.db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '=', t).execute()
      refuse('短信发送失败，请稍后再试')
    }
  }

  /** Checks and spends the number's code; refuses with the reason otherwise. */
  async verify(phone: string, code: string): Promise<void> {
    if (!isMobile(phone)) refuse('请输入有效手机号！')
    await this.refuseIfLocked(phone)
    const t = this.now()
    const row = await this.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (!row || row.used) refuse('请先获取验证码')
    if (row!.expires_at <= t) refuse('验证码已过期，请重新获取')
    const given = Buffer.from(this.hash(phone, String(code ?? '')))
    if (!/^\d{6}$/.test(String(code ?? '')) || !timingSafeEqual(given, Buffer.from(row!.code_hash))) {
      if (await this.lock.fail(`sms:${phone}`)) {
        await this.db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).execute()
        refuse(lockMessage('验证码错误次数过多', this.lock.rule.lock))
      }
      refuse('验证码错误')
    }
    const spent = await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('code_hash', '=', row!.code_hash)
      .where('used', '=', 0)
      .executeTakeFirst()
    if (!Number(spent.numUpdatedRows)) refuse('请先获取验证码')
    await this.lock.clear(`sms:${phone}`)
  }
}
