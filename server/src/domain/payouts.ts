import { randomBytes } from 'node:crypto'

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
 * the first transfer, as a real provider's idempotent transfer does.
 */
export class SandboxPayouts implements PayoutProvider {
  readonly transfers = new Map<string, PayoutRequest & { ref: string }>()

  async transfer(p: PayoutRequest): Promise<PayoutResult> {
    const done = this.transfers.get(p.reference)
    if (done) return { ok: true, ref: done.ref }
    if (p.account.startsWith('fail')) return { ok: false, reason: '收款账户异常' }
    const ref = 'po' + randomBytes(12).toString('hex')
    // Kept only to look at in tests; bounded so a long-running sandbox stays small.
    if (this.transfers.size >= 1000) this.transfers.delete(this.transfers.keys().next().value!)
    this.transfers.set(p.reference, { ...p, ref })
    return { ok: true, ref }
  }
}
