/*
 * Drives the operators' console with injected HTTP requests on each database dialect, and checks
 * results in the console's reply, in what the app's API shows the user, and in the database rows.
 * One server and three operators are shared by all tests of a dialect, so most tests create their
 * own users and orders, and those that change the clock, the points rules or automatic approval
 * put them back. Some tests need rows left by earlier ones: the audit trail and the dashboard are
 * read as they have accumulated. The operator command and the migrations are tested outside the
 * dialect loop, on temporary directories and an in-memory database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateSync } from 'otplib'
import { sql } from 'kysely'
import { dialects, startServer, type TestServer } from './harness.js'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { cookiesOf, OP_PASSWORD, signedInOperator, type TestOperator } from './console-helpers.js'
import { createOperator, IDLE_SECONDS, ABSOLUTE_SECONDS } from '../src/console/operators.js'
import { autoApproveCashOuts, CASH_PAID, CASH_WAITING, resumeStuckPayouts } from '../src/domain/cashouts.js'
import { credit, walletTotals } from '../src/domain/wallet.js'
import { putSetting } from '../src/domain/settings.js'
import { pointsBalance } from '../src/domain/points.js'
import { runAdmin } from '../src/cli.js'
import { now, openDatabase } from '../src/db/database.js'
import { migrate, migrations } from '../src/db/migrations/index.js'
import { api, type EndpointSchema } from '@varnio/contract/api'
import { endpoints } from '@varnio/contract'

describe.each(dialects)('operators’ console on %s', (dialect) => {
  let s: TestServer
  let admin: TestOperator, finance: TestOperator, support: TestOperator
  // The sign-ins run one after another, as each await finishes before the next array element is
  // evaluated. The semicolon before the bracket keeps the destructuring from being read as an
  // index into the previous expression.
  beforeAll(async () => {
    s = await startServer(dialect)
    ;[admin, finance, support] = [await signedInOperator(s, 'admin'), await signedInOperator(s, 'finance'), await signedInOperator(s, 'support')]
  })
  afterAll(() => s.close())

  const login = (payload: object) => s.app.inject({ method: 'POST', url: '/console/api/login', payload })

  describe('sign-in', () => {
    it('needs the password and the current code, and a code works once', async () => {
      const made = await createOperator(s.svc.db, 'signin1', 'finance', OP_PASSWORD)
      const code = generateSync({ secret: made.secret })
      // Adding one modulo a million gives a different code that still has six digits: 999999
      // becomes 000000, and 000041 becomes 000042 thanks to the padding.
      const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      // Each payload has one thing wrong, and the reply is the same for all, so it does not tell
      // whether the name exists. Only three of the failures count against signin1, which stays
      // below the five that lock a name. The first payload carries the right code with a wrong
      // password, and that code must still work afterwards: a failed attempt does not use it up.
      for (const payload of [
        { name: 'signin1', password: 'wrong-pw-1', code },
        { name: 'signin1', password: OP_PASSWORD, code: wrongCode },
        { name: 'signin1', password: OP_PASSWORD, code: '' },
        { name: 'nobody', password: OP_PASSWORD, code },
      ]) {
        const r = await login(payload)
        expect(r.statusCode, JSON.stringify(payload)).toBe(401)
        expect(r.json().msg).toBe('用户名、密码或动态验证码错误')
        expect(r.headers['set-cookie']).toBeUndefined()
      }
      const good = await login({ name: 'signin1', password: OP_PASSWORD, code })
      expect(good.statusCode).toBe(200)
      expect(good.json()).toEqual({ ok: true, role: 'finance' })
      // The header may be a single string or an array; concat turns both into an array.
      const set = ([] as string[]).concat(good.headers['set-cookie'] as string[])
      expect(set.find((c) => c.startsWith('varnio_op='))).toMatch(/HttpOnly/i)
      expect(set.every((c) => /SameSite=Strict/i.test(c) && /Path=\/console/.test(c))).toBe(true)
      // Script in the console page has to read this cookie to copy its value into the x-csrf-token
      // header, so it must not be HttpOnly, unlike the session cookie.
      expect(set.find((c) => c.startsWith('varnio_csrf='))).not.toMatch(/HttpOnly/i)
      expect(good.headers).toMatchObject({ 'x-frame-options': 'DENY', 'cache-control': 'no-store' })
      // The same code again is a replay.
      expect((await login({ name: 'signin1', password: OP_PASSWORD, code })).statusCode).toBe(401)
    })

    it('locks the name after five failures, even for the right input', async () => {
      const made = await createOperator(s.svc.db, 'signin2', 'support', OP_PASSWORD)
      for (let i = 0; i < 4; i++) expect((await login({ name: 'signin2', password: 'nope-nope-1', code: '000000' })).statusCode).toBe(401)
      // The fifth failure is itself answered with 429, not 401. From then on the lock is checked
      // regardless of the input, so the correct password and code below get 429 as well.
      expect((await login({ name: 'signin2', password: 'nope-nope-1', code: '000000' })).statusCode).toBe(429)
      const r = await login({ name: 'signin2', password: OP_PASSWORD, code: generateSync({ secret: made.secret }) })
      expect(r.statusCode).toBe(429)
      expect(r.json().msg).toMatch(/^尝试次数过多，请\d+分钟后再试$/)
    })

    it('ends sessions after the idle time and after the absolute time', async () => {
      // The operators service reads the time through its now property, so replacing that moves its
      // clock without waiting. base is taken once, and all offsets count from it.
      const auth = s.svc.operators
      const base = now()
      // The steps are request times in seconds after sign-in. In the first case the second request
      // comes later than IDLE_SECONDS after sign-in but only IDLE_SECONDS - 100 after the previous
      // request, so it passes only if each use renews the idle time. In the second case the single
      // request is already one second too late.
      const cases: Array<[string, number[], boolean]> = [
        ['used within the idle time until past the absolute end', [IDLE_SECONDS - 100, 2 * (IDLE_SECONDS - 100)], true],
        ['quiet for longer than the idle time', [IDLE_SECONDS + 1], false],
      ]
      try {
        for (const [what, steps, alive] of cases) {
          auth.now = () => base
          const op = await signedInOperator(s, 'support')
          for (const t of steps) {
            auth.now = () => base + t
            await op.call({ method: 'GET', url: '/console/api/me' })
          }
          // The clock still stands at the last step, so this asks whether the session survived
          // that step's own request.
          expect((await op.call({ method: 'GET', url: '/console/api/me' })).status, what).toBe(alive ? 200 : 401)
        }
        auth.now = () => base
        const op = await signedInOperator(s, 'support')
        // Requests every IDLE_SECONDS - 60 keep the session from going idle. The last one falls at
        // most that long before ABSOLUTE_SECONDS + 1, so the 401 below can only come from the
        // absolute limit.
        for (let t = 0; t <= ABSOLUTE_SECONDS; t += IDLE_SECONDS - 60) {
          auth.now = () => base + t
          await op.call({ method: 'GET', url: '/console/api/me' })
        }
        auth.now = () => base + ABSOLUTE_SECONDS + 1
        expect((await op.call({ method: 'GET', url: '/console/api/me' })).status).toBe(401)
      } finally {
        // The server is shared with the later tests, and the admin, finance and support sessions
        // would look expired if the clock stayed moved.
        auth.now = now
      }
    })

    it('refuses changes without the CSRF token and everything without a session', async () => {
      const u = await s.user()
      // A missing session gives 401, while a valid session with a missing or wrong token gives
      // 403. The two must stay distinct, since they tell the console whether to sign in again.
      expect((await s.app.inject({ method: 'GET', url: '/console/api/users' })).statusCode).toBe(401)
      const noCsrf = await s.app.inject({ method: 'POST', url: `/console/api/users/${u.id}/sessions/reset`, headers: { cookie: admin.cookie } })
      expect(noCsrf.statusCode).toBe(403)
      // The wrong token is the right one with a character in front, so a comparison that only
      // looked for the token inside the header would let it through.
      const badCsrf = await s.app.inject({
        method: 'POST',
        url: `/console/api/users/${u.id}/sessions/reset`,
        headers: { cookie: admin.cookie, 'x-csrf-token': 'x' + admin.csrf },
      })
      expect(badCsrf.statusCode).toBe(403)
      // The same request succeeds through admin.call, which adds the token, so the refusals above
      // were due to the token alone. Its effect shows in the next line, where the user's app
      // session is no longer accepted.
      expect((await admin.call({ method: 'POST', url: `/console/api/users/${u.id}/sessions/reset` })).status).toBe(200)
      expect((await s.call(u, { method: 'GET', url: `/api/config/user_status/${u.id}` })).status).toBe(401)
    })
  })

  it('changes an operator’s own password and ends its other sessions', async () => {
    const op = await signedInOperator(s, 'finance')
    // The helper already spent the code of the current time step. A code for 30 seconds ahead
    // belongs to the next step, so it is not a replay, and the server must accept a code one step
    // early for this to pass.
    const second = await s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { name: op.name, password: OP_PASSWORD, code: generateSync({ secret: op.secret, epoch: now() + 30 }) },
    })
    expect(second.statusCode).toBe(200)
    const other = cookiesOf(second.headers['set-cookie']).varnio_op
    const change = (payload: object) => op.call({ method: 'POST', url: '/console/api/me/password', payload })
    // The two refused changes must leave the password as it was, since the third call still gives
    // OP_PASSWORD as the old one. 12345678 is long enough to show that length alone does not make
    // a password acceptable.
    expect((await change({ old_password: 'wrong-pw-9', new_password: 'fresh-pw-2027' })).json.msg).toBe('原密码错误')
    expect((await change({ old_password: OP_PASSWORD, new_password: '12345678' })).status).toBe(400)
    expect((await change({ old_password: OP_PASSWORD, new_password: 'fresh-pw-2027' })).status).toBe(200)
    // The session that made the change stays signed in; only the second session, opened above with
    // the same name, is ended.
    expect((await op.call({ method: 'GET', url: '/console/api/me' })).status).toBe(200)
    expect((await s.app.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: `varnio_op=${other}` } })).statusCode).toBe(401)
  })

  it('lets an admin change another operator’s role and issue a new TOTP secret, ending its sessions', async () => {
    const op = await signedInOperator(s, 'support')
    // An admin cannot change its own role. The refusal also matters to the tests that follow,
    // because they share this admin and need its rights.
    expect((await admin.call({ method: 'POST', url: `/console/api/operators/${admin.id}/role`, payload: { role: 'support' } })).status).toBe(400)
    expect((await admin.call({ method: 'POST', url: `/console/api/operators/${op.id}/role`, payload: { role: 'finance' } })).status).toBe(200)
    // The role change ends the operator's session, so the new role takes effect at the next
    // sign-in instead of an old session carrying on.
    expect((await op.call({ method: 'GET', url: '/console/api/me' })).status).toBe(401)
    const reset = (await admin.call({ method: 'POST', url: `/console/api/operators/${op.id}/reset_totp` })).json
    const signIn = (secret: string) => login({ name: op.name, password: OP_PASSWORD, code: generateSync({ secret }) })
    expect((await signIn(op.secret)).statusCode).toBe(401)
    // The new secret has not been used yet, so its current code counts as fresh even though this
    // operator signed in moments ago with the old one. The reply shows that the role changed
    // earlier is the one in force.
    const r = await signIn(reset.totp_secret)
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ ok: true, role: 'finance' })
    expect((await support.call({ method: 'POST', url: `/console/api/operators/${op.id}/reset_totp` })).status).toBe(403)
  })

  // Each row gives role, method, path and expected status. The const assertion keeps the roles as
  // literal types, so they can index the object of operators in the test body.
  it.each([
    ['support', 'GET', '/console/api/cashouts', 403],
    ['support', 'GET', '/console/api/settings', 403],
    ['support', 'GET', '/console/api/users', 200],
    ['support', 'GET', '/console/api/content/goods', 200],
    ['finance', 'GET', '/console/api/cashouts', 200],
    ['finance', 'GET', '/console/api/users', 403],
    ['finance', 'GET', '/console/api/audit', 403],
    ['admin', 'GET', '/console/api/audit', 200],
    ['admin', 'GET', '/console/api/dashboard', 200],
  ] as const)('%s: %s %s → %i', async (role, method, url, status) => {
    const op = { admin, finance, support }[role]
    expect((await op.call({ method, url })).status).toBe(status)
  })

  it('tells the console which areas the role may use', async () => {
    // The list is compared exactly, including its order, so giving the support role a new area
    // means changing it here. For finance only the absence of users is checked.
    expect((await support.call({ method: 'GET', url: '/console/api/me' })).json.areas).toEqual([
      'orders',
      'users',
      'complaints',
      'talent',
      'content',
      'shipping',
      'docs',
      'account',
    ])
    expect((await finance.call({ method: 'GET', url: '/console/api/me' })).json.areas).not.toContain('users')
  })

  describe('cash-outs', () => {
    // Puts a waiting cash-out in place through the app's own endpoint. The new user first receives
    // 100.00, as the request needs a balance to draw on. Amounts are in fen here and in yuan on
    // the wire: 40_00 is sent as 40.00. Because each call makes a new user, that user has exactly
    // one cash_outs row to pick up.
    async function requested(fen: number, openid = 'oConsoleOpenid') {
      const u = await s.user()
      await s.svc.db.transaction().execute((trx) => credit(trx, u.id, 100_00, 'income', `order:t${u.id}`, '测试收入'))
      const r = await s.call(u, { method: 'POST', url: '/api/info/cash', payload: { price: (fen / 100).toFixed(2), type: 'wxpay', openid } })
      expect(r.json.code, r.json.msg).toBe(1)
      const row = await s.svc.db.selectFrom('cash_outs').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
      return { u, id: row.id }
    }
    const messages = (userId: number) => s.svc.db.selectFrom('system_messages').select(['category', 'title', 'content']).where('user_id', '=', userId).execute()
    // Compares the balance worked out by walletTotals with the one stored in the wallets row,
    // which catches a booking that updated one but not the other. Number() makes the strict
    // comparison hold even if a driver returns the column as a string.
    const ledgerMatches = async (userId: number) => {
      const w = await s.svc.db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirstOrThrow()
      return (await walletTotals(s.svc.db, userId)).balanceFen === Number(w.balance_fen)
    }

    it('approves through the payout provider and rejects with the money back, each once', async () => {
      const a = await requested(40_00)
      const b = await requested(30_00)
      const queue = (await finance.call({ method: 'GET', url: '/console/api/cashouts' })).json.list
      expect(queue.map((r: any) => r.id)).toEqual(expect.arrayContaining([a.id, b.id]))
      // The fee is 0.6 percent and comes out of the requested amount: 40.00 gives 0.24, leaving
      // 39.76 to pay out.
      expect(queue.find((r: any) => r.id === a.id)).toMatchObject({ amount: '40.00', fee: '0.24', payout: '39.76', channel: 'wxpay' })

      const ok = await finance.call({ method: 'POST', url: `/console/api/cashouts/${a.id}/approve` })
      expect(ok.status).toBe(200)
      expect((await s.call(a.u, { method: 'GET', url: `/api/info/cash_log/${a.u.id}` })).json.data.cash_log[0]).toMatchObject({ status: 1 })
      // 100.00 minus 40.00 leaves 60.00, so the fee is not charged on top of the amount.
      expect((await walletTotals(s.svc.db, a.u.id)).balanceFen).toBe(60_00)
      expect(await messages(a.u.id)).toContainEqual(expect.objectContaining({ category: 'coin', title: '提现已到账' }))

      // A reason of blanks counts as none. The request must still be waiting after this refusal,
      // because the next call rejects it properly.
      expect((await finance.call({ method: 'POST', url: `/console/api/cashouts/${b.id}/reject`, payload: { reason: '  ' } })).status).toBe(400)
      const no = await finance.call({ method: 'POST', url: `/console/api/cashouts/${b.id}/reject`, payload: { reason: '账户信息有误' } })
      expect(no.status).toBe(200)
      // The whole 30.00 comes back, fee included, which restores the starting 100.00.
      expect((await walletTotals(s.svc.db, b.u.id)).balanceFen).toBe(100_00)
      expect(await ledgerMatches(b.u.id)).toBe(true)
      expect((await s.call(b.u, { method: 'GET', url: `/api/info/cash_log/${b.u.id}` })).json.data.cash_log[0]).toMatchObject({
        status: -1,
        content: '提现30.00元，手续费0.18元，未通过：账户信息有误，已退回余额',
      })
      expect(await messages(b.u.id)).toContainEqual(expect.objectContaining({ title: '提现未通过', content: expect.stringContaining('账户信息有误') }))

      // A settled request can be neither settled again nor turned the other way. The rejection
      // carries a valid reason so that it fails on the state of the request with 409, not on its
      // body with 400.
      for (const [id, action] of [
        [a.id, 'reject'],
        [b.id, 'approve'],
        [a.id, 'approve'],
      ] as const)
        expect(
          (await finance.call({ method: 'POST', url: `/console/api/cashouts/${id}/${action}`, payload: action === 'reject' ? { reason: '再次' } : undefined }))
            .status,
        ).toBe(409)
      // The filter ends in a dot and finds both cash-out actions. Entries come newest first, so
      // the rejection precedes the approval although it was made later. The exact match also shows
      // that the 409 attempts above left no entry.
      const trail = (await admin.call({ method: 'GET', url: '/console/api/audit?action=cashout.' })).json.list
      expect(trail.filter((r: any) => [`cash:${a.id}`, `cash:${b.id}`].includes(r.target)).map((r: any) => [r.action, r.operator_name])).toEqual([
        ['cashout.reject', finance.name],
        ['cashout.approve', finance.name],
      ])
    })

    it('lets one of a concurrent approval and rejection win', async () => {
      const c = await requested(20_00)
      // Either call may win, so the statuses are sorted before comparing and the balance is
      // checked against whichever state was stored: 80.00 if it was paid, 100.00 if it was
      // rejected. Both outcomes at once would lose or duplicate money.
      const [x, y] = await Promise.all([
        finance.call({ method: 'POST', url: `/console/api/cashouts/${c.id}/approve` }),
        admin.call({ method: 'POST', url: `/console/api/cashouts/${c.id}/reject`, payload: { reason: '重复' } }),
      ])
      expect([x.status, y.status].sort()).toEqual([200, 409])
      const row = await s.svc.db.selectFrom('cash_outs').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow()
      expect((await walletTotals(s.svc.db, c.u.id)).balanceFen).toBe(row.status === CASH_PAID ? 80_00 : 100_00)
      expect(await ledgerMatches(c.u.id)).toBe(true)
    })

    it('puts a request back in the queue when the provider refuses the payout', async () => {
      // This account name makes the test server's payout provider refuse the transfer. The
      // operator sees the provider's reason with a 502, and the row goes back to waiting, so it
      // can be approved or rejected later.
      const d = await requested(10_00, 'failAccount')
      const r = await finance.call({ method: 'POST', url: `/console/api/cashouts/${d.id}/approve` })
      expect(r.status).toBe(502)
      expect(r.json.msg).toBe('打款失败：收款账户异常')
      expect((await s.svc.db.selectFrom('cash_outs').select('status').where('id', '=', d.id).executeTakeFirstOrThrow()).status).toBe(CASH_WAITING)
    })

    it('finishes a payout left between claim and booking, without paying twice', async () => {
      const e = await requested(12_00)
      const row = await s.svc.db.selectFrom('cash_outs').selectAll().where('id', '=', e.id).executeTakeFirstOrThrow()
      // The process stopped after the provider took the transfer.
      await s.svc.db
        .updateTable('cash_outs')
        .set({ status: 2, processed_at: now() - 301 })
        .where('id', '=', e.id)
        .execute()
      // Makes the transfer directly, as the stopped process would have, while the row stays
      // claimed with status 2 since 301 seconds ago. The reference is built from the cash-out id,
      // which lets the provider recognise a repeat. The amount is what remains after the fee.
      const first = await s.svc.payouts.transfer({
        reference: `cash:${e.id}`,
        channel: row.channel,
        account: row.account,
        amountFen: 12_00 - Number(row.fee_fen),
      })
      // With a cutoff 600 seconds back, a claim of 301 seconds ago is too recent to touch and
      // stays at status 2; it might still be in progress. The default cutoff in the next call does
      // cover it.
      await resumeStuckPayouts(s.svc.db, s.svc.payouts, now() - 600)
      expect((await s.svc.db.selectFrom('cash_outs').select('status').where('id', '=', e.id).executeTakeFirstOrThrow()).status).toBe(2)
      await resumeStuckPayouts(s.svc.db, s.svc.payouts)
      const after = await s.svc.db.selectFrom('cash_outs').selectAll().where('id', '=', e.id).executeTakeFirstOrThrow()
      // The stored reference must be that of the first transfer, so resuming did not create a
      // second one. If the first transfer had failed, the placeholder x would make this comparison
      // fail.
      expect(after).toMatchObject({ status: CASH_PAID, payout_ref: first.ok ? first.ref : 'x' })
      // 100.00 minus 12.00, taken off once.
      expect((await walletTotals(s.svc.db, e.u.id)).balanceFen).toBe(88_00)
    })

    it('settles nothing by itself unless automatic approval under a limit is on', async () => {
      const small = await requested(5_00)
      const big = await requested(50_00)
      const status = async (id: number) => (await s.svc.db.selectFrom('cash_outs').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
      // With the setting still off, a run must leave both requests waiting. After it is turned on
      // with a limit of 10.00, the same call pays the 5.00 and leaves the 50.00 for an operator.
      await autoApproveCashOuts(s.svc.db, s.svc.payouts)
      expect([await status(small.id), await status(big.id)]).toEqual([CASH_WAITING, CASH_WAITING])
      const set = await admin.call({ method: 'POST', url: '/console/api/settings/cash_auto_approve', payload: { value: { on: true, limit_fen: 10_00 } } })
      expect(set.status).toBe(200)
      await autoApproveCashOuts(s.svc.db, s.svc.payouts)
      expect([await status(small.id), await status(big.id)]).toEqual([CASH_PAID, CASH_WAITING])
      // An automatic approval is recorded under the same action as a manual one; the null
      // operator_id is what tells them apart.
      const row = await s.svc.db.selectFrom('audit_log').selectAll().where('target', '=', `cash:${small.id}`).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ operator_id: null, action: 'cashout.approve' })
      // The setting lives in the shared database, so it is switched off again before other tests
      // rely on requests staying in the queue.
      await putSetting(s.svc.db, 'cash_auto_approve', { on: false, limit_fen: 0 })
    })
  })

  it('keeps the audit trail append-only in the database', async () => {
    // Needs at least one audit entry, which the tests above have left; with an empty table this
    // line throws before anything is checked.
    const row = await s.svc.db.selectFrom('audit_log').select('id').orderBy('id').executeTakeFirstOrThrow()
    await expect(s.svc.db.updateTable('audit_log').set({ action: 'x' }).where('id', '=', row.id).execute()).rejects.toThrow(/append-only/)
    await expect(s.svc.db.deleteFrom('audit_log').where('id', '=', row.id).execute()).rejects.toThrow(/append-only/)
    // Raw SQL without a condition goes around the query builder, so the refusal has to come from
    // the database itself and cover deleting all rows at once.
    await expect(sql`delete from audit_log`.execute(s.svc.db)).rejects.toThrow(/append-only/)
  })

  describe('settings', () => {
    it('changes the fee rate the next order form shows, recording old and new', async () => {
      const u = await s.user()
      // Reads the rate through the app's endpoint, as the order form would, so the change has to
      // be visible to users and not just stored.
      const rate = async () => (await s.call(u, { method: 'GET', url: '/api/config/buy_service_change' })).json.data.buy_service_change
      const before = await rate()
      expect((await admin.call({ method: 'POST', url: '/console/api/settings/buy_service_change', payload: { value: 12 } })).status).toBe(200)
      expect(await rate()).toBe(12)
      // The newest entry is first in the list, so index 0 is the change just made. The rate stays
      // at 12 afterwards; order rows inserted by later tests carry their own service_rate.
      const row = (await admin.call({ method: 'GET', url: '/console/api/audit?action=settings.update&target=buy_service_change' })).json.list[0]
      expect(row).toMatchObject({ operator_name: admin.name, before, after: 12 })
    })

    // Covers a value that is too large, a fraction, a minimum above the maximum, a minimum of
    // zero, a link that would run script, and an object without its limit. Each must be refused
    // with 400 before it reaches the users.
    it.each([
      ['buy_service_change', 1001],
      ['buy_service_change', 1.5],
      ['cash_config', { cash_min_fen: 500, cash_max_fen: 100, cash_service_change: 6 }],
      ['cash_config', { cash_min_fen: 0, cash_max_fen: 100, cash_service_change: 6 }],
      ['customer_service', { customer_service_link: 'javascript:alert(1)', customer_service_key: '' }],
      ['cash_auto_approve', { on: true }],
    ])('refuses %s = %j', async (key, value) => {
      expect((await admin.call({ method: 'POST', url: `/console/api/settings/${key}`, payload: { value } })).status).toBe(400)
    })
  })

  it('applies the points rules the operators set: at sign-up and per yuan of a completed order', async () => {
    expect(
      (await admin.call({ method: 'POST', url: '/console/api/settings/points_rules', payload: { value: { signup_points: 50, order_points_per_yuan: 2 } } }))
        .status,
    ).toBe(200)
    try {
      // The last eight digits of the millisecond clock make an eleven-digit number that repeats
      // only after about 28 hours, so registrations do not collide.
      const phone = `137${String(Date.now()).slice(-8)}`
      const reg = await s.app.inject({ method: 'POST', url: '/api/wx/register', payload: { phone, password: 'pass1234' } })
      expect(reg.json().code, reg.json().msg).toBe(1)
      // Registration alone must credit the 50 points, so the balance is read before the new user
      // does anything else.
      expect(await pointsBalance(s.svc.db, reg.json().data.id)).toBe(50)

      const [buyer, holder] = [await s.user(), await s.user()]
      const card = await s.svc.db
        .insertInto('cards')
        .values({ user_id: holder.id, cid: 1, card_name: '积分卡', created_at: now(), updated_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const no = `P${buyer.id}`
      // Puts a paid order in place without going through purchase and payment. The figures agree
      // with each other: 10000 at 90 percent is 9000, a rate of 6 per thousand on that is 54, and
      // together they make 9054.
      await s.svc.db
        .insertInto('card_orders')
        .values({
          order_number: no,
          buyer_id: buyer.id,
          holder_id: holder.id,
          card_id: card.id,
          total_fen: 10000,
          discount: 90,
          pay_fen: 9000,
          service_rate: 6,
          service_fen: 54,
          actual_fen: 9054,
          is_pay: 1,
          order_status: 1,
          created_at: now(),
        })
        .execute()
      await s.svc.orders.receive(buyer.id, no, 'over')
      // Completing the same order again has to throw; otherwise the points would be granted twice.
      await expect(s.svc.orders.receive(buyer.id, no, 'over')).rejects.toThrow()
      // 9000 fen are 90 yuan, and at 2 points each that makes 180. Counting from the undiscounted
      // 10000 would give 200.
      expect(await pointsBalance(s.svc.db, buyer.id)).toBe(90 * 2)
    } finally {
      // Back to zero even after a failure, so that users and orders of later tests earn no points
      // by surprise.
      await putSetting(s.svc.db, 'points_rules', { signup_points: 0, order_points_per_yuan: 0 })
    }
  })

  it('refunds a paid open order once, freeing the card’s balance, and shows its history', async () => {
    const [buyer, holder] = [await s.user(), await s.user()]
    // The reserved 15000 covers both orders below, 10000 for the open one and 5000 for the
    // finished one, so the refund has a known share to release.
    const card = await s.svc.db
      .insertInto('cards')
      .values({ user_id: holder.id, cid: 1, card_name: '退款卡', card_coin_fen: 20000, reserved_fen: 15000, created_at: now(), updated_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const orderRow = (no: string, total: number, status: number) => ({
      order_number: no,
      buyer_id: buyer.id,
      holder_id: holder.id,
      card_id: card.id,
      card_name: '退款卡',
      total_fen: total,
      discount: 90,
      pay_fen: total * 0.9,
      service_rate: 6,
      service_fen: 0,
      actual_fen: total * 0.9,
      is_pay: 1,
      order_status: status,
      created_at: now(),
    })
    // The buyer's id in front keeps the order numbers unique across tests. The open order gets
    // status 1 and the finished one status 4.
    const open = `${buyer.id}0000000001`
    const done = `${buyer.id}0000000002`
    const ids = await s.svc.db
      .insertInto('card_orders')
      .values([orderRow(open, 10000, 1), orderRow(done, 5000, 4)])
      .returning('id')
      .execute()
    // Only the open order gets a payment row. Its 9000 equals that order's pay_fen, and its status
    // 1 should turn into 2 with the refund.
    await s.svc.db
      .insertInto('card_order_payments')
      .values({
        order_id: ids[0]!.id,
        provider: 'wxpay',
        prepay_id: `pp${buyer.id}`,
        amount_fen: 9000,
        status: 1,
        expires_at: now() + 900,
        created_at: now(),
        paid_at: now(),
      })
      .execute()
    const refund = (no: string, op = finance) => op.call({ method: 'POST', url: `/console/api/orders/${no}/refund`, payload: { reason: '双方协商退款' } })
    // The refusals come around the one successful refund: a role without the right gets 403, while
    // a finished or already refunded order gets 409. The checks below count effects exactly, so a
    // refused call that still changed something would show.
    expect((await refund(open, support)).status).toBe(403)
    expect((await refund(done)).status).toBe(409)
    expect((await refund(open)).status).toBe(200)
    expect((await refund(open)).status).toBe(409)
    // 15000 minus the order's full 10000 leaves 5000. The reservation follows total_fen; releasing
    // the 9000 actually paid would leave 6000.
    expect((await s.svc.db.selectFrom('cards').select('reserved_fen').where('id', '=', card.id).executeTakeFirstOrThrow()).reserved_fen).toBe(5000)
    const history = (await support.call({ method: 'GET', url: `/console/api/orders/${open}` })).json
    expect(history.order).toMatchObject({ order_status: -1 })
    expect(history.payments.map((p: any) => p.status)).toEqual([2])
    // One entry for four attempts: only the refund that went through is recorded, together with
    // the reason given.
    expect(history.audit.map((a: any) => [a.action, a.after.reason])).toEqual([['order.refund', '双方协商退款']])
    // Both sides are sorted, so the search by the buyer's phone must find exactly these two
    // orders, in whatever order.
    expect((await support.call({ method: 'GET', url: `/console/api/orders?q=${buyer.phone}` })).json.list.map((o: any) => o.order_number).sort()).toEqual(
      [open, done].sort(),
    )
    const titles = await s.svc.db.selectFrom('system_messages').select('title').where('user_id', 'in', [buyer.id, holder.id]).execute()
    // Buyer and holder get one message each, and neither the repeated refund nor the refused one
    // on the finished order adds another.
    expect(titles).toEqual([{ title: '订单已退款' }, { title: '订单已退款' }])
  })

  describe('users', () => {
    it('suspends with a reason (the app sees it), lifts, and finds by phone', async () => {
      const u = await s.user()
      const found = (await support.call({ method: 'GET', url: `/console/api/users?q=${u.phone}` })).json.list
      expect(found.map((r: any) => r.id)).toEqual([u.id])
      expect((await support.call({ method: 'POST', url: `/console/api/users/${u.id}/suspend`, payload: { days: 3, reason: '发布虚假卡片' } })).status).toBe(200)
      // The suspended user's session still gets an answer here, which is how the app learns of the
      // suspension and its length. The console's view of the same user must agree with it.
      const st = (await s.call(u, { method: 'GET', url: `/api/config/user_status/${u.id}` })).json.data.user
      expect(st).toMatchObject({ status: 0, days: 3 })
      const detail = (await support.call({ method: 'GET', url: `/console/api/users/${u.id}` })).json
      expect(detail.user).toMatchObject({ suspended: true, ban_days: 3 })
      expect((await support.call({ method: 'POST', url: `/console/api/users/${u.id}/unsuspend` })).status).toBe(200)
      expect((await s.call(u, { method: 'GET', url: `/api/config/user_status/${u.id}` })).json.data.user.status).toBe(1)
      // Zero days is refused, so a suspension cannot be stored that would have no length.
      expect((await support.call({ method: 'POST', url: `/console/api/users/${u.id}/suspend`, payload: { days: 0, reason: 'x' } })).status).toBe(400)
    })
  })

  describe('content', () => {
    it('adds goods that the app’s mall lists at once, and cleans rich texts', async () => {
      const cats = (await support.call({ method: 'GET', url: '/console/api/content/goods_categories' })).json.list
      // Uses the first category if there is one and otherwise creates it, so the test does not
      // depend on what the database starts with.
      const cat =
        cats[0]?.id ?? (await support.call({ method: 'POST', url: '/console/api/content/goods_categories', payload: { name: '测试分类' } })).json.item.id
      const made = await support.call({
        method: 'POST',
        url: '/console/api/content/goods',
        payload: {
          category_id: cat,
          name: '控制台新品',
          image: '/media/seed/goods-cup.svg',
          points: 300,
          price_fen: 0,
          stock: 5,
          on_sale: 1,
          content: '<p>好物<img src=x onerror=alert(1)></p>',
        },
      })
      expect(made.status).toBe(200)
      // The image stays but loses its onerror handler, and the markup is rewritten with quotes and
      // a closing slash. The reply therefore shows the cleaned text, not what was sent.
      expect(made.json.item.content).toBe('<p>好物<img src="x" /></p>')
      const u = await s.user()
      const list = (await s.call(u, { method: 'POST', url: '/api/goods/lists', payload: { cate_id: cat } })).json.data
      // Searching the whole reply as text avoids depending on how the list is nested.
      expect(JSON.stringify(list)).toContain('控制台新品')
      // Two references that must be checked on entry: a category that does not exist, and an image
      // that is a script link instead of a path.
      expect(
        (await support.call({ method: 'POST', url: '/console/api/content/goods', payload: { category_id: 999999, name: 'x', image: '/a.png' } })).status,
      ).toBe(400)
      expect(
        (await support.call({ method: 'POST', url: '/console/api/content/goods', payload: { category_id: cat, name: 'x', image: 'javascript:1' } })).status,
      ).toBe(400)

      const art = await support.call({
        method: 'POST',
        url: '/console/api/content/articles/privacy',
        payload: { title: '隐私政策', content: '<p onclick="x()">内容<script>alert(1)</script><a href="javascript:alert(1)">链接</a></p>' },
      })
      // The script goes together with its content, the onclick attribute is dropped, and the link
      // keeps its text but loses the href.
      expect(art.json.content).toBe('<p>内容<a>链接</a></p>')
      // The encoded slash stays within one path segment, so the request still reaches the article
      // route, and the key has to be refused there.
      expect((await support.call({ method: 'POST', url: '/console/api/content/articles/..%2Fetc', payload: { title: 't', content: '' } })).status).toBe(400)
    })
  })

  it('ships a paid exchange order once, with the courier and number the app then shows', async () => {
    const u = await s.user()
    const cat = (await s.svc.db.insertInto('goods_categories').values({ name: '发货测试' }).returning('id').executeTakeFirstOrThrow()).id
    const goods = (await s.svc.db.insertInto('goods').values({ category_id: cat, name: '发货杯', points: 10 }).returning('id').executeTakeFirstOrThrow()).id
    // The order is inserted as already paid, which is the state shipping requires, so no purchase
    // has to be played through first.
    const order = await s.svc.db
      .insertInto('exchange_orders')
      .values({
        order_number: `E${u.id}`,
        user_id: u.id,
        goods_id: goods,
        good_name: '发货杯',
        number: 1,
        unit_points: 10,
        unit_price_fen: 0,
        points: 10,
        goods_fen: 0,
        total_fen: 0,
        address_nickname: '张三',
        address_phone: '13900000000',
        address_info: '某地',
        is_pay: 1,
        order_status: 1,
        created_at: now(),
        paid_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await support.call({ method: 'GET', url: '/console/api/exchange_orders' })).json.list.map((r: any) => r.id)).toContain(order.id)
    const ship = (payload: object) => support.call({ method: 'POST', url: `/console/api/exchange_orders/${order.id}/ship`, payload })
    // The number with a space in it is refused without shipping the order, as the next call must
    // still succeed.
    expect((await ship({ carrier: '顺丰速运', express_number: 'SF 1' })).status).toBe(400)
    expect((await ship({ carrier: '顺丰速运', express_number: 'SF123456789' })).status).toBe(200)
    // A second shipment with another number must not replace the first; the app's look-up below
    // still finds the first number with its courier.
    expect((await ship({ carrier: '顺丰速运', express_number: 'SF000000000' })).status).toBe(409)
    const log = (await s.call(u, { method: 'GET', url: '/api/order/get_log_info/SF123456789' })).json.data
    expect(log.log_imsg).toEqual({ odd_name: '顺丰速运', odd_num: 'SF123456789' })
    expect(await s.svc.db.selectFrom('system_messages').select('title').where('user_id', '=', u.id).execute()).toEqual([{ title: '订单已发货' }])
  })

  it('serves the OpenAPI document of both APIs to signed-in operators only', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/console/docs/json' })).statusCode).toBe(401)
    const doc = await support.call({ method: 'GET', url: '/console/docs/json' })
    expect(doc.status).toBe(200)
    expect(doc.json.openapi).toMatch(/^3\./)
    // The paths come from both the console and the app, showing that one document describes the
    // two of them.
    expect(Object.keys(doc.json.paths)).toEqual(expect.arrayContaining(['/console/api/login', '/console/api/cashouts/{id}/approve', '/api/goods/lists']))
    expect(doc.json.paths['/console/api/cashouts/{id}/reject'].post.requestBody.content['application/json'].schema.required).toEqual(['reason'])
  })

  it('documents every endpoint of the contract with its request and reply schemas', async () => {
    const doc = (await support.call({ method: 'GET', url: '/console/docs/json' })).json
    // Flattens the document from path and method into a plain list of operations, each carrying
    // its path, so they can be searched by operationId.
    const ops = Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(([path, methods]) =>
      Object.values(methods).map((op) => ({ ...op, path })),
    )
    // OpenAPI 3.0 has no `const` and no null type: the document writes a one-value `enum`, and `nullable` for "or null".
    const as30 = (v: any) => {
      if (!v || typeof v !== 'object') return v
      if ('const' in v) {
        // For example, a const of a with type string becomes type string with an enum holding just
        // a.
        const { const: c, ...rest } = v
        return { ...rest, enum: [c] }
      }
      // Only a union of exactly two members with one of them null is rewritten: string or null
      // becomes type string with nullable set, keeping neighbours such as a description. Any other
      // union is passed on unchanged.
      const other = Array.isArray(v.anyOf) && v.anyOf.length === 2 ? v.anyOf.filter((s: any) => s.type !== 'null') : []
      if (other.length === 1) {
        const { anyOf: _, ...rest } = v
        return { ...rest, ...other[0], nullable: true }
      }
      return v
    }
    // The reviver runs on inner values before outer ones, so nested schemas are already converted
    // when their parent is handled. The round trip through JSON also drops undefined and symbol
    // keys, which the served document cannot contain.
    const plain = (x: unknown) => JSON.parse(JSON.stringify(x), (_k, v) => as30(v))
    const names = (op: any, where: string) => (op.parameters ?? []).filter((p: any) => p.in === where).map((p: any) => p.name)
    const keys = (s: unknown) => Object.keys((s as { properties: object }).properties)
    for (const [group, entries] of Object.entries(api))
      for (const [key, e] of Object.entries(entries as Record<string, EndpointSchema>)) {
        const id = `${group}.${key}`
        // Each contract entry must appear exactly once under the name group.key; both a missing
        // and a doubled registration fail here, with that name in the message.
        const found = ops.filter((op) => op.operationId === id)
        expect(found, id).toHaveLength(1)
        const op = found[0]!
        const path = (endpoints as Record<string, Record<string, string>>)[group]![key]!
        // Path parameters follow the contract's path in the order the schema declares them: api/x
        // with parameters a and b is expected as /api/x/{a}/{b}.
        expect(op.path, id).toBe(
          '/' +
            path +
            (e.params
              ? keys(e.params)
                  .map((n) => `/{${n}}`)
                  .join('')
              : ''),
        )
        expect(op.tags, id).toEqual([group])
        // Each part is compared only where the contract declares it. For the reply, just the data
        // property inside the common envelope is compared.
        if (e.body) expect(op.requestBody.content['application/json'].schema, id).toEqual(plain(e.body))
        if (e.query) expect(names(op, 'query'), id).toEqual(keys(e.query))
        if (e.params) expect(names(op, 'path'), id).toEqual(keys(e.params))
        if (e.data) expect(op.responses['200'].content['application/json'].schema.properties.data, id).toEqual(plain(e.data))
      }
  })

  it('counts the dashboard figures from orders and ledgers', async () => {
    const r = (await admin.call({ method: 'GET', url: '/console/api/dashboard' })).json
    expect(r.daily).toHaveLength(30)
    expect(r.today.new_users).toBeGreaterThan(0)
    // Rows from the earlier tests are counted too, so the figures are bounded instead of exact.
    // What was paid today was also requested this month, hence the comparison.
    expect(r.month.cash_requested.count).toBeGreaterThanOrEqual(r.today.cash_paid.count)
    expect(Number(r.today.income_booked)).toBeGreaterThan(0)
    // States are listed in a fixed order, and the exact match fails if one is missing or renamed.
    expect(r.today.orders_by_state.map((x: any) => x.name)).toEqual(['待支付', '已支付待接单', '已接单', '已完成', '已取消'])
  })
})

describe('operator command', () => {
  // Code 2 stands for a command line that cannot be understood: an unknown role, a missing name,
  // an unknown verb. Code 1 stands for a well-formed command that is then refused, here because of
  // the password.
  it.each([
    [['operator', 'add', 'x1', '--role', 'boss', '--password', 'abcd1234'], 2],
    [['operator', 'add', '--role', 'admin'], 2],
    [['operator', 'remove', 'x1', '--role', 'admin'], 2],
    [['operator', 'add', 'x1', '--role', 'admin', '--password', '12345678'], 1],
  ])('%j exits %i', async (argv, code) => {
    expect((await runAdmin(argv, { VARNIO_DATA_DIR: dir() })).code).toBe(code)
  })

  it('prints the TOTP secret and a QR, and the secret signs in', async () => {
    const env = { VARNIO_DATA_DIR: dir() }
    const r = await runAdmin(['operator', 'add', 'first', '--role', 'admin', '--password', OP_PASSWORD], env)
    expect(r.code).toBe(0)
    // The character class is the base32 alphabet, and the m flag lets the pattern match one line
    // within the longer output.
    const secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(r.out)?.[1]
    expect(secret).toBeTruthy()
    expect(r.out).toContain('otpauth://totp/')
    expect(r.out).toContain('▄')
    // Both runs use the same data directory, so the name is already taken and the second run is
    // refused.
    expect((await runAdmin(['operator', 'add', 'first', '--role', 'admin', '--password', OP_PASSWORD], env)).code).toBe(1)
  })
})

/**
 * Gives each call an empty directory of its own. It may be declared below its uses, because the
 * test bodies run only after the whole module has been evaluated.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'varnio-cli-'))

describe('migrations', () => {
  it('runs a migration that lands after a later-numbered one already ran', async () => {
    const database = openDatabase({ file: ':memory:' })
    // Takes one migration out of the shared array to imitate a database that was migrated before
    // it existed. The name must match an entry: findIndex would otherwise give -1, and splice
    // would remove the last migration instead.
    const at = migrations.findIndex((m) => m.name === '0018_console')
    const [held] = migrations.splice(at, 1)
    try {
      await migrate(database)
      // Makes sure a later-numbered migration really ran in the first round, without which the
      // test would prove nothing. Comparing names as text works because the numbers are padded
      // with zeros.
      expect(migrations.some((m) => m.name > '0018_console')).toBe(true)
    } finally {
      // Puts the migration back at its old position even if the first round fails, as the array is
      // shared with everything else in this module run.
      migrations.splice(at, 0, held!)
    }
    // A runner that only remembered the highest number would skip the restored migration, and the
    // query on operators would then fail for lack of the table.
    await migrate(database)
    expect(await database.db.selectFrom('operators').select('id').execute()).toEqual([])
    await database.close()
  })
})
