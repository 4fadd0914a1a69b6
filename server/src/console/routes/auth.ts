/*
 * Logs operators in and out and tells the console who is logged in. Login trades a name, password
 * and one-time code for two cookies, logout ends the session behind the first of them, and the
 * third route resolves it back to an operator and the areas that role may use. All three are
 * registered straight on the app, so each checks for itself what it needs.
 */
import type { FastifyInstance } from 'fastify'
import { consoleApi, type BodyOf } from '@varnio/contract/console'
import { API, CSRF_COOKIE, SESSION_COOKIE, sessionOf } from '../http.js'
import { ABSOLUTE_SECONDS } from '../operators.js'
import { areasOf, ROLE_NAMES, type Role } from '../roles.js'
import { audit } from '../../domain/audit.js'
import { timeZone } from '../../domain/time.js'

export default async function consoleAuth(app: FastifyInstance) {
  const svc = app.services

  // Before any session: these three are not opRoute's, but their method, path and body are the contract's.
  const { login, logout, me } = consoleApi.session
  app.post(
    API + login.path,
    {
      schema: { tags: ['console'], summary: '运营人员登录（密码 + 动态验证码）', body: login.body },
      config: svc.config.rateLimit > 0 ? { rateLimit: { max: 30, timeWindow: '1 minute' } } : {},
    },
    async (req, reply) => {
      const { name, password, code } = req.body as BodyOf<typeof login>
      // The name and code are trimmed, but the password goes through exactly as typed, since
      // spaces may be part of it. A refusal returns before any cookie is set.
      const r = await svc.operators.login(name.trim(), password, code.trim(), req.ip)
      if (!r.ok) return reply.status(r.status).send({ ok: false, msg: r.msg })
      const cookie = { path: '/console', sameSite: 'strict' as const, secure: req.protocol === 'https', maxAge: ABSOLUTE_SECONDS }
      reply.setCookie(SESSION_COOKIE, r.token, { ...cookie, httpOnly: true })
      // Read by the console's script and sent back as a header on every change.
      reply.setCookie(CSRF_COOKIE, r.csrf, { ...cookie, httpOnly: false })
      await audit(svc.db, { id: r.operator.id, name: r.operator.name }, 'operator.login', `operator:${r.operator.id}`)
      return { ok: true, role: r.operator.role }
    },
  )

  app.post(API + logout.path, { schema: { tags: ['console'], summary: '退出登录' } }, async (req, reply) => {
    // Logging out without a session cookie still succeeds. Both cookies are cleared with the path
    // they were set with, because a browser keeps a cookie whose path differs.
    const token = req.cookies?.[SESSION_COOKIE]
    if (token) await svc.operators.logout(token)
    reply.clearCookie(SESSION_COOKIE, { path: '/console' }).clearCookie(CSRF_COOKIE, { path: '/console' })
    return { ok: true }
  })

  app.get(API + me.path, { schema: { tags: ['console'], summary: '当前运营人员与可用功能' } }, async (req, reply) => {
    const s = await sessionOf(svc, req)
    if (!s) return reply.status(401).send({ code: -100, msg: '请先登录', data: {} })
    const { id, name, role } = s.operator
    // A role missing from ROLE_NAMES shows as its raw string and gets an empty area list.
    return { id, name, role, role_name: ROLE_NAMES[role as Role] ?? role, areas: areasOf(role), tz: timeZone() }
  })
}
