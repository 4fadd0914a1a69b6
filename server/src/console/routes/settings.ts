import { isDeepStrictEqual } from 'node:util'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/transaction.js'
import { audit } from '../../domain/audit.js'
import { autoApproveRule } from '../../domain/cashouts.js'
import { serviceRate } from '../../domain/orders.js'
import { getSetting, putSetting } from '../../domain/settings.js'
import { cashConfig, type CashConfig } from '../../domain/wallet.js'
import { pointsRules } from '../../domain/pointsRules.js'
import { AppError } from '../../http/reply.js'
import { opRoute } from '../http.js'

// The operator settings the console edits, each read through the domain's own
// reader (so the console shows what the app gets) and validated here.
const fen = { type: 'integer', minimum: 0, maximum: 100_000_000 }
export const SETTINGS = {
  /** service fee of card orders, thousandths of the discounted price */
  buy_service_change: { read: serviceRate, schema: { type: 'integer', minimum: 0, maximum: 1000 } },
  cash_config: {
    read: cashConfig,
    schema: {
      type: 'object',
      properties: {
        cash_min_fen: { ...fen, minimum: 1 },
        cash_max_fen: { ...fen, minimum: 1 },
        cash_service_change: { type: 'integer', minimum: 0, maximum: 1000 },
      },
      required: ['cash_min_fen', 'cash_max_fen', 'cash_service_change'],
      additionalProperties: false,
    },
  },
  cash_auto_approve: {
    read: autoApproveRule,
    schema: { type: 'object', properties: { on: { type: 'boolean' }, limit_fen: fen }, required: ['on', 'limit_fen'], additionalProperties: false },
  },
  points_rules: {
    read: pointsRules,
    schema: {
      type: 'object',
      properties: { signup_points: { type: 'integer', minimum: 0, maximum: 100_000 }, order_points_per_yuan: { type: 'integer', minimum: 0, maximum: 1000 } },
      required: ['signup_points', 'order_points_per_yuan'],
      additionalProperties: false,
    },
  },
  customer_service: {
    read: (db: Db) => getSetting(db, 'customer_service', { customer_service_link: '', customer_service_key: '' }),
    schema: {
      type: 'object',
      properties: {
        customer_service_link: { type: 'string', maxLength: 512, pattern: '^(https?://\\S*)?$' },
        customer_service_key: { type: 'string', maxLength: 128 },
      },
      required: ['customer_service_link', 'customer_service_key'],
      additionalProperties: false,
    },
  },
} as const
type Key = keyof typeof SETTINGS

export default async function consoleSettings(app: FastifyInstance) {
  opRoute(app, {
    method: 'GET',
    url: '/settings',
    area: 'settings',
    summary: '运营设置：服务费率、提现限额与手续费、自动审批、积分规则、客服链接',
    async handler({ svc }) {
      const out: Record<string, unknown> = {}
      for (const k of Object.keys(SETTINGS) as Key[]) out[k] = await SETTINGS[k].read(svc.db)
      return out
    },
  })

  for (const key of Object.keys(SETTINGS) as Key[]) {
    opRoute<{ value: unknown }>(app, {
      method: 'POST',
      url: `/settings/${key}`,
      area: 'settings',
      summary: `修改设置 ${key}（记录修改前后的值）`,
      body: { type: 'object', properties: { value: SETTINGS[key].schema }, required: ['value'], additionalProperties: false },
      async handler({ svc, actor, body }) {
        const value = body.value
        if (key === 'cash_config' && (value as CashConfig).cash_min_fen > (value as CashConfig).cash_max_fen)
          throw new AppError('最低提现金额不能高于最高提现金额', 0, 400)
        await svc.db.transaction().execute(async (trx) => {
          const before = await SETTINGS[key].read(trx)
          // The same value again changes nothing and is not recorded.
          if (isDeepStrictEqual(before, value)) return
          await putSetting(trx, key, value)
          await audit(trx, actor, 'settings.update', key, before, value)
        })
        return { ok: true, value: await SETTINGS[key].read(svc.db) }
      },
    })
  }
}
