/*
 * Sets up a paid and completed card order through the API, works on it in the console as a finance
 * operator, then reads the result back through the API as the two users. The wallet is read once
 * between completion and the console steps and once after the reversal, so the difference between
 * the readings is what the reversal took.
 */
import { test, expect, request as apiRequest } from '@playwright/test'
import { signIn } from './support'
import { addOperator, consoleSignIn } from './operators'

// 对账 in the console: the books checked and a day reconciled by hand, then a
// disputed completed order reversed from its detail: the buyer is refunded,
// the holder's wallet lowered, and both hear of it.

test.describe.configure({ timeout: 180_000 })

const auth = (s: { token: string }) => ({ Authorization: `Bearer ${s.token}` })

test('finance checks the books, reconciles a day and reverses a disputed order', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const holder = await signIn(api, '13800000001')
  const buyer = await signIn(api, '13800000003')
  const cards = (await (await api.get(`/api/my_card/index/${holder.id}?page=1`, { headers: auth(holder) })).json()).data.card_up
  // The list arrives either as a bare array or wrapped in an object with its own `data`; both are
  // accepted.
  const rows = Array.isArray(cards) ? cards : cards.data
  // Prefers a released, displayed card with at least 20 left, enough for the order of 12, and
  // falls back to the first row.
  const card = rows.find((c: any) => c.card_release_status == 1 && Number(c.card_coin) >= 20 && c.card_display == 1) ?? rows[0]
  const order = await (await api.post('/api/card_order/store', { headers: auth(buyer), data: { uid: buyer.id, card_id: card.id, total: 12 } })).json()
  expect(order.code, order.msg).toBe(1)
  const n = order.data.order_number as string
  const info = await (await api.post('/api/wxpay/card_order_pay', { headers: auth(buyer), data: { order_number: n } })).text()
  expect((await api.post('/sandbox/pay/confirm', { data: { provider: 'wxpay', order_info: info } })).ok()).toBe(true)
  // The holder sends both steps, in this order; the reversal below needs a completed order.
  for (const type of ['jie', 'over'])
    expect((await (await api.post('/api/card_order/update', { headers: auth(holder), data: { order_number: n, type } })).json()).code).toBe(1)
  const wallet = async () => Number((await (await api.get(`/api/info/my_wallet/${holder.id}`, { headers: auth(holder) })).json()).data.coin)
  const before = await wallet()

  // The last five digits of the millisecond clock keep names of successive runs apart: a clock
  // ending in 12345 gives e2efin12345.
  const name = `e2efin${Date.now() % 100000}`
  const page = await consoleSignIn(browser, name, addOperator(name, 'finance'))
  await page.locator('.el-menu-item', { hasText: '对账' }).click()
  await page.getByRole('button', { name: '立即核对' }).click()
  await expect(page.getByText('已核对')).toBeVisible()
  // Either verdict passes: a result must be shown, but the books need not agree.
  await expect(page.locator('.books-card .el-tag')).toHaveText(/账实相符|处不符/)
  await expect(page.locator('.books-card')).toContainText('平台账户余额')

  // This locale writes year-month-day. The day is Shanghai's: at 17:00 UTC it is already the next
  // one.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  await page.getByLabel('对账日期').fill(today)
  await page.getByRole('button', { name: '重新对账' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '对账' }).click()
  await expect(page.getByText('对账完成')).toBeVisible()
  const day = page.locator('.books-days .el-table__row', { hasText: today }).first()
  await expect(day).toContainText('笔相符')

  await page.locator('.el-menu-item', { hasText: '订单' }).click()
  await page.getByPlaceholder('订单号、买家或持卡人手机号、卡名').fill(n)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('.el-table__row', { hasText: n }).getByRole('button', { name: '详情' }).click()
  await page.getByRole('button', { name: '冲正' }).click()
  // An earlier message box may remain in the document hidden, so only the visible one is used.
  const box = page.locator('.el-message-box').filter({ visible: true })
  await box.locator('input').fill('好友申诉：未到店消费')
  await box.getByRole('button', { name: '冲正' }).click()
  // Exact, because the detail dialog's longer text also contains these words.
  await expect(page.getByText('已冲正', { exact: true })).toBeVisible()
  await expect(page.locator('.el-dialog').filter({ visible: true })).toContainText('（已冲正，已退款）')
  await expect(page.locator('.el-dialog').filter({ visible: true })).toContainText('已退款')

  // The holder loses what the order earned, the buyer's payment less the fee. At a card rate of 90
  // and a fee of 6 per mille, 12.00 costs 10.86 with 0.06 fee, so the wallet drops by 10.80.
  expect(await wallet()).toBeCloseTo(before - Number(order.data.actual_total) + Number(order.data.service_price), 2)
  for (const u of [buyer, holder]) {
    const list = await (await api.post('/api/sysmsg/sysmsg_list', { headers: auth(u), data: { uid: u.id, value: 'card' } })).json()
    expect(JSON.stringify(list.data), JSON.stringify(list)).toContain(`订单${n}已由平台冲正（好友申诉：未到店消费）`)
  }
})
