/*
 * Sends console requests as one signed-in admin and compares both the answers and the stored rows
 * with each rule. The server, the demo data and the admin session are shared by all tests of a
 * dialect, so rows pile up from test to test. Checks on the audit trail therefore compare a count
 * taken just before a request with one taken after it. The sign-in tests leave the admin aside:
 * they post raw logins from chosen client addresses, each scenario under an operator name of its
 * own, so one test's failures cannot lock another's operator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateSync } from 'otplib'
import { sql } from 'kysely'
import { dialects, startServer, type TestServer } from './harness.js'
import { OP_PASSWORD, signedInOperator, type TestOperator } from './console-helpers.js'
import { createOperator } from '../src/console/operators.js'
import { seedDemo } from '../src/seed/demo.js'
import { BAD_LINK } from '../src/console/routes/content.js'

// The console's integrity rules, on both databases: a used category stays,
// the audit trail cannot be emptied, a stranger cannot lock an operator out,
// links are web addresses or app pages, and a change that changes nothing
// leaves no row in the trail.

describe.each(dialects)('console integrity on %s', (dialect) => {
  let s: TestServer
  let admin: TestOperator
  // The test's proxy at 127.0.0.1 is believed; the client addresses come from X-Forwarded-For.
  beforeAll(async () => {
    s = await startServer(dialect, { trustProxy: ['127.0.0.1'] })
    // The category tests take their ids from seeded cards and goods, so the demo data has to be in
    // place before them.
    await seedDemo(s.svc.db, s.config)
    admin = await signedInOperator(s, 'admin')
  })
  afterAll(() => s.close())

  // The tests use only the length of this list: a refused or empty change must leave it as long as
  // before.
  const trail = () => s.svc.db.selectFrom('audit_log').select(['id', 'action', 'target']).orderBy('id').execute()

  describe('a category still used', () => {
    // Each row names the category table, the table that points at it and the pointing column. The
    // first name is also the URL segment of the console route.
    it.each([
      ['card_categories', 'cards', 'cid'],
      ['goods_categories', 'goods', 'category_id'],
    ] as const)('is refused by the console and by the database: %s', async (list, users, column) => {
      const used = await s.svc.db
        .selectFrom(users)
        .select(sql<number>`min(${sql.ref(column)})`.as('id'))
        .executeTakeFirstOrThrow()
      const id = Number(used.id)
      // min() over an empty table still returns one row, holding null, and Number(null) is 0.
      // OrThrow would not notice that, so this check is what stops the test when no row uses a
      // category.
      expect(id).toBeGreaterThan(0)
      const before = (await trail()).length
      const r = await admin.call({ method: 'POST', url: `/console/api/content/${list}/${id}/delete`, payload: {} })
      expect(r.status).toBe(409)
      expect(r.json.msg).toBe('仍有内容使用该分类，不能删除')
      // A refused delete is no change, so it must not be recorded either.
      expect(await trail()).toHaveLength(before)
      // Around the console too: the database refuses.
      await expect(sql`delete from ${sql.table(list)} where id = ${id}`.execute(s.svc.db)).rejects.toThrow(/category in use/)
      expect(await s.svc.db.selectFrom(list).select('id').where('id', '=', id).executeTakeFirst()).toBeTruthy()
    })

    it('keeps card category 1 in the app, and an unused category can still go', async () => {
      const r = await admin.call({ method: 'POST', url: '/console/api/content/card_categories/1/delete', payload: {} })
      expect(r.json.msg).toBe('仍有内容使用该分类，不能删除')
      // The refusal has to hold for the app as well: its home answer, asked for without a user,
      // still lists category 1.
      const home = await s.call(null, { method: 'GET', url: '/api/index/index' })
      expect(home.json.data.card_cate.map((c: { id: number }) => Number(c.id))).toContain(1)

      // Nothing points at a category made here, which shows that the refusal depends on use and
      // not on deleting as such.
      const made = await admin.call({ method: 'POST', url: '/console/api/content/card_categories', payload: { name: '空分类' } })
      const gone = await admin.call({ method: 'POST', url: `/console/api/content/card_categories/${made.json.item.id}/delete`, payload: {} })
      expect(gone.json).toEqual({ ok: true })
    })
  })

  it.runIf(dialect === 'postgres')('refuses TRUNCATE of the audit trail', async () => {
    // The message is matched because a syntax or permission error would reject too, without
    // proving the rule.
    await expect(sql`truncate audit_log`.execute(s.svc.db)).rejects.toThrow(/append-only/)
    expect((await trail()).length).toBeGreaterThan(0)
  })

  describe('sign-in limits', () => {
    // The socket address is the believed proxy, so `from` counts as the client's address and each
    // call can pick its own.
    const login = (from: string, payload: object) =>
      s.app.inject({ method: 'POST', url: '/console/api/login', payload, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': from } })

    it('lock the guessing address, not the operator at another address', async () => {
      const made = await createOperator(s.svc.db, 'limit1', 'admin', OP_PASSWORD)
      const wrong = { name: 'limit1', password: 'wrong-pass-1', code: '000000' }
      const answers: number[] = []
      // Sent one after another because the answers are compared in order: guesses one to four get
      // 401, and the fifth already gets 429.
      for (let i = 0; i < 8; i++) answers.push((await login('10.9.0.1', wrong)).statusCode)
      expect(answers).toEqual([401, 401, 401, 401, 429, 429, 429, 429])
      // Even the right password with a fresh code stays locked at the guessing address…
      const right = () => ({ name: 'limit1', password: OP_PASSWORD, code: generateSync({ secret: made.secret }) })
      // right() makes its code at the moment of the call, so this refusal comes from the lock and
      // not from an expired code.
      expect((await login('10.9.0.1', right())).statusCode).toBe(429)
      // …while the operator elsewhere signs in.
      const r = await login('10.9.0.2', right())
      // Both codes usually fall in the same time step and are then equal, so the 200 also shows
      // that the locked try did not use the code up.
      expect(r.statusCode, r.body).toBe(200)
    })

    it('cap a name guessed from many addresses at fifteen minutes, and a code sent twice at once locks nothing', async () => {
      await createOperator(s.svc.db, 'limit2', 'admin', OP_PASSWORD)
      const t0 = 2_100_000_000
      // A standing clock keeps the lock from running out during the loop and makes its length
      // exact below.
      s.svc.attempts.now = () => t0
      try {
        const wrong = { name: 'limit2', password: 'wrong-pass-1', code: '000000' }
        // Four addresses with five wrong guesses each make twenty failures for one name. The next
        // login comes from a fifth address that has not guessed yet, so its 429 can only come from
        // the name's own count.
        for (let a = 1; a <= 4; a++) for (let i = 0; i < 5; i++) await login(`10.8.${a}.1`, wrong)
        const locked = await login('10.8.9.1', wrong)
        expect(locked.statusCode).toBe(429)
        expect(locked.json().msg).toBe('尝试次数过多，请15分钟后再试')
        const row = await s.svc.db.selectFrom('auth_failures').selectAll().where('subject', '=', 'op:limit2').executeTakeFirstOrThrow()
        expect(Number(row.locked_until) - t0).toBe(900)
      } finally {
        // Restored in finally because later tests use the same server; a failed expectation would
        // otherwise leave the clock standing for them.
        s.svc.attempts.now = () => Math.floor(Date.now() / 1000)
      }
      // Parallel sends of one valid code: one signs in, the rest are refused but are no guesses, and nothing is locked.
      const made = await createOperator(s.svc.db, 'limit3', 'admin', OP_PASSWORD)
      const code = generateSync({ secret: made.secret })
      // All ten carry the same code and start together, so they compete for its single use.
      const burst = await Promise.all(Array.from({ length: 10 }, () => login('10.8.20.1', { name: 'limit3', password: OP_PASSWORD, code })))
      expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(1)
      // The pattern takes in the name's own row and any longer subject that begins with it. Rows
      // may exist, but none may hold a failure or a lock.
      const counted = await s.svc.db.selectFrom('auth_failures').selectAll().where('subject', 'like', 'op:limit3%').execute()
      expect(counted.filter((r) => Number(r.failures) > 0 || Number(r.locked_until) > 0)).toEqual([])
    })
  })

  describe('banner links', () => {
    // '//evil.example/x' starts with a slash like an app page, yet a browser reads it as another
    // host. The mixed-case entry is there because URL schemes ignore case.
    it.each([
      ['javascript:alert(1)', false],
      ['JavaScript:alert(1)', false],
      ['data:text/html,hi', false],
      ['//evil.example/x', false],
      ['https://shop.example/a?b=1', true],
      ['http://shop.example', true],
      ['/pages/integral/index/index', true],
      ['/pages/card/detail?id=3', true],
      ['', true],
    ])('%j is accepted: %s', async (link, ok) => {
      const r = await admin.call({ method: 'POST', url: '/console/api/content/banners', payload: { image: '/files/b.png', link } })
      if (ok) expect(r.json.ok).toBe(true)
      else expect([r.status, r.json.msg]).toEqual([400, BAD_LINK])
    })

    it('is checked on a change too', async () => {
      const made = await admin.call({ method: 'POST', url: '/console/api/content/banners', payload: { image: '/files/b.png' } })
      // The banner was made without a link, so the bad one arrives only with this update, which
      // sends no other field.
      const r = await admin.call({ method: 'POST', url: `/console/api/content/banners/${made.json.item.id}`, payload: { link: 'javascript:void(0)' } })
      expect([r.status, r.json.msg]).toEqual([400, BAD_LINK])
    })
  })

  describe('a change that changes nothing', () => {
    it('writes no audit row: unsuspend of a user not suspended, a setting or an item saved as it is', async () => {
      const u = await s.user()
      const banner = await admin.call({ method: 'POST', url: '/console/api/content/banners', payload: { image: '/files/c.png', sort: 3 } })
      const fee = (await admin.call({ method: 'GET', url: '/console/api/settings' })).json.buy_service_change
      // Counted after the banner is made, so that its creation does not weigh in the comparison.
      const before = (await trail()).length
      for (const [url, payload] of [
        [`/console/api/users/${u.id}/unsuspend`, {}],
        [`/console/api/content/banners/${banner.json.item.id}`, { image: '/files/c.png', sort: 3 }],
        ['/console/api/settings/buy_service_change', { value: fee }],
      ] as const)
        expect((await admin.call({ method: 'POST', url, payload })).status, url).toBe(200)
      expect(await trail()).toHaveLength(before)
      // A real change still is recorded, with only what changed.
      await admin.call({ method: 'POST', url: `/console/api/content/banners/${banner.json.item.id}`, payload: { image: '/files/c.png', sort: 4 } })
      const row = await s.svc.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
      // The image was sent again unchanged and is left out; only sort, 3 before and 4 after, is
      // stored.
      expect([row.action, JSON.parse(row.before), JSON.parse(row.after)]).toEqual(['content.banners.update', { sort: 3 }, { sort: 4 }])
    })
  })
})
