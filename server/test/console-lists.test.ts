/*
 * Asks the console's list, count and export routes for data, mostly through `get`, which adds the
 * path prefix, uses the one admin session and returns just the parsed body. Statuses are checked
 * where a test calls `admin.call` or `inject` itself. Server and demo rows are shared within a
 * dialect and tests add rows of their own, so most expectations are relative: a total against the
 * database, a list against its sorted copy, an id that must or must not appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import { signedInOperator, type TestOperator } from './console-helpers.js'
import { seedDemo } from '../src/seed/demo.js'
import { credit } from '../src/domain/wallet.js'

// The console's lists for daily work: newest first with a pager before any
// search, filters (a date filter in business days), counts for a queue's
// tabs, CSV exports of the current filter, and the audit trail in words.

describe.each(dialects)('console lists on %s', (dialect) => {
  let s: TestServer
  let admin: TestOperator
  beforeAll(async () => {
    s = await startServer(dialect)
    await seedDemo(s.svc.db, s.config)
    admin = await signedInOperator(s, 'admin')
  })
  afterAll(() => s.close())
  // A refused request does not throw here; its error body comes back and shows up as missing
  // fields in the checks that follow.
  const get = async (url: string) => (await admin.call({ method: 'GET', url: '/console/api' + url })).json

  it('lists orders newest first a page at a time, and filters them by state', async () => {
    const all = await get('/orders')
    expect(all.total).toBeGreaterThan(2)
    const ids = all.list.map((o: { id: number }) => Number(o.id))
    // The copy matters: sort works in place, and without it the list would be compared with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    const two = await get('/orders?size=20&page=1')
    expect(two.list.length).toBe(Math.min(20, all.total))
    // One page past the end, counted with the default size of 20: 45 orders fill three pages, so
    // page 4 is asked for. It must be empty and still carry the full total.
    const beyond = await get(`/orders?page=${Math.ceil(all.total / 20) + 1}`)
    expect([beyond.list, beyond.total]).toEqual([[], all.total])
    const done = await get('/orders?status=done')
    expect(done.total).toBeGreaterThan(0)
    expect(done.list.every((o: { order_status: number }) => Number(o.order_status) === 4)).toBe(true)
    // An odd page size is refused with 400, not rounded to a near one.
    expect((await admin.call({ method: 'GET', url: '/console/api/orders?size=7' })).status).toBe(400)
  })

  it("pages a content list in the app's order (sort, then number), with its total and search", async () => {
    const mark = `分页公告${dialect}`
    // 23 rows are more than one page of 20. (i * 7) % 3 runs 0, 1, 2, 0, and so on, so many rows
    // share a sort value and the id has to break the tie.
    await s.svc.db
      .insertInto('notices')
      .values(Array.from({ length: 23 }, (_, i) => ({ content: `${mark}${i}`, sort: (i * 7) % 3 })))
      .execute()
    const all = await s.svc.db.selectFrom('notices').select(['id', 'sort']).orderBy('sort').orderBy('id').execute()
    const first = await get('/content/notices')
    const second = await get('/content/notices?page=2')
    expect([first.list.length, first.total, second.total]).toEqual([20, all.length, all.length])
    const ids = (r: { list: Array<{ id: number }> }) => r.list.map((n) => Number(n.id))
    // Joining both pages and comparing them with the database order shows that no row is lost or
    // repeated at the page border.
    expect([...ids(first), ...ids(second)]).toEqual(all.map((n) => Number(n.id)).slice(0, 40))
    const found = await get(`/content/notices?q=${encodeURIComponent(mark)}&size=50`)
    expect(found.total).toBe(23)
    expect(found.list.every((n: { content: string }) => n.content.startsWith(mark))).toBe(true)
    // A number typed into the search also finds the notice with that id. Other notices may match
    // by their text, hence toContain.
    expect((await get(`/content/notices?q=${first.list[3].id}`)).list.map((n: { id: number }) => n.id)).toContain(first.list[3].id)
    expect((await admin.call({ method: 'GET', url: '/console/api/content/notices?size=7' })).status).toBe(400)
  })

  it('gives the dashboard the period before each, to compare with', async () => {
    const d = await get('/dashboard')
    // The demo orders are all from the last few days.
    expect(d.week.orders).toBeGreaterThanOrEqual(5)
    expect(d.previous.week.orders).toBe(0)
    // The array comparison holds the order of the periods as well as their names.
    expect(Object.keys(d.previous)).toEqual(['today', 'week', 'month'])
  })

  it('reads a date filter as whole days on the business clock', async () => {
    // 2027-01-03 17:59 UTC is 01:59 on the 4th in Shanghai.
    const u = await s.user()
    // Set directly in the table to get a fixed moment. Date.UTC counts months from 0 and gives
    // milliseconds, while the column holds seconds.
    await s.svc.db
      .updateTable('users')
      .set({ created_at: Date.UTC(2027, 0, 3, 17, 59) / 1000 })
      .where('id', '=', u.id)
      .execute()
    // The same day at both ends must still cover that whole day, so the end date is inclusive.
    const on = async (day: string) => (await get(`/users?from=${day}&to=${day}`)).list.map((r: { id: number }) => Number(r.id))
    expect(await on('2027-01-04')).toContain(u.id)
    expect(await on('2027-01-03')).not.toContain(u.id)
  })

  it('counts a queue by status for its tabs', async () => {
    for (const price of ['1.00', '2.00']) {
      const u = await s.user()
      // A new user is credited before asking for a cashout, so there is a balance to draw on. The
      // user's id in the reference keeps the two credits apart.
      await s.svc.db.transaction().execute((trx) => credit(trx, u.id, 100_00, 'income', `order:t${u.id}`, '测试收入'))
      const r = await s.call(u, { method: 'POST', url: '/api/info/cash', payload: { price, type: 'wxpay', openid: 'oListsOpenid' } })
      expect(r.json.code, r.json.msg).toBe(1)
    }
    const q = await get('/cashouts')
    expect(q.counts['0']).toBeGreaterThanOrEqual(2)
    // No status was asked for, yet the total equals the count of status 0: the queue opens on that
    // status, while the counts are there for the tabs.
    expect(q.total).toBe(q.counts['0'])
    expect((await get('/cashouts?channel=wxpay')).list.every((c: { channel: string }) => c.channel === 'wxpay')).toBe(true)
  })

  it.each(['/complaints', '/talent', '/exchange_orders', '/complaints?status=1&size=50', '/talent?status=-1'])(
    'pages the queue %s with its tab counts',
    async (url) => {
      const r = await get(url)
      expect(typeof r.total).toBe('number')
      // Only the shape is checked, so a queue without rows passes too, as 0 <= 0.
      expect(r.list.length).toBeLessThanOrEqual(r.total)
      expect(typeof r.counts).toBe('object')
    },
  )

  it('exports the current filter as CSV with a BOM and a header row, and audits the export', async () => {
    const done = await get('/orders?status=done&size=100')
    const r = await admin.call({ method: 'GET', url: '/console/api/orders/export?status=done' })
    expect(r.status).toBe(200)
    expect(String(r.headers['content-type'])).toMatch(/^text\/csv; charset=utf-8/)
    expect(String(r.headers['content-disposition'])).toMatch(/^attachment; filename="orders-\d{4}-\d\d-\d\d\.csv"$/)
    // Asked for again through inject because the BOM has to be seen as raw bytes; EF BB BF is
    // U+FEFF in UTF-8.
    const res = await s.app.inject({ method: 'GET', url: '/console/api/orders/export?status=done', headers: { cookie: admin.cookie } })
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The BOM would spoil the comparison of the header, and a closing line break would count as
    // one more row, so both are removed first.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\n')
    expect(lines[0]).toBe('订单号,卡,买家,买家手机号,持卡人,持卡人手机号,消费金额,实付,支付渠道,状态,下单时间')
    // The export holds every row of the filter and not just one page, so its rows without the
    // header match the list's total.
    expect(lines.length - 1).toBe(done.total)
    expect(lines.slice(1).every((l) => l.includes(',已完成,'))).toBe(true)
    const trail = await get('/audit?action=orders.export')
    expect(trail.list[0]).toMatchObject({ action_name: '导出订单', object: { text: '导出 订单' } })
    expect(trail.list[0].changes).toEqual([{ label: '筛选条件', after: '状态=done' }])
  })

  it('keeps a cell that would be a formula as text', async () => {
    const u = await s.user(undefined, { nickname: '=HYPERLINK("x")' })
    const res = await s.app.inject({ method: 'GET', url: `/console/api/users/export?q=${u.id}`, headers: { cookie: admin.cookie } })
    // A spreadsheet takes a leading = as a formula. The cell gets an apostrophe in front, then its
    // quotes are doubled and the whole is quoted: =HYPERLINK("x") becomes "'=HYPERLINK(""x"")".
    expect(res.body).toContain(`"'=HYPERLINK(""x"")"`)
  })

  it('tells the trail in words: the action, the object with its page, the change in labelled fields', async () => {
    const u = await s.user('13800009999', { nickname: '林小满' })
    await admin.call({ method: 'POST', url: `/console/api/users/${u.id}/suspend`, payload: { days: 3, reason: '发布虚假信息' } })
    // The user is new, so the target filter leaves out everyone else's rows and the first one is
    // this suspension.
    const row = (await get(`/audit?target=user:${u.id}`)).list[0]
    expect(row.action_name).toBe('封禁用户')
    expect(row.object).toMatchObject({ kind_name: '用户', text: '用户 林小满 (138****9999)', path: `/users/${u.id}` })
    // Each listed change must match in full, so 状态 carries only a before and the other two only an
    // after. Further changes and another order are allowed.
    expect(row.changes).toEqual(
      expect.arrayContaining([
        { label: '状态', before: '正常' },
        { label: '封禁天数', after: '3' },
        { label: '原因', after: '发布虚假信息' },
      ]),
    )
    const choices = await get('/audit/choices')
    expect(choices.actions).toContainEqual({ value: 'user.suspend', label: '封禁用户' })
    expect(choices.kinds).toContainEqual({ value: 'user', label: '用户' })
    expect((await get('/audit?kind=user')).list.every((r: { target: string }) => r.target.startsWith('user:'))).toBe(true)
  })
})
