/*
 * Manages operator accounts: creating and disabling them, changing roles, resetting one-time-code
 * secrets, and letting operators change their own password. Changes that affect how an account may
 * be used follow one order: check, write, end the account's logins, then record the action. Ending
 * the logins makes the new state count at once instead of when a session runs out. The password
 * route sits in the account area, which all roles have, while the others are in the admin-only
 * operators area.
 */
import type { FastifyInstance } from 'fastify'
import { audit } from '../../domain/audit.js'
import { AppError } from '../../http/reply.js'
import { createOperator, newTotpSecret } from '../operators.js'
import { hashPassword, passwordAcceptable, verifyPassword } from '../../auth/password.js'
import { opRoute } from '../http.js'
import { consoleApi } from '@varnio/contract/console'
import { listOperators, operatorRole, setOperatorDisabled, setOperatorPasswordHash, setOperatorRole } from '../../domain/operators.js'

export default async function consoleOperators(app: FastifyInstance) {
  opRoute(app, {
    schema: consoleApi.operators.list,
    area: 'operators',
    summary: '运营人员列表',
    async handler({ svc }) {
      return { list: await listOperators(svc.db) }
    },
  })

  opRoute(app, {
    schema: consoleApi.operators.create,
    area: 'operators',
    summary: '新增运营人员（答复中含一次性的动态验证码密钥）',
    async handler({ svc, actor, body }) {
      // Declared outside the try so that the audit call below stays out of the catch; a failed
      // audit is then not reported as a bad name or password.
      let made
      try {
        made = await createOperator(svc.db, body.name, body.role, body.password)
      } catch (e) {
        // The error's text picks the message: one containing "exists" means the name is taken, and
        // the rest are answered with the name and password rules.
        throw new AppError(/exists/.test(String(e)) ? '该用户名已存在' : '用户名须为 2～32 位字母数字，密码至少 8 位且不能全是数字或字母', 0, 400)
      }
      await audit(svc.db, actor, 'operator.create', `operator:${made.id}`, undefined, { name: body.name, role: body.role })
      return { ok: true, id: made.id, totp_secret: made.secret, otpauth: made.uri }
    },
  })

  opRoute(app, {
    schema: consoleApi.operators.disable,
    area: 'operators',
    summary: '停用或启用运营人员（停用即结束其登录）',
    async handler({ svc, actor, params, body, op }) {
      // Refusing one's own id keeps an admin from locking themselves out in the middle of a
      // session.
      if (params.id === op.id) throw new AppError('不能停用自己', 0, 400)
      if (!(await setOperatorDisabled(svc.db, params.id, body.disabled))) throw new AppError('运营人员不存在', 0, 404)
      // Only disabling ends logins; enabling an account has none to end.
      if (body.disabled) await svc.operators.endAll(params.id)
      await audit(svc.db, actor, body.disabled ? 'operator.disable' : 'operator.enable', `operator:${params.id}`)
      return { ok: true }
    },
  })

  opRoute(app, {
    schema: consoleApi.session.password,
    area: 'account',
    summary: '修改自己的密码（其他登录随之失效）',
    async handler({ svc, actor, op, body, req }) {
      if (!(await verifyPassword(body.old_password, op.password_hash))) throw new AppError('原密码错误', 0, 400)
      if (!passwordAcceptable(body.new_password)) throw new AppError('新密码至少 8 位，且不能全是数字或字母', 0, 400)
      await setOperatorPasswordHash(svc.db, op.id, await hashPassword(body.new_password))
      // Passes the cookie of the current request as well, so that this login can be kept while the
      // operator's others end. The other routes here pass no such exception.
      await svc.operators.endAll(op.id, req.cookies?.varnio_op)
      await audit(svc.db, actor, 'operator.password', `operator:${op.id}`)
      return { ok: true }
    },
  })

  opRoute(app, {
    schema: consoleApi.operators.role,
    area: 'operators',
    summary: '修改运营人员角色（其登录随之失效）',
    async handler({ svc, actor, params, body, op }) {
      if (params.id === op.id) throw new AppError('不能修改自己的角色', 0, 400)
      // Read before the write for two reasons: an empty result means there is no such operator,
      // and the old value goes into the audit entry beside the new role.
      const before = await operatorRole(svc.db, params.id)
      if (!before) throw new AppError('运营人员不存在', 0, 404)
      await setOperatorRole(svc.db, params.id, body.role)
      await svc.operators.endAll(params.id)
      await audit(svc.db, actor, 'operator.role', `operator:${params.id}`, before, { role: body.role })
      return { ok: true }
    },
  })

  opRoute(app, {
    schema: consoleApi.operators.reset_totp,
    area: 'operators',
    summary: '重置动态验证码密钥（答复中含新的密钥，只显示这一次）',
    async handler({ svc, actor, params }) {
      const made = await newTotpSecret(svc.db, params.id)
      if (!made) throw new AppError('运营人员不存在', 0, 404)
      await svc.operators.endAll(params.id)
      // The entry names the operator only; the new secret appears in the reply and not in the log.
      await audit(svc.db, actor, 'operator.reset_totp', `operator:${params.id}`)
      return { ok: true, totp_secret: made.secret, otpauth: made.uri }
    },
  })
}
