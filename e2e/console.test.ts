/*
 * Drives the operators' console and the user app against one server and checks that what is
 * decided in the first shows up in the second. The long test funds its own earner, then moves
 * between the console page, app sessions and direct API reads. Its order matters: ids and the
 * balance taken early feed later checks, and the audit trail is read after the actions it must
 * list. Two shorter tests sign in as operators of their own and check what a support role is
 * refused and what the status page reports.
 */
import { test, expect, request as apiRequest, type Page } from '@playwright/test'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { dialog, phoneMaker, registerUser, signIn, signedIn, top } from './support'
import { addOperator, consoleSignIn } from './operators'

// The operators' console at desktop size: sign-in with password and TOTP,
// cash-out decisions, a suspension, a new goods item, the fee rate, the audit
// trail; and a support operator who never sees the cash-out queue.

test.describe.configure({ timeout: 180_000 })

/** A 2×2 PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGO4KyAPRAwQCgAgVgQxFekawQAAAABJRU5ErkJggg=='

const menu = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title })
/**
 * Matches the whole text of the first cell, so id 1 does not also find the rows of 12 or 21.
 */
const rowOf = (page: Page, id: number) => page.locator(`.el-table__row:has(td:first-child .cell:text-is("${id}"))`)
/**
 * Boxes that are in the DOM but hidden are left out; a click on a locator that matches two
 * elements fails in Playwright.
 */
const box = (page: Page) => page.locator('.el-message-box').filter({ visible: true })

test('operators decide cash-outs, suspend, add goods, set the fee and find it all in the audit trail', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  // A fresh earner, so that no other test's wallet changes: its income is booked straight into the ledger.
  const holder = await registerUser(api, phoneMaker('165')(), 'pass1234', '提现用户')
  // Opens the database file directly, so E2E_DATA_DIR must be set for the test process too; the
  // "!" checks nothing at run time.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'varnio.sqlite'))
  try {
    const at = Math.floor(Date.now() / 1000)
    // The wallet balance and the ledger entry below carry the same 1000 fen, so the two tables
    // agree about this user.
    db.prepare('INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (?, 1000, ?)').run(holder.id, at)
    db.prepare("INSERT INTO wallet_ledger (user_id, amount_fen, kind, ref, content, created_at) VALUES (?, 1000, 'income', ?, '测试收益', ?)").run(
      holder.id,
      `e2e:${holder.id}`,
      at,
    )
  } finally {
    // Closed even when an insert throws, so this second connection does not linger on the file.
    db.close()
  }
  const auth = { Authorization: `Bearer ${holder.token}` }
  // Requests a cash-out and returns its id. The id is read from the first row of the user's log,
  // which is the new request as long as the newest comes first and no other request of this user
  // runs at the same time. That is why the two calls below are awaited one after the other.
  const cash = async (price: string) => {
    const r = await (await api.post('/api/info/cash', { headers: auth, data: { uid: holder.id, price, type: 'wxpay', openid: 'oConsoleE2E' } })).json()
    expect(r.code, r.msg).toBe(1)
    return (await (await api.get(`/api/info/cash_log/${holder.id}`, { headers: auth })).json()).data.cash_log[0].id as number
  }
  const balance = async () => (await (await api.get(`/api/info/my_wallet/${holder.id}`, { headers: auth })).json()).data.coin as string
  const start = Number(await balance())
  const paidId = await cash('1.00')
  const rejectedId = await cash('2.00')
  // Both amounts leave the balance at the request, before any decision: a start of 10 reads 7
  // here. The comparison is rounded to the cent because the values are floating-point numbers.
  expect(Number(await balance())).toBeCloseTo(start - 3, 2)

  const admin = `e2eadmin${Date.now() % 100000}`
  // addOperator is an argument here, so it runs before the sign-in that uses its result.
  const page = await consoleSignIn(browser, admin, addOperator(admin, 'admin'))

  // Cash-outs: one paid out, one rejected with the money back.
  await menu(page, '提现审核').click()
  await rowOf(page, paidId).getByRole('button', { name: '通过' }).click()
  await box(page).getByRole('button', { name: '通过并打款' }).click()
  await expect(page.getByText('已打款', { exact: true }).first()).toBeVisible()
  // The decided row has to leave the queue before the next decision starts.
  await expect(rowOf(page, paidId)).toHaveCount(0)
  await rowOf(page, rejectedId).getByRole('button', { name: '驳回' }).click()
  await box(page).locator('input').fill('收款账户信息有误')
  // The row's button has the same label, so the click is limited to the message box.
  await box(page).getByRole('button', { name: '驳回' }).click()
  await expect(rowOf(page, rejectedId)).toHaveCount(0)
  // The rejected 2.00 comes back and the paid 1.00 stays out: with a start of 10, 7 becomes 9.
  expect(Number(await balance())).toBeCloseTo(start - 1, 2)
  const app = await signedIn(browser, holder)
  await app.goto('/#/pages/wallet/cashOut/cashOutRecord')
  await expect(top(app).getByText('(已处理)').first()).toBeVisible()
  await expect(top(app).getByText('(未通过)').first()).toBeVisible()
  await expect(
    top(app)
      .getByText(/未通过：收款账户信息有误/)
      .first(),
  ).toBeVisible()
  await app.goto('/#/pages/message/message/messageList?type=coin')
  await expect(top(app).getByText('提现已到账').first()).toBeVisible()
  await expect(top(app).getByText('提现未通过').first()).toBeVisible()

  // A suspension the app announces.
  const phone = phoneMaker('166')()
  // Registered before the suspension, so the session opened with it further down belongs to an
  // account that was banned after it signed up.
  const user = await registerUser(api, phone, 'pass1234', '控制台测试')
  await menu(page, '用户').click()
  await page.getByPlaceholder('手机号、昵称或用户编号').fill(phone)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('.el-table__row', { hasText: phone }).getByRole('button', { name: '详情' }).click()
  await page.getByRole('button', { name: '封禁', exact: true }).click()
  await page.locator('.ban-days input').fill('3')
  await page.locator('.ban-reason textarea').fill('发布虚假信息')
  await page.getByRole('button', { name: '确定封禁' }).click()
  await expect(page.getByText('已封禁3天')).toBeVisible()
  const banned = await signedIn(browser, user)
  await banned.goto('/')
  await expect(dialog(banned)).toContainText('3天')
  await expect(dialog(banned)).toContainText('解封')
  // Goes to the console page, not to the banned user's, to close what is open there before the
  // next menu click.
  await page.keyboard.press('Escape')

  // A goods item that the app's mall lists.
  const goodsName = `控制台上新${Date.now() % 10000}`
  await menu(page, '内容管理').click()
  await page.getByRole('button', { name: '新增积分商城商品' }).click()
  const form = page.locator('.content-form')
  await form.locator('input[name="name"]').fill(goodsName)
  // A picture of its own, uploaded through the form (the mall's pictures stay distinct for other tests).
  await form.locator('input[name="file-image"]').setInputFiles({ name: 'goods.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') })
  // The field gets its path once the upload has been answered; saving before that would send the
  // item without its picture.
  await expect(form.locator('input[name="image"]')).toHaveValue(/^\/files\/goods\/.+\.png$/)
  await form.locator('.num-points input').fill('300')
  await form.locator('.num-stock input').fill('9')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.list-goods')).toContainText(goodsName)
  const buyer = await signIn(api, '13800000002')
  const mall = await signedIn(browser, buyer)
  await mall.goto('/#/pages/integral/index/index')
  await expect(top(mall).getByText(goodsName)).toBeVisible()
  const picture = top(mall).locator('[data-test=goods-item]', { hasText: goodsName }).locator('img')
  // The width is 0 until the picture has loaded, hence the poll. A width of 2 matches the uploaded
  // 2×2 PNG, so a placeholder of another size would not pass.
  await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(2)

  // The fee rate the next order form shows.
  await menu(page, '运营设置').click()
  const fee = page.locator('.fee-rate input')
  // Waits for the stored rate to load before typing over it, and fails early if an earlier run
  // left another rate behind.
  await expect(fee).toHaveValue('0.6')
  await fee.fill('1.2')
  // Typing raises input events, while the change event comes when the field loses focus; the blur
  // makes sure the new number is taken over before the save.
  await fee.blur()
  await page.locator('.save-fee').click()
  await expect(page.getByText('已保存').first()).toBeVisible()
  const demoHolder = await signIn(api, '13800000001')
  const cards = (await (await api.get(`/api/my_card/index/${demoHolder.id}?page=1`, { headers: { Authorization: `Bearer ${demoHolder.token}` } })).json()).data
    .card_up
  // The list comes either bare or wrapped in a page object with its own data. A card with release
  // status 1 is preferred, and the loose comparison accepts "1" as well as 1: statuses 0, 1 pick
  // the second card. Without a match the first of a bare list is used.
  const card = (Array.isArray(cards) ? cards : cards.data).find((c: any) => c.card_release_status == 1) ?? cards[0]
  // The card belongs to the first demo user while this session is the second one's, so the form is
  // opened by a buyer and not by the card's holder.
  await mall.goto(`/#/pages/order/orderSubmit/orderSubmit?card_id=${card.id}`)
  await expect(top(mall).getByText('手续费(交易金额的1.2%)')).toBeVisible()

  // Everything above, in the audit trail.
  await menu(page, '操作记录').click()
  const trail = page.locator('.audit-table')
  for (const what of ['通过提现', '驳回提现', '封禁用户', '新增积分商城商品', '修改设置', '登录'])
    await expect(trail.getByText(what, { exact: true }).first()).toBeVisible()
  // The name in brackets is the nickname the earner was registered with at the top.
  await expect(trail).toContainText(`提现申请 ${paidId}（提现用户）`)
  await expect(trail).toContainText(`提现申请 ${rejectedId}（提现用户）`)
  await expect(trail).toContainText('状态：待处理 → 已打款')
  await expect(trail).toContainText(goodsName)

  // Put the fee back for the other tests.
  const csrf = (await page.context().cookies()).find((c) => c.name === 'varnio_csrf')!.value
  // Sent from the console page's own context, so the sign-in cookies go along, and the CSRF
  // cookie's value is repeated in the header. The setting counts in tenths of a percent: 6 is the
  // 0.6 the field showed at first.
  const back = await page.request.post('/console/api/settings/buy_service_change', { data: { value: 6 }, headers: { 'x-csrf-token': csrf } })
  expect(back.status()).toBe(200)
})

test('a support operator has no cash-out queue', async ({ browser }) => {
  const name = `e2esupport${Date.now() % 100000}`
  const page = await consoleSignIn(browser, name, addOperator(name, 'support'))
  // Proves that the menu is drawn; without it the two zero counts below would also pass on a page
  // still loading.
  await expect(menu(page, '用户')).toBeVisible()
  await expect(menu(page, '提现审核')).toHaveCount(0)
  await expect(menu(page, '运营设置')).toHaveCount(0)
  // The missing menu entry is not the whole rule: the server refuses the request itself, and the
  // address typed by hand below ends on the orders page.
  expect((await page.request.get('/console/api/cashouts')).status()).toBe(403)
  await page.goto('/console/#/cashouts')
  await expect(page.locator('.top h1')).toHaveText('订单')
  expect((await page.request.get('/console/docs/json')).status()).toBe(200)
  await page.goto('/console/docs')
  await expect(page.locator('.swagger-ui .title').first()).toContainText('Varnio API')
})

test('an admin reads the 系统状态: database, Redis, this process, its failures', async ({ browser }) => {
  const name = `e2esystem${Date.now() % 100000}`
  const page = await consoleSignIn(browser, name, addOperator(name, 'admin'))
  await menu(page, '系统状态').click()
  await expect(page.locator('.top h1')).toHaveText('系统状态')
  await expect(page.getByTestId('system-database')).toContainText('正常')
  // Expects a server started without Redis; a run with Redis configured would fail here.
  await expect(page.getByTestId('system-redis')).toContainText('未配置')
  await expect(page.getByTestId('system-processes').locator('.el-table__row')).toHaveCount(1)
  await expect(page.getByTestId('system-processes')).toContainText('当前')
  // Every answer names its request id, the handle the page lists failures by.
  expect((await page.request.get('/console/api/system')).headers()['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
})
