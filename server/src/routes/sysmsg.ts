import type { FastifyInstance } from 'fastify'
import { endpoints, type SysmsgCategory } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { SYSMSG_CATEGORIES } from '../domain/sysmsg.js'

/** Name, subtitle and icon of each category, in the order the message tab lists them. */
export const SYSMSG_CATEGORY_INFO: Record<SysmsgCategory['value'], { name: string; text: string }> = {
  order: { name: '订单消息', text: '积分商城订单的最新状态' },
  log: { name: '物流消息', text: '兑换商品的物流进度' },
  card: { name: '卡订单消息', text: '储值卡订单的最新动态' },
  balance: { name: '积分消息', text: '积分的获得与使用' },
  coin: { name: '余额消息', text: '收入与提现记录' },
  user: { name: '用户消息', text: '好友申请与关注提醒' },
  system: { name: '系统消息', text: '平台通知与公告' },
}

// The system message categories with their unread counts, and clearing them.
export default async function sysmsgRoutes(app: FastifyInstance) {
  const c = endpoints.config

  route(app, {
    method: 'GET',
    path: c.get_sysmsg_cate,
    params: '/:uid',
    async handler({ user, svc, origin }) {
      const rows = await svc.db
        .selectFrom('system_messages')
        .select((eb) => ['category', eb.fn.countAll<number>().as('n')])
        .where('user_id', '=', user.id)
        .where('is_read', '=', 0)
        .groupBy('category')
        .execute()
      const unread = new Map(rows.map((r) => [r.category, Number(r.n)]))
      const sysmsg_list: SysmsgCategory[] = SYSMSG_CATEGORIES.map((value) => ({
        value,
        ...SYSMSG_CATEGORY_INFO[value],
        icon: `${origin}/media/sysmsg/${value}.svg`,
        count: unread.get(value) ?? 0,
      }))
      return ok({ sysmsg_list })
    },
  })

  route(app, {
    method: 'GET',
    path: c.sysmsg_clear,
    params: '/:uid',
    async handler({ user, svc }) {
      await svc.db.updateTable('system_messages').set({ is_read: 1 }).where('user_id', '=', user.id).where('is_read', '=', 0).execute()
      return ok({}, '已清除')
    },
  })
}
