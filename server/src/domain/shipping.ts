import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { audit, type Actor } from './audit.js'
import { AppError } from './errors.js'
import { createSystemMessage } from './sysmsg.js'
import { markShipped } from './mall.js'
import { EXCHANGE_PAID, EXCHANGE_SHIPPED } from '@varnio/contract'

// Exchange orders of the points mall that operators ship by hand: the
// courier and tracking number they enter become the order's first tracking
// step, as the app's parcel page shows it.

/** Ships a paid exchange order once; the trail and the user's message go with it. */
export async function shipExchangeOrder(db: Kysely<DB>, actor: Actor, id: number, carrier: string, expressNumber: string) {
  const at = now()
  return db.transaction().execute(async (trx) => {
    if (!(await markShipped(trx, id, expressNumber, at))) throw new AppError('订单不存在或不是待发货状态', 0, 409)
    const order = await trx.selectFrom('exchange_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    await trx
      .insertInto('express_steps')
      .values({ express_number: expressNumber, carrier, status: '已揽收', context: `【${carrier}】快件已揽收`, at })
      .execute()
    await audit(
      trx,
      actor,
      'exchange.ship',
      `exchange:${order.order_number}`,
      { order_status: EXCHANGE_PAID },
      { order_status: EXCHANGE_SHIPPED, carrier, express_number: expressNumber },
    )
    await createSystemMessage(trx, {
      user_id: order.user_id,
      category: 'log',
      title: '订单已发货',
      content: `您兑换的${order.good_name}已由${carrier}发货，快递单号${expressNumber}`,
      value: { order_number: order.order_number },
    })
    return order
  })
}
