import type { FastifyInstance } from 'fastify'
import { audit } from '../../domain/audit.js'
import { suspendUser, unsuspendUser } from '../../domain/accounts.js'
import { fenText } from '../../domain/money.js'
import { createSystemMessage } from '../../domain/sysmsg.js'
import { applicationOf, identityOf, reviewTalent, TALENT_REVIEW } from '../../domain/talent.js'
import { walletTotals } from '../../domain/wallet.js'
import { pointsBalance } from '../../domain/points.js'
import { findUserById } from '../../domain/users.js'
import { AppError } from '../../http/reply.js'
import { idParams, opRoute } from '../http.js'
import { listTalentApplications, listUsers, userBatches, USER_STATES, type UserFilter } from '../../domain/lists.js'
import { pageQuery, type PageArgs } from '../../domain/listing.js'
import { listWithExport, when, type Column } from '../export.js'

type ListedUser = Awaited<ReturnType<typeof listUsers>>['list'][number]
const USER_COLUMNS: Column<ListedUser>[] = [
  { header: '编号', value: (u) => u.id },
  { header: '昵称', value: (u) => u.nickname },
  { header: '手机号', value: (u) => u.phone ?? '' },
  { header: '状态', value: (u) => (u.suspended ? `封禁至 ${when(u.ban_end_at)}` : '正常') },
  { header: '注册时间', value: (u) => when(u.created_at) },
]
import { signedFileUrl } from '../../files/private.js'

const userSummary = ['id', 'phone', 'nickname', 'avatar', 'status', 'ban_days', 'ban_end_at', 'created_at', 'deleted_at'] as const
const suspended = (u: { status: number; ban_end_at: number }, t: number) => Number(u.status) === 0 && Number(u.ban_end_at) > t

export default async function consoleUsers(app: FastifyInstance) {
  listWithExport(app, {
    list: 'users',
    area: 'users',
    summary: '用户列表（最新注册在前，分页）：手机号、昵称或编号；状态、达人、注册日期',
    filters: {
      q: { type: 'string', maxLength: 64 },
      status: { type: 'string', enum: Object.keys(USER_STATES) },
      talent: { type: 'string', enum: ['yes', 'no'] },
    },
    read: (db, f: UserFilter) => listUsers(db, f),
    batches: userBatches,
    columns: USER_COLUMNS,
  })

  opRoute<unknown, unknown, { id: number }>(app, {
    method: 'GET',
    url: '/users/:id',
    area: 'users',
    summary: '用户详情：资料、卡、订单、钱包与积分流水、实名与达人资料（脱敏）',
    params: idParams,
    async handler({ svc, params }) {
      const db = svc.db
      const u = await findUserById(db, params.id)
      if (!u) throw new AppError('用户不存在', 0, 404)
      const [cards, orders, wallet, points, walletLog, pointsLog, identity, talent, cashOuts] = await Promise.all([
        db
          .selectFrom('cards')
          .select(['id', 'card_name', 'card_dis', 'card_re_fen', 'card_coin_fen', 'card_release_status', 'card_status'])
          .where('user_id', '=', u.id)
          .orderBy('id', 'desc')
          .limit(50)
          .execute(),
        db
          .selectFrom('card_orders')
          .select(['order_number', 'buyer_id', 'holder_id', 'card_name', 'actual_fen', 'is_pay', 'order_status', 'created_at'])
          .where((eb) => eb.or([eb('buyer_id', '=', u.id), eb('holder_id', '=', u.id)]))
          .orderBy('id', 'desc')
          .limit(50)
          .execute(),
        walletTotals(db, u.id),
        pointsBalance(db, u.id),
        db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').limit(100).execute(),
        db.selectFrom('points_ledger').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').limit(100).execute(),
        identityOf(db, u.id),
        applicationOf(db, u.id),
        db.selectFrom('cash_outs').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').limit(50).execute(),
      ])
      const t = Math.floor(Date.now() / 1000)
      return {
        user: {
          ...Object.fromEntries(userSummary.map((k) => [k, u[k]])),
          sex: u.sex,
          username: u.username,
          suspended: suspended(u, t),
          wechat_bound: Boolean(u.openid),
        },
        balance: fenText(wallet.balanceFen),
        income: fenText(wallet.incomeFen),
        points,
        cards: cards.map((c) => ({ ...c, balance: fenText(Number(c.card_coin_fen)) })),
        orders: orders.map((o) => ({ ...o, actual: fenText(Number(o.actual_fen)), role: o.buyer_id === u.id ? '买家' : '持卡人' })),
        wallet_log: walletLog.map((r) => ({ ...r, amount: fenText(Number(r.amount_fen)) })),
        points_log: pointsLog,
        cash_outs: cashOuts.map((c) => ({ ...c, amount: fenText(Number(c.amount_fen)), fee: fenText(Number(c.fee_fen)) })),
        // Only the masked forms are kept; nothing here can reveal a full number.
        identity: identity
          ? {
              real_name: identity.real_name.slice(0, 1) + '*'.repeat(Math.max(1, [...identity.real_name].length - 1)),
              idcard: identity.idcard_masked,
              mobile: identity.mobile_masked,
            }
          : null,
        talent: talent
          ? {
              status: talent.status,
              username: talent.username,
              id_num: talent.id_num_masked,
              addinfo: talent.addinfo,
              text: talent.text,
              created_at: talent.created_at,
            }
          : null,
      }
    },
  })

  opRoute<{ days: number; reason: string }, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/users/:id/suspend',
    area: 'users',
    summary: '封禁用户 N 天',
    params: idParams,
    body: {
      type: 'object',
      properties: { days: { type: 'integer', minimum: 1, maximum: 36500 }, reason: { type: 'string', minLength: 1, maxLength: 200 } },
      required: ['days', 'reason'],
    },
    async handler({ svc, actor, params, body }) {
      const u = await findUserById(svc.db, params.id)
      if (!u) throw new AppError('用户不存在', 0, 404)
      const reason = body.reason.trim()
      if (!reason) throw new AppError('请填写封禁原因', 0, 400)
      await svc.db.transaction().execute(async (trx) => {
        await suspendUser(trx, u.id, body.days)
        await audit(trx, actor, 'user.suspend', `user:${u.id}`, { status: u.status, ban_end_at: u.ban_end_at }, { days: body.days, reason })
        await createSystemMessage(trx, { user_id: u.id, category: 'system', title: '账号已被封禁', content: `你的账号因“${reason}”被封禁${body.days}天` })
      })
      return { ok: true }
    },
  })

  opRoute<unknown, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/users/:id/unsuspend',
    area: 'users',
    summary: '解除封禁',
    params: idParams,
    async handler({ svc, actor, params }) {
      const u = await findUserById(svc.db, params.id)
      if (!u) throw new AppError('用户不存在', 0, 404)
      // Nothing to lift: no change, and nothing in the trail.
      if (!suspended(u, Math.floor(Date.now() / 1000))) return { ok: true }
      await svc.db.transaction().execute(async (trx) => {
        await unsuspendUser(trx, u.id)
        await audit(trx, actor, 'user.unsuspend', `user:${u.id}`, { status: u.status, ban_end_at: u.ban_end_at }, { status: 1 })
      })
      return { ok: true }
    },
  })

  opRoute<unknown, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/users/:id/sessions/reset',
    area: 'users',
    summary: '让用户的所有登录失效',
    params: idParams,
    async handler({ svc, actor, params }) {
      const u = await findUserById(svc.db, params.id)
      if (!u) throw new AppError('用户不存在', 0, 404)
      await svc.sessions.revokeAll(u.id)
      await audit(svc.db, actor, 'user.sessions_reset', `user:${u.id}`)
      return { ok: true }
    },
  })

  opRoute<unknown, PageArgs & { status?: number }>(app, {
    method: 'GET',
    url: '/talent',
    area: 'talent',
    summary: '达人申请（默认审核中，最早的在前；其余最新在前；分页，含各状态数量）',
    query: { type: 'object', properties: { status: { type: 'integer', enum: [TALENT_REVIEW, 1, -1] }, ...pageQuery } },
    async handler({ svc, query }) {
      const page = await listTalentApplications(svc.db, { ...query, status: query.status ?? TALENT_REVIEW })
      const sign = (url: string) => signedFileUrl(svc.config.secret, url)
      return { ...page, list: page.list.map((r) => ({ ...r, id_card_up: sign(r.id_card_up), id_card_down: sign(r.id_card_down) })) }
    },
  })

  opRoute<{ approve: boolean; reason?: string }, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/talent/:id/review',
    area: 'talent',
    summary: '通过或驳回达人申请（:id 为申请人编号）',
    params: idParams,
    body: { type: 'object', properties: { approve: { type: 'boolean' }, reason: { type: 'string', maxLength: 100 } }, required: ['approve'] },
    async handler({ svc, actor, params, body }) {
      if (!body.approve && !body.reason?.trim()) throw new AppError('请填写驳回原因', 0, 400)
      const done = await reviewTalent(svc.db, params.id, body.approve, body.reason ?? '')
      if (!done) throw new AppError('该申请不在审核中', 0, 409)
      await audit(
        svc.db,
        actor,
        body.approve ? 'talent.approve' : 'talent.reject',
        `user:${params.id}`,
        { status: TALENT_REVIEW },
        { approve: body.approve, reason: body.reason ?? '' },
      )
      return { ok: true }
    },
  })
}
