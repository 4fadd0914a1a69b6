import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { AppError, throwError } from './errors.js'
import { lockMessage, longestWait, type Attempts, type Check, type LockRule } from './attempts.js'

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
// The type is checked too: the sandbox's pages read their query without a schema (a repeated name is a list).
export const isMobile = (phone: string | undefined): phone is string => typeof phone === 'string' && /^1[3-9]\d{9}$/.test(phone)

export const SMS_CODE_TTL = 300
export const SMS_RESEND_AFTER = 60

/**
 * Code guessing: five wrong tries spend the number's code (a fresh one, sent
 * to the owner's phone, works at once); one address gets twenty wrong tries
 * over any numbers before it waits, longer each time.
 */
export const SMS_LIMITS = {
  code: { max: 5, window: SMS_CODE_TTL, lock: SMS_CODE_TTL },
  address: { max: 20, window: 900, lock: 900, longest: 86400 },
} satisfies Record<string, LockRule>

export const CODE_SPENT_BY_GUESSES = '验证码错误次数过多，请重新获取'

/**
 * SMS codes: six digits, valid five minutes, spent on first use, at most one
 * per number a minute; wrong tries are limited by SMS_LIMITS. Only an HMAC of
 * the code is stored. `now` is replaceable for tests.
 */
export class SmsCodes {
  now: () => number = now

  constructor(
    private db: Kysely<DB>,
    private gateway: SmsGateway,
    private attempts: Attempts,
    private secret: string,
  ) {}

  private hash(phone: string, code: string) {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex')
  }

  async send(phone: string): Promise<void> {
    if (!isMobile(phone)) throw new AppError('请输入有效手机号！')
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
      throw new AppError(`验证码发送太频繁，请${wait}秒后再试`)
    }
    try {
      await this.gateway.send(phone, code)
    } catch {
      // Not delivered: let the user ask again at once.
      await this.db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '=', t).execute()
      throw new AppError('短信发送失败，请稍后再试')
    }
    // A fresh code gets fresh tries.
    await this.attempts.clear(`sms:${phone}`, true)
  }

  /** Checks and spends the number's code, tried from the client address `from`; refuses with the reason otherwise. */
  async verify(phone: string, code: string, from = ''): Promise<void> {
    if (!isMobile(phone)) throw new AppError('请输入有效手机号！')
    const t = this.now()
    const row = await this.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (!row || row.used) throw new AppError('请先获取验证码')
    if (row!.expires_at <= t) throw new AppError('验证码已过期，请重新获取')
    const checks: Check[] = [{ subject: `sms:${phone}`, rule: SMS_LIMITS.code, clearOnSuccess: true }]
    if (from) checks.push({ subject: `sms@${from}`, rule: SMS_LIMITS.address })
    const text = String(code ?? '')
    await this.attempts.guard(
      checks,
      async () => {
        const given = Buffer.from(this.hash(phone, text))
        if (!/^\d{6}$/.test(text) || !timingSafeEqual(given, Buffer.from(row!.code_hash))) return false
        const spent = await this.db
          .updateTable('sms_codes')
          .set({ used: 1 })
          .where('phone', '=', phone)
          .where('code_hash', '=', row!.code_hash)
          .where('used', '=', 0)
          .executeTakeFirst()
        if (!Number(spent.numUpdatedRows)) throw new AppError('请先获取验证码')
        return true
      },
      {
        refused: (r) => throwError(r.subject.includes('@') ? lockMessage('验证码错误次数过多', r.wait) : CODE_SPENT_BY_GUESSES),
        bad: (locked) => {
          const address = locked.filter((l) => l.subject.includes('@'))
          throw new AppError(address.length ? lockMessage('验证码错误次数过多', longestWait(address)) : locked.length ? CODE_SPENT_BY_GUESSES : '验证码错误')
        },
      },
    )
  }
}
