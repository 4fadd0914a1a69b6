import type { FastifyInstance } from 'fastify'
import { approveCashOut, cashOutById, cashOutQueue, rejectCashOut } from '../../domain/cashouts.js'
import { refuse } from '../../http/reply.js'
import { idParams, opRoute } from '../http.js'

export default async function consoleCashOuts(app: FastifyInstance) {
  opRoute<unknown, { status?: number }>(app, {
    method: 'GET',
    url: '/cashouts',
    area: 'cashouts',
    summary: '提现申请队列（默认待处理，最早的在前）',
    query: { type: 'object', properties: { status: { type: 'integer', enum: [-1, 0, 1, 2] } } },
    async handler({ svc, query }) {
      return { list: await cashOutQueue(svc.db, query.status ?? 0) }
    },
  })

  opRoute<unknown, unknown, { id: number }>(app, {
    method: 'GET',
    url: '/cashouts/:id',
    area: 'cashouts',
    summary: '一笔提现申请',
    params: idParams,
    async handler({ svc, params }) {
      return (await cashOutById(svc.db, params.id)) ?? refuse('提现申请不存在', 0, 404)
    },
  })

  opRoute<unknown, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/cashouts/:id/approve',
    area: 'cashouts',
    summary: '通过提现申请并打款',
    params: idParams,
    async handler({ svc, actor, params }) {
      return approveCashOut(svc.db, svc.payouts, actor, params.id)
    },
  })

  opRoute<{ reason: string }, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/cashouts/:id/reject',
    area: 'cashouts',
    summary: '驳回提现申请（款项退回余额）',
    params: idParams,
    body: { type: 'object', properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } }, required: ['reason'] },
    async handler({ svc, actor, params, body }) {
      return rejectCashOut(svc.db, actor, params.id, body.reason)
    },
  })
}
