import type { FastifyInstance } from 'fastify'
import sandboxSms from './sms.js'
import sandboxWechat from './wechat.js'
import sandboxUniverify from './univerify.js'
import sandboxPay from './pay.js'
import sandboxAlipay from './alipay.js'
import sandboxShare from './share.js'
import sandboxKefu from './kefu.js'
import sandboxBills from './bills.js'

/** The stand-ins for outside providers, served under /sandbox/ while VARNIO_SANDBOX is on. */
export const sandboxModules: Array<(app: FastifyInstance) => Promise<void>> = [
  sandboxSms,
  sandboxWechat,
  sandboxUniverify,
  sandboxPay,
  sandboxAlipay,
  sandboxShare,
  sandboxKefu,
  sandboxBills,
]
