import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.js'
import { getSetting } from './settings.js'
import { grantPoints } from './points.js'
import { wholeYuan } from './money.js'

// How users collect points, an operator setting. Both rules are off (0) until
// the operators set them.

type Db = Kysely<DB> | Transaction<DB>

export interface PointsRules {
  /** points given once to every new account */
  signup_points: number
  /** points the buyer earns per whole yuan paid, when a card order is completed */
  order_points_per_yuan: number
}
export const DEFAULT_POINTS_RULES: PointsRules = { signup_points: 0, order_points_per_yuan: 0 }
export const pointsRules = async (db: Db): Promise<PointsRules> => ({
  ...DEFAULT_POINTS_RULES,
  ...(await getSetting<Partial<PointsRules>>(db, 'points_rules', {})),
})

export async function grantSignupPoints(db: Db, userId: number) {
  const { signup_points } = await pointsRules(db)
  if (Number.isInteger(signup_points) && signup_points > 0) await grantPoints(db, userId, signup_points, 'bonus', 'signup', '注册赠送积分')
}

/** Once per order (the ledger's kind and ref), inside the completion's transaction. */
export async function grantOrderPoints(trx: Db, buyerId: number, paidFen: number, orderNumber: string) {
  const { order_points_per_yuan } = await pointsRules(trx)
  const points = wholeYuan(paidFen) * order_points_per_yuan
  if (Number.isInteger(points) && points > 0) await grantPoints(trx, buyerId, points, 'reward', `order:${orderNumber}`, `完成订单${orderNumber}奖励积分`)
}
