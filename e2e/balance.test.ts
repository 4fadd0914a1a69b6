import { test, expect, request as apiRequest, type Page } from '@playwright/test'
import { signIn, userContext, type Session } from './support'

// Two friends race for the last of a card's balance, from phones in two time
// zones other than the server's (UTC): exactly one is served, the other hears
// "此卡余额不足！"; the winner's countdown starts at 15 minutes; the holder
// sees what the open order holds, and after completion the card's ledger
// shows the spending.

test.describe.configure({ timeout: 120_000 })

test('two friends race for one card: one is served, the ledger books the spending', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const holder = await signIn(api, '13800000001')
  const friends = [await signIn(api, '13800000002'), await signIn(api, '13800000003')]
  const auth = (a: Session) => ({ Authorization: `Bearer ${a.token}` })
  const call = async (a: Session, url: string, data: object) => (await (await api.post(url, { headers: auth(a), data })).json()) as any

  const cate = (await (await api.get('/api/my_card/create', { headers: auth(holder) })).json()).data.card_cate[0]
  const made = await call(holder, '/api/my_card/store', {
    card_name: '抢购面包卡',
    user_name: '林小满',
    phone: '13800000001',
    cid: cate.id,
    card_type: 1,
    card_dis: 90,
    card_coin: '50',
    card_use_coin: '50',
    card_store_type: 0,
    card_store: ['街角面包'],
    card_display: 1,
  })
  expect(made.code, made.msg).toBe(1)
  const cardId = made.data.card_id
  expect((await call(holder, '/api/my_card/release', { id: [cardId], card_write_type: 'code' })).code).toBe(1)

  try {
    const zones = ['Asia/Shanghai', 'America/New_York']
    const pages: Page[] = []
    for (const [i, f] of friends.entries()) {
      const ctx = await userContext(browser, baseURL!, f, { timezoneId: zones[i] })
      const page = await ctx.newPage()
      await page.goto(`/#/pages/order/orderSubmit/orderSubmit?card_id=${cardId}`)
      await expect(page.getByText('抢购面包卡').first()).toBeVisible()
      await expect(page.locator('.os-row', { hasText: '预计余额' })).toContainText('¥50.00')
      await page.getByPlaceholder('0.00').fill('50')
      await expect(page.getByRole('button', { name: /确认买单/ })).toContainText('¥45.27')
      await page.getByRole('button', { name: /确认买单/ }).click()
      await expect(page.getByText('已与朋友沟通确定订单')).toBeVisible()
      pages.push(page)
    }

    // Both confirm at once.
    await Promise.all(pages.map((p) => p.getByText('确认支付', { exact: true }).click()))
    const outcome = async (p: Page) => {
      const served = p.getByText('支付剩余时间')
      const refused = p.getByText('此卡余额不足！')
      await expect(served.or(refused)).toBeVisible()
      return (await served.isVisible()) ? 'served' : 'refused'
    }
    const results = await Promise.all(pages.map(outcome))
    expect([...results].sort()).toEqual(['refused', 'served'])
    const winner = pages[results.indexOf('served')]!

    // The countdown does not depend on the phone's zone nor on the server's.
    await expect(winner.locator('.op-count')).toHaveText(/^(15:00|14:[45]\d)$/)
    await winner.getByRole('button', { name: '立即支付' }).click()
    const cashier = winner.frameLocator('iframe.shell-sheet__frame')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(winner.getByText('您已付款成功，不要忘了向卖家索要消费码~')).toBeVisible()
    const orderNumber = (await winner.locator('.ps-row', { hasText: '订单号' }).innerText()).replace(/\D/g, '')
    expect(orderNumber).toMatch(/^\d{20}$/)

    // The holder sees the balance with what the open order holds of it.
    const hctx = await userContext(browser, baseURL!, holder)
    const hp = await hctx.newPage()
    await hp.goto(`/#/pages/myCard/card/cardRecord?id=${cardId}`)
    await expect(hp.locator('[data-test="ledger-coin"]')).toHaveText('￥50.00')
    await expect(hp.locator('[data-test="ledger-reserved"]')).toHaveText('待完成订单占用 ¥50.00')

    for (const type of ['jie', 'over']) expect((await call(holder, '/api/card_order/update', { order_number: orderNumber, type })).code).toBe(1)
    await hp.reload()
    await expect(hp.locator('[data-test="ledger-coin"]')).toHaveText('￥0.00')
    await expect(hp.locator('[data-test="ledger-reserved"]')).toHaveCount(0)
    const spent = hp.locator('[data-test="ledger-row"]').first()
    await expect(spent).toContainText('消费')
    await expect(spent).toContainText('-50.00')
    await expect(spent).toContainText(`订单${orderNumber}消费`)
  } finally {
    // The feed of the other files stays as the demo made it.
    await call(holder, '/api/my_card/del', { id: cardId, type: -1 })
  }
})
