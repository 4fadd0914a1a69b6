import type { FastifyInstance } from 'fastify'
import { audit } from '../../domain/audit.js'
import { AppError } from '../../http/reply.js'
import { createOperator, newTotpSecret } from '../operators.js'
import { hashPassword, passwordAcceptable, verifyPassword } from '../../auth/password.js'
import { idParams, opRoute } from '../http.js'
import { ROLES, type Role } from '../roles.js'

export default async function consoleOperators(app: FastifyInstance) {
  opRoute(app, {
    method: 'GET',
    url: '/operators',
    area: 'operators',
    summary: '运营人员列表',
    async handler({ svc }) {
      return { list: await svc.db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute() }
    },
  })

  opRoute<{ name: string; role: Role; password: string }>(app, {
    method: 'POST',
    url: '/operators',
    area: 'operators',
    summary: '新增运营人员（答复中含一次性的动态验证码密钥）',
    body: {
      type: 'object',
      properties: { name: { type: 'string', maxLength: 32 }, role: { type: 'string', enum: ROLES }, password: { type: 'string', maxLength: 64 } },
      required: ['name', 'role', 'password'],
      additionalProperties: false,
    },
    async handler({ svc, actor, body }) {
      let made
      try {
        made = await createOperator(svc.db, body.name, body.role, body.password)
      } catch (e) {
        throw new AppError(/exists/.test(String(e)) ? '该用户名已存在' : '用户名须为 2～32 位字母数字，密码至少 8 位且不能全是数字或字母', 0, 400)
      }
      await audit(svc.db, actor, 'operator.create', `operator:${made.id}`, undefined, { name: body.name, role: body.role })
      return { ok: true, id: made.id, totp_secret: made.secret, otpauth: made.uri }
    },
  })

  opRoute<{ disabled: boolean }, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/operators/:id/disable',
    area: 'operators',
    summary: '停用或启用运营人员（停用即结束其登录）',
    params: idParams,
    body: { type: 'object', properties: { disabled: { type: 'boolean' } }, required: ['disabled'] },
    async handler({ svc, actor, params, body, op }) {
      if (params.id === op.id) throw new AppError('不能停用自己', 0, 400)
      const r = await svc.db
        .updateTable('operators')
        .set({ disabled: body.disabled ? 1 : 0 })
        .where('id', '=', params.id)
        .executeTakeFirst()
      if (!Number(r.numUpdatedRows)) throw new AppError('运营人员不存在', 0, 404)
      if (body.disabled) await svc.operators.endAll(params.id)
      await audit(svc.db, actor, body.disabled ? 'operator.disable' : 'operator.enable', `operator:${params.id}`)
      return { ok: true }
    },
  })

  opRoute<{ old_password: string; new_password: string }>(app, {
    method: 'POST',
    url: '/me/password',
    area: 'account',
    summary: '修改自己的密码（其他登录随之失效）',
    body: {
      type: 'object',
      properties: { old_password: { type: 'string', maxLength: 128 }, new_password: { type: 'string', maxLength: 64 } },
      required: ['old_password', 'new_password'],
      additionalProperties: false,
    },
    async handler({ svc, actor, op, body, req }) {
      if (!(await verifyPassword(body.old_password, op.password_hash))) throw new AppError('原密码错误', 0, 400)
      if (!passwordAcceptable(body.new_password)) throw new AppError('新密码至少 8 位，且不能全是数字或字母', 0, 400)
      await svc.db
        .updateTable('operators')
        .set({ password_hash: await hashPassword(body.new_password) })
        .where('id', '=', op.id)
        .execute()
      await svc.operators.endAll(op.id, req.cookies?.varnio_op)
      await audit(svc.db, actor, 'operator.password', `operator:${op.id}`)
      return { ok: true }
    },
  })

  opRoute<{ role: Role }, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/operators/:id/role',
    area: 'operators',
    summary: '修改运营人员角色（其登录随之失效）',
    params: idParams,
    body: { type: 'object', properties: { role: { type: 'string', enum: ROLES } }, required: ['role'], additionalProperties: false },
    async handler({ svc, actor, params, body, op }) {
      if (params.id === op.id) throw new AppError('不能修改自己的角色', 0, 400)
      const before = await svc.db.selectFrom('operators').select('role').where('id', '=', params.id).executeTakeFirst()
      if (!before) throw new AppError('运营人员不存在', 0, 404)
      await svc.db.updateTable('operators').set({ role: body.role }).where('id', '=', params.id).execute()
      await svc.operators.endAll(params.id)
      await audit(svc.db, actor, 'operator.role', `operator:${params.id}`, before, { role: body.role })
      return { ok: true }
    },
  })

  opRoute<unknown, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/operators/:id/reset_totp',
    area: 'operators',
    summary: '重置动态验证码密钥（答复中含新的密钥，只显示这一次）',
    params: idParams,
    async handler({ svc, actor, params }) {
      const made = await newTotpSecret(svc.db, params.id)
      if (!made) throw new AppError('运营人员不存在', 0, 404)
      await svc.operators.endAll(params.id)
      await audit(svc.db, actor, 'operator.reset_totp', `operator:${params.id}`)
      return { ok: true, totp_secret: made.secret, otpauth: made.uri }
    },
  })
}
