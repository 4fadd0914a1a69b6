import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database } from './db/database.js'
import type { DB } from './db/schema.js'
import { Sessions } from './auth/sessions.js'
import { DiskFileStore, type FileStore } from './files/store.js'
import { join } from 'node:path'
import { Attempts, DbAttemptStore } from './domain/attempts.js'
import { SmsCodes, unavailableSmsGateway } from './domain/sms.js'
import { unavailableUniverify, unavailableWechat, type UniverifyProvider, type WechatProvider } from './domain/identity.js'
import { SandboxSmsGateway } from './sandbox/sms.js'
import { SandboxWechat } from './sandbox/wechat.js'
import { SandboxUniverify } from './sandbox/univerify.js'
import { ChatService } from './chat/service.js'
import { LocalChatHub } from './chat/hub.js'
import { CardOrders } from './domain/orders.js'
import { Mall } from './domain/mall.js'
import { SandboxPaymentProvider, unavailablePayments, type PaymentProvider } from './domain/payments.js'
import type { AlipayAuthProvider } from './domain/wallet.js'
import { SandboxAlipayAuth } from './sandbox/alipay.js'
import { SandboxPayouts, unavailablePayouts, type PayoutProvider } from './domain/payouts.js'
import { OperatorAuth } from './console/operators.js'

/** What route modules and the domain reach through `app.services`. */
export interface Services {
  config: Config
  database: Database
  db: Kysely<DB>
  sessions: Sessions
  files: FileStore
  /** Brute-force limits on passwords and SMS codes (per number and per address). */
  attempts: Attempts
  sms: SmsCodes
  wechat: WechatProvider
  univerify: UniverifyProvider
  /** Chat: signatures, messages, conversations; delivery through its hub. */
  chat: ChatService
  /** The payment provider card orders are paid through. */
  payments: PaymentProvider
  /** Card orders: submission, payment notifications, fulfilment, expiry. */
  orders: CardOrders
  /** The points mall: goods, points, exchange orders, addresses, delivery. */
  mall: Mall
  /** Alipay authorisation codes → Alipay user ids; none outside the sandbox yet. */
  alipayAuth?: AlipayAuthProvider
  /** Transfers of approved cash-outs to the users' accounts. */
  payouts: PayoutProvider
  /** Operators' sign-in and console sessions. */
  operators: OperatorAuth
}

export function createServices(config: Config, database: Database): Services {
  const accounts = accountProviders(config, database.db)
  return {
    config,
    database,
    db: database.db,
    sessions: new Sessions(database.db),
    files: new DiskFileStore(join(config.dataDir, 'uploads')),
    ...accounts,
    // One process delivers in-process; REDIS_URL will select a pub/sub hub here.
    chat: new ChatService(database.db, new LocalChatHub(), config),
    ...orderServices(config, database.db),
    payouts: config.sandbox ? new SandboxPayouts() : unavailablePayouts,
    operators: new OperatorAuth(database.db, accounts.attempts),
  }
}

function orderServices(config: Config, db: Kysely<DB>) {
  const payments = config.sandbox ? new SandboxPaymentProvider(config.secret) : unavailablePayments
  return {
    payments,
    orders: new CardOrders(db, config.secret, payments),
    mall: new Mall(db, config.secret, payments),
    ...(config.sandbox ? { alipayAuth: new SandboxAlipayAuth(db) } : {}),
  }
}

// Outside of the sandbox no SMS, WeChat or one-tap service is wired in yet:
// those flows then answer plainly that the service is unavailable.
function accountProviders(config: Config, db: Kysely<DB>) {
  const attempts = new Attempts(new DbAttemptStore(db))
  return {
    attempts,
    sms: new SmsCodes(db, config.sandbox ? new SandboxSmsGateway(db) : unavailableSmsGateway, attempts, config.secret),
    wechat: config.sandbox ? new SandboxWechat(db) : unavailableWechat,
    univerify: config.sandbox ? new SandboxUniverify(db) : unavailableUniverify,
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
