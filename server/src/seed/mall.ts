import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { Mall } from '../domain/mall.js'
import { unavailablePayments } from '../domain/payments.js'
import { grantPoints } from '../domain/points.js'
import type { SeedStep } from './demo.js'

/**
 * The first demo user's points, one delivery address and one exchange order
 * already on its way, so the mall, the points record and the tracking page
 * are alive at first start.
 */
export const seedMall: SeedStep = async (db: Kysely<DB>, { users, config }) => {
  const first = users.find((u) => u.phone === '13800000001')
  if (!first) return
  await grantPoints(db, first.id, 3000, 'bonus', 'signup', '注册赠送积分')
  await grantPoints(db, first.id, 1200, 'reward', 'demo-orders', '完成订单奖励积分')
  const mall = new Mall(db, config.secret, unavailablePayments)
  const address = await mall.addresses.save(first.id, {
    username: '林小满',
    phone: '13800000001',
    sheng: '上海市',
    shi: '上海市',
    xian: '徐汇区',
    addinfo: '漕溪北路 88 号 12 楼',
    is_defined: 1,
  })
  const goods = await db.selectFrom('goods').select(['id', 'points']).where('price_fen', '=', 0).where('points', '<=', 1200).orderBy('sort').executeTakeFirst()
  if (!goods) return
  const t = now()
  mall.clock = () => t - 3 * 86400
  const order = await mall.place(first.id, { address_id: address.id, good_id: goods.id, number: 1, content: '请尽快发货' })
  await mall.payWithPoints(first.id, order.order_number)
  const row = await db.selectFrom('exchange_orders').select('id').where('order_number', '=', order.order_number).executeTakeFirstOrThrow()
  await mall.ship(row.id, t - 2 * 86400)
}
