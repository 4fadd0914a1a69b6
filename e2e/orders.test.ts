import { test, expect, request as apiRequest } from '@playwright/test'
import type { ReplyOf } from '@varnio/contract/api'
import { signIn, signedIn, type Session as Account } from './support'

// A buyer orders against a demo friend's card and pays in the sandbox; the
// holder accepts and completes it under "朋友的订单"; the income shows in the
// holder's wallet and is cashed out to WeChat.

test.describe.configure({ timeout: 120_000 })

test('order, pay, serve, earn and cash out', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const holder = await signIn(api, '13800000001')
  const buyer = await signIn(api, '13800000002')
  const auth = (a: Account) => ({ Authorization: `Bearer ${a.token}` })

  const wallet = async (): Promise<ReplyOf<'wallet', 'index'>['data']> =>
    (await (await api.get(`/api/info/my_wallet/${holder.id}`, { headers: auth(holder) })).json()).data
  const cards: ReplyOf<'card', 'my_card'> = await (await api.get(`/api/my_card/index/${holder.id}?page=1`, { headers: auth(holder) })).json()
  const rows = cards.data.card_up.data
  const card = rows.find((c) => c.card_release_status == 1 && Number(c.card_coin) >= 100 && c.card_display == 1) ?? rows[0]!
  const before = await wallet()

  // The buyer orders 100 yuan against the card.
  const pageB = await signedIn(browser, buyer)
  await pageB.goto(`/#/pages/order/orderSubmit/orderSubmit?card_id=${card.id}`)
  await expect(pageB.getByText(card.card_name).first()).toBeVisible()
  await pageB.getByRole('button', { name: /确认买单/ }).click()
  await expect(pageB.getByText('请输入买单金额！')).toBeVisible()
  await pageB.getByPlaceholder('0.00').fill('100')
  const pay = (Number(card.card_dis) * 100) / 100
  await expect(pageB.getByRole('button', { name: /确认买单/ })).toContainText('¥')
  await pageB.getByRole('button', { name: /确认买单/ }).click()
  await expect(pageB.getByText('已与朋友沟通确定订单')).toBeVisible()
  await pageB.getByText('确认支付', { exact: true }).click()

  // The payment page counts down and pays through the sandbox cashier.
  await expect(pageB.getByText('支付剩余时间')).toBeVisible()
  await expect(pageB.locator('.op-count')).toHaveText(/^1[45]:\d\d$/)
  await pageB.getByText('支付宝', { exact: true }).click()
  await pageB.getByRole('button', { name: '立即支付' }).click()
  const cashier = pageB.frameLocator('iframe.shell-sheet__frame')
  await expect(cashier.getByText('确认支付')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(pageB.getByText('您已付款成功，不要忘了向卖家索要消费码~')).toBeVisible()
  await expect(pageB.getByText('支付成功', { exact: true })).toBeVisible()
  const orderNumber = (await pageB.locator('.ps-row', { hasText: '订单号' }).innerText()).replace(/\D/g, '')
  expect(orderNumber.length).toBeGreaterThan(10)
  // Back from the status page, the form of the placed order no longer invites a second one.
  await pageB.goBack()
  await expect(pageB.getByPlaceholder('0.00')).toHaveValue('')
  await expect(pageB.getByRole('button', { name: /确认买单/ })).toHaveText('¥0 确认买单')

  // The holder accepts and completes it in the friends' orders.
  const pageH = await signedIn(browser, holder)
  await pageH.goto('/#/pages/order/index/index')
  await pageH.getByText('朋友的订单').click()
  await pageH.locator('.ol-tab', { hasText: '待确认' }).click()
  const row = pageH.locator('.ol-row').first()
  await expect(row).toContainText('待确认')
  await expect(row).toContainText(`到账金额：¥${pay.toFixed(2)}`)
  // Two identical orders are told apart by when they were placed.
  await expect(row.locator('[data-test=order-time]')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await row.getByRole('button', { name: '立即接单' }).click()
  await expect(pageH.getByText('已接单')).toBeVisible()
  await expect(row).toContainText('待服务')
  // The buyer's status page no longer offers a cancel the server would refuse.
  await pageB.goto(`/#/pages/order/orderSubmit/payStatus?order_number=${orderNumber}`)
  await expect(pageB.getByRole('button', { name: '联系好友' })).toBeVisible()
  await expect(pageB.getByRole('button', { name: '取消订单' })).toHaveCount(0)
  await row.getByRole('button', { name: '确认完成服务' }).click()
  await expect(row).toContainText('已完成')

  // The buyer's details follow the order.
  await pageB.goto(`/#/pages/order/orderDetails/orderDetails?order_number=${orderNumber}`)
  await expect(pageB.getByText('服务已完成')).toBeVisible()

  // The income is in the holder's wallet, and part of it is cashed out.
  await pageH.goto('/#/pages/wallet/index/index')
  const expected = (Number(before.coin) + pay).toFixed(2)
  await expect(pageH.locator('.w-coin')).toHaveText(expected)
  await pageH.getByText('收益中心').click()
  await expect(pageH.getByText(`订单${orderNumber}收益`).first()).toBeVisible()
  await pageH.goto('/#/pages/wallet/cashOut/cashOut')
  await expect(pageH.getByText(`账户余额：${expected}`)).toBeVisible()
  await pageH.getByPlaceholder('0.00').fill('0.5')
  await expect(pageH.getByRole('button', { name: '至少提现1元' })).toBeDisabled()
  await pageH.getByPlaceholder('0.00').fill('50')
  await expect(pageH.getByText('预计收取手续费：0.30')).toBeVisible()
  await pageH.getByRole('button', { name: '立即提现' }).click()
  // Every page on the stack has its own dialog host: the visible one is on top.
  const dialog = pageH.locator('.app-pop:visible')
  await expect(dialog).toContainText('提现申请成功，等待审核！')
  await expect(dialog.locator('.van-icon-checked')).toBeVisible()
  await dialog.getByText('确定', { exact: true }).click()
  await expect(pageH.getByText('提现至微信').first()).toBeVisible()
  const after = await wallet()
  expect(after.coin).toBe((Number(expected) - 50).toFixed(2))
})
