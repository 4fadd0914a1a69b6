import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

// Payouts: money leaves the service to a user's WeChat or Alipay account.
// Cash-out approval goes through this interface; the sandbox stands in for
// the providers until real ones are wired in.

export interface PayoutRequest {
  /** our unique reference of the transfer (the provider refuses a repeat) */
  reference: string
  channel: string
  account: string
  amountFen: number
}

export type PayoutResult = { ok: true; ref: string } | { ok: false; reason: string }

export interface PayoutProvider {
  transfer(p: PayoutRequest): Promise<PayoutResult>
}

export const unavailablePayouts: PayoutProvider = {
  async transfer() {
    return { ok: false, reason: '打款服务暂不可用' }
  },
}

/**
 * The sandbox provider: pays every account except those whose id starts with
 * "fail" (to try the failure path), and answers a repeated reference with
 * the first transfer, as a real provider's idempotent transfer does. Its
 * transfers are its own records (in the database), which its daily bill lists.
 */
export class SandboxPayouts implements PayoutProvider {
  constructor(private db: Kysely<DB>) {}

  async transfer(p: PayoutRequest): Promise<PayoutResult> {
    const done = await this.db.selectFrom('sandbox_payout_transfers').select('transfer_id').where('reference', '=', p.reference).executeTakeFirst()
    if (done) return { ok: true, ref: done.transfer_id }
    if (p.account.startsWith('fail')) return { ok: false, reason: '收款账户异常' }
    const ref = 'po' + randomBytes(12).toString('hex')
    const made = await this.db
      .insertInto('sandbox_payout_transfers')
      .values({
        transfer_id: ref,
        reference: p.reference,
        channel: p.channel,
        account: p.account,
        amount_fen: p.amountFen,
        state: 'SUCCESS',
        at: Math.floor(Date.now() / 1000),
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .returning('transfer_id')
      .executeTakeFirst()
    // Two requests of one reference at once: the first one's transfer stands.
    if (!made) return this.transfer(p)
    return { ok: true, ref }
  }
}
