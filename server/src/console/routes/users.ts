/*
 * Gives operators the user list and its export, one user's record, suspensions, session resets and
 * the review of talent applications. Handlers acting on a user load the row first and answer 404
 * without it; that same row then supplies the earlier state for the suspension audits. Talent
 * review instead relies on the result of the domain call to learn whether there was anything to
 * decide. Each change made here is recorded in the audit trail under the operator who made it.
 */
import type { FastifyInstance } from 'fastify'
import { consoleApi } from '@varnio/contract/console'
import { audit } from '../../domain/audit.js'
import { suspendUser, unsuspendUser } from '../../domain/accounts.js'
import { createSystemMessage } from '../../domain/sysmsg.js'
import { reviewTalent, TALENT_REVIEW } from '../../domain/talent.js'
import { findUserById } from '../../domain/users.js'
import { AppError } from '../../http/reply.js'
import { opRoute } from '../http.js'
import { suspended, userRecord } from '../../domain/userRecord.js'
import { listTalentApplications, listUsers, userBatches, type UserFilter } from '../../domain/lists.js'
import { listWithExport, when, type Column } from '../export.js'

/**
 * Derived from what `listUsers` resolves to, so a field renamed or dropped there fails type
 * checking in the columns below.
 */
type ListedUser = Awaited<ReturnType<typeof listUsers>>['list'][number]
const USER_COLUMNS: Column<ListedUser>[] = [
  { header: '编号', value: (u) => u.id },
  { header: '昵称', value: (u) => u.nickname },
  { header: '手机号', value: (u) => u.phone ?? '' },
  { header: '状态', value: (u) => (u.suspended ? `封禁至 ${when(u.ban_end_at)}` : '正常') },
  { header: '注册时间', value: (u) => when(u.created_at) },
]
import { signedFileUrl } from '../../files/private.js'

export default async function consoleUsers(app: FastifyInstance) {
  listWithExport(app, {
    entries: consoleApi.users,
    list: 'users',
    area: 'users',
    summary: '用户列表（最新注册在前，分页）：手机号、昵称或编号；状态、达人、注册日期',
    read: (db, f: UserFilter) => listUsers(db, f),
    batches: userBatches,
    columns: USER_COLUMNS,
  })

  opRoute(app, {
    schema: consoleApi.users.one,
    area: 'users',
    summary: '用户详情：资料、卡、订单、钱包与积分流水、实名与达人资料（脱敏）',
    async handler({ svc, params }) {
      const u = await findUserById(svc.db, params.id)
      if (!u) throw new AppError('用户不存在', 0, 404)
      return userRecord(svc.db, u)
    },
  })

  opRoute(app, {
    schema: consoleApi.users.suspend,
    area: 'users',
    summary: '封禁用户 N 天',
    async handler({ svc, actor, params, body }) {
      const u = await findUserById(svc.db, params.id)
      if (!u) throw new AppError('用户不存在', 0, 404)
      // The trimmed text is what both the audit entry and the user's message carry.
      const reason = body.reason.trim()
      if (!reason) throw new AppError('请填写封禁原因', 0, 400)
      // One transaction, so the suspension, its audit entry and the message to the user are kept
      // together or not at all. `u` was read before it, which is why the audit can still give the
      // old status and ban end.
      await svc.db.transaction().execute(async (trx) => {
        await suspendUser(trx, u.id, body.days)
        await audit(trx, actor, 'user.suspend', `user:${u.id}`, { status: u.status, ban_end_at: u.ban_end_at }, { days: body.days, reason })
        await createSystemMessage(trx, { user_id: u.id, category: 'system', title: '账号已被封禁', content: `你的账号因“${reason}”被封禁${body.days}天` })
      })
      return { ok: true }
    },
  })

  opRoute(app, {
    schema: consoleApi.users.unsuspend,
    area: 'users',
    summary: '解除封禁',
    async handler({ svc, actor, params }) {
      const u = await findUserById(svc.db, params.id)
      if (!u) throw new AppError('用户不存在', 0, 404)
      // Nothing to lift: no change, and nothing in the trail.
      if (!suspended(u, Math.floor(Date.now() / 1000))) return { ok: true }
      // The lifting and its audit entry commit together; a failure in either undoes both.
      await svc.db.transaction().execute(async (trx) => {
        await unsuspendUser(trx, u.id)
        await audit(trx, actor, 'user.unsuspend', `user:${u.id}`, { status: u.status, ban_end_at: u.ban_end_at }, { status: 1 })
      })
      return { ok: true }
    },
  })

  opRoute(app, {
    schema: consoleApi.users.reset_sessions,
    area: 'users',
    summary: '让用户的所有登录失效',
    async handler({ svc, actor, params }) {
      const u = await findUserById(svc.db, params.id)
      if (!u) throw new AppError('用户不存在', 0, 404)
      // Revoking comes first: if it throws, no reset is recorded.
      await svc.sessions.revokeAll(u.id)
      await audit(svc.db, actor, 'user.sessions_reset', `user:${u.id}`)
      return { ok: true }
    },
  })

  opRoute(app, {
    schema: consoleApi.talent.list,
    area: 'talent',
    summary: '达人申请（默认审核中，最早的在前；其余最新在前；分页，含各状态数量）',
    async handler({ svc, query }) {
      // `status` is set after the spread, so the default replaces a missing one, while a given
      // status, 0 included, is kept.
      const page = await listTalentApplications(svc.db, { ...query, status: query.status ?? TALENT_REVIEW })
      const sign = (url: string) => signedFileUrl(svc.config.secret, url)
      // Both ID card picture addresses are replaced by signed ones in each row; the rest of the
      // page passes through unchanged.
      return { ...page, list: page.list.map((r) => ({ ...r, id_card_up: sign(r.id_card_up), id_card_down: sign(r.id_card_down) })) }
    },
  })

  opRoute(app, {
    schema: consoleApi.talent.review,
    area: 'talent',
    summary: '通过或驳回达人申请（:id 为申请人编号）',
    async handler({ svc, actor, params, body }) {
      // Only a rejection needs a reason, and blanks do not count as one; an approval without a
      // reason is recorded with an empty text.
      if (!body.approve && !body.reason?.trim()) throw new AppError('请填写驳回原因', 0, 400)
      // A falsy result means the application was not under review and ends in 409. Past that check
      // the earlier status is known, so the audit names `TALENT_REVIEW` without reading the row.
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
