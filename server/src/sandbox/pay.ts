/*
 * Shows a pay page for an issued payment and, on confirmation, plays the provider's part towards
 * this same server. Both routes go through lookup, which turns a provider name and order
 * information into a waiting payment or an error text. Confirming records the trade on the
 * provider's side, sends a signed notification into the app, then reads the payment's status back
 * to see what came of it. Card orders and exchange orders share the path and differ in their desk
 * and notification address.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { pagePolicy } from '../http/security.js'
import { escapeHtml, sandboxPage } from './page.js'
import {
  MALL_NOTIFY_PATH,
  NOTIFY_USE,
  PAY_NOTIFY_PATH,
  SandboxPaymentProvider,
  newNonce,
  sign,
  type PaymentNotification,
  type PayProvider,
} from '../domain/payments.js'
import { fenText } from '../domain/money.js'
import { recordSandboxPayment } from './bills.js'

// The sandbox cashier. The app's payment service shows it with the order
// information the server issued; "确认支付" makes the provider send its
// signed notification to the server, as the real providers do.

const NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/**
 * Relies on postJson and answer being defined by the page around it. The pay button is absent when
 * lookup found a problem, hence the test. It stays disabled while a request runs and comes back
 * only after a failure, so a double click doesn't pay twice.
 */
const SCRIPT = `
var q=new URLSearchParams(location.search)
var pay=document.getElementById('pay')
if(pay)pay.addEventListener('click',async function(){pay.disabled=true;document.getElementById('err').textContent='';try{await postJson('/sandbox/pay/confirm',{provider:q.get('provider')||'',order_info:q.get('order_info')||''});answer({ok:true})}catch(e){document.getElementById('err').textContent=e.message;pay.disabled=false}})
document.getElementById('cancel').addEventListener('click',function(){answer({ok:false,errMsg:'requestPayment:fail cancel'})})
`

export default async function sandboxPay(app: FastifyInstance) {
  const svc = app.services
  // When the app runs on another provider, one is built here from the same secret, so that order
  // information can still be read.
  const provider = svc.payments instanceof SandboxPaymentProvider ? svc.payments : new SandboxPaymentProvider(svc.config.secret)

  /** The waiting payment that order information names, or why there is none. */
  async function lookup(providerName: unknown, orderInfoText: unknown) {
    if (providerName !== 'wxpay' && providerName !== 'alipay') return { error: '不支持的支付方式' }
    // Order information may arrive as JSON text. Text that doesn't parse is passed on as it is,
    // and readOrderInfo decides whether it is valid.
    let info: unknown = orderInfoText
    if (typeof orderInfoText === 'string') {
      try {
        info = JSON.parse(orderInfoText)
      } catch {
        info = orderInfoText
      }
    }
    const read = provider.readOrderInfo(info)
    if (!read) return { error: '订单信息无效' }
    // A card order's payment, or else perhaps an exchange order's.
    const card = await svc.orders.desk.payment(read.prepayId)
    // The mall flag records where the payment was found; it later selects the desk, whose clock
    // and status count, and the notification path. A payment found in neither place stays falsy.
    const found = card ? { ...card, mall: false } : await svc.mall.desk.payment(read.prepayId).then((p) => p && { ...p, mall: true })
    const pay = found && { ...found, desk: found.mall ? svc.mall.desk : svc.orders.desk }
    // A payment issued for the other provider gets the same answer as an unknown one.
    if (!pay || pay.provider !== providerName) return { error: '订单信息无效' }
    // Status 0 is a payment still waiting. This error and the next carry pay along, so the page
    // can show the order's summary beside the reason.
    if (pay.status !== 0) return { error: '该订单已支付', pay }
    // Measured by the desk's own clock; a payment whose expiry equals the present second has
    // already expired.
    if (pay.expires_at <= pay.desk.clock()) return { error: '支付已超时', pay }
    return { pay }
  }

  app.get<{ Querystring: { provider?: string; order_info?: string } }>('/sandbox/pay', async (req, reply) => {
    const { error, pay } = await lookup(req.query.provider, req.query.order_info)
    const name = NAMES[req.query.provider as PayProvider] ?? '支付'
    // The policy set on the reply and the script in the page must carry the same nonce, or the
    // browser won't run the script.
    const nonce = pagePolicy(reply, { framedByApp: true, scripts: true })
    reply.header('Cache-Control', 'no-store')
    const summary = pay
      ? `<div class="card"><h2>${escapeHtml(pay.subject)}</h2><div class="code">¥${fenText(Number(pay.amount_fen))}</div><p class="muted">订单号 ${escapeHtml(pay.order_number)}</p></div>`
      : ''
    return sandboxPage({
      nonce,
      title: name,
      subtitle: '沙箱：确认后支付方会向服务器发送签名的支付通知',
      body: `${summary}${error ? `<div class="err">${escapeHtml(error)}</div>` : '<button class="btn" type="button" id="pay">确认支付</button><div class="err" id="err"></div>'}<button class="btn light" type="button" id="cancel">取消</button>`,
      script: SCRIPT,
    })
  })

  app.post<{ Body: { provider?: string; order_info?: string } }>(
    '/sandbox/pay/confirm',
    { schema: { body: { type: 'object', properties: { provider: { type: 'string', maxLength: 16 }, order_info: { type: 'string', maxLength: 4000 } } } } },
    async (req, reply) => {
      // Looked up anew, because the payment may have been paid or have expired since the page was
      // opened.
      const { error, pay } = await lookup(req.body.provider, req.body.order_info)
      if (error || !pay) return reply.status(400).send({ msg: error ?? '订单信息无效' })
      // Amount, order number and provider come from the stored payment rather than from the
      // request. The signature below covers these fields, so they must not change after it is
      // made.
      const fields: Omit<PaymentNotification, 'sign'> = {
        provider: pay.provider as PayProvider,
        prepay_id: pay.prepay_id,
        out_trade_no: pay.order_number,
        total_fee: Number(pay.amount_fen),
        transaction_id: 'sbx' + randomBytes(12).toString('hex'),
        trade_status: 'SUCCESS',
        time: Math.floor(Date.now() / 1000),
        nonce: newNonce(),
      }
      // The provider has the money now, whatever the merchant makes of the notification.
      await recordSandboxPayment(svc.db, {
        channel: fields.provider,
        transaction_id: fields.transaction_id,
        out_trade_no: fields.out_trade_no,
        amount_fen: fields.total_fee,
        at: fields.time,
      })
      // inject passes the request through the app's own routes without a network connection, so
      // the notification is handled there like one from outside.
      const res = await app.inject({
        method: 'POST',
        url: pay.mall ? MALL_NOTIFY_PATH : PAY_NOTIFY_PATH,
        payload: { ...fields, sign: sign(svc.config.secret, NOTIFY_USE, fields) },
      })
      // Both the status and the exact body count: a 200 with another text is a refusal.
      if (res.statusCode !== 200 || res.body !== 'success') return reply.status(400).send({ msg: '支付通知未被接受' })
      // An accepted notification doesn't yet mean a paid order, so the status is read again; only
      // 1 counts as paid.
      const after = { status: await pay.desk.paymentStatus(pay.id) }
      // Taken but refunded: the order could no longer be paid.
      if (after.status !== 1) return reply.status(400).send({ msg: '订单已关闭，款项已退回' })
      return { ok: true }
    },
  )
}
