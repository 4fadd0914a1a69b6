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
import { consoleApi, type SettingKey } from '@varnio/contract/console'

// The operator settings the console edits, each read through the domain's own
// reader (so the console shows what the app gets); their values' rules are
// the contract's.
export const SETTINGS = {
  /** service fee of card orders, thousandths of the discounted price */
  buy_service_change: serviceRate,
  cash_config: cashConfig,
  cash_auto_approve: autoApproveRule,
  points_rules: pointsRules,
  customer_service: (db: Db) => getSetting(db, 'customer_service', { customer_service_link: '', customer_service_key: '' }),
} as const satisfies Record<SettingKey, unknown>
type Key = keyof typeof SETTINGS

export default async function consoleSettings(app: FastifyInstance) {
  opRoute(app, {
    schema: consoleApi.settings.all,
    area: 'settings',
    summary: '运营设置：服务费率、提现限额与手续费、自动审批、积分规则、客服链接',
    async handler({ svc }) {
      const [buy_service_change, cash_config, cash_auto_approve, points_rules, customer_service] = await Promise.all([
        serviceRate(svc.db),
        cashConfig(svc.db),
        autoApproveRule(svc.db),
        pointsRules(svc.db),
        SETTINGS.customer_service(svc.db),
      ])
      return { buy_service_change, cash_config, cash_auto_approve, points_rules, customer_service }
    },
  })

  for (const key of Object.keys(SETTINGS) as Key[]) {
    opRoute(app, {
      schema: consoleApi.setting[key],
      area: 'settings',
      summary: `修改设置 ${key}（记录修改前后的值）`,
      async handler({ svc, actor, body }) {
        const value: unknown = body.value
        if (key === 'cash_config' && (value as CashConfig).cash_min_fen > (value as CashConfig).cash_max_fen)
          throw new AppError('最低提现金额不能高于最高提现金额', 0, 400)
        await svc.db.transaction().execute(async (trx) => {
          const before = await SETTINGS[key](trx)
          // The same value again changes nothing and is not recorded.
          if (isDeepStrictEqual(before, value)) return
          await putSetting(trx, key, value)
          await audit(trx, actor, 'settings.update', key, before, value)
        })
        // The reader of `key` answers that setting's value; the loop over the keys cannot say which one it is.
        return { ok: true, value: (await SETTINGS[key](svc.db)) as never }
      },
    })
  }
}
