import { test, expect, request as apiRequest } from '@playwright/test'
import { signIn, signedIn } from './support'

// A demo user adds a delivery address, exchanges a goods item for points,
// finds it in the exchange records, and exchanges another for points and
// money, paying the money in the sandbox cashier.

test.describe.configure({ timeout: 120_000 })

test('add an address, exchange for points, then for points and money', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const me = await signIn(api, '13800000001')
  const auth = { Authorization: `Bearer ${me.token}` }
  const points = async () => (await (await api.get(`/api/goods/index/${me.id}`, { headers: auth })).json()).data.balance as number
  const start = await points()
  expect(start).toBe(3000)
  const page = await signedIn(browser, me)
  const dialog = page.locator('.app-pop:visible')

  // A new address, its region from the place picker, made the default.
  await page.goto('/#/pages/userCenter/address/addressList')
  await expect(page.locator('[data-test="address-row"]:visible')).toHaveCount(1)
  await page.getByRole('button', { name: '添加收货地址' }).click()
  await page.getByPlaceholder('请填写收货人姓名').fill('林小满')
  await page.getByPlaceholder('请填写联系电话').fill('13900001111')
  // The region starts as the profile's, if it has one; the picker replaces it.
  // The device's position decides the region (looked up by the server).
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ latitude: 22.5405, longitude: 113.9343 })
  await page.locator('[data-test="choose-location"]:visible').click()
  const sheet = page.locator('.shell-sheet')
  await expect(sheet.getByText('纬度')).toHaveCount(0)
  await sheet.getByRole('button', { name: '使用当前位置' }).click()
  await expect(sheet.getByText('已使用当前位置，地区将按位置识别')).toBeVisible()
  await sheet.getByPlaceholder('街道、门牌号').fill('科技园')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('广东省 深圳市 南山区')).toBeVisible()
  await expect(page.getByPlaceholder('请输入街道门牌、楼层房间号等信息')).toHaveValue('科技园')
  await page.getByPlaceholder('请输入街道门牌、楼层房间号等信息').fill('科技园 8 栋 301')
  await page.locator('.van-switch').click()
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect(page.locator('[data-test="address-row"]:visible')).toHaveCount(2)
  const added = page.locator('[data-test="address-row"]:visible', { hasText: '139****1111' })
  await expect(added).toContainText('广东省深圳市南山区科技园 8 栋 301')
  await expect(added).toContainText('已设为默认')

  // A goods item for points alone: paid at once after confirming.
  await page.goto('/#/pages/integral/index/index')
  await expect(page.locator('[data-test="points"]:visible')).toHaveText(String(start))
  await page.locator('[data-test="goods-item"]:visible', { hasText: '保温杯' }).click()
  await expect(page.locator('.gd-price:visible')).toHaveText('1200积分')
  await page.getByRole('button', { name: '立即兑换' }).click()
  await expect(page.locator('.os-address:visible')).toContainText('广东省深圳市南山区科技园 8 栋 301')
  await page.getByPlaceholder('添加买家留言').fill('周末送达')
  await page.getByRole('button', { name: '确认兑换' }).click()
  await expect(dialog).toContainText('确认使用1200积分兑换？')
  await dialog.getByText('确认', { exact: true }).click()
  await expect(page.getByText('恭喜您兑换成功')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await page.locator('.er-tab:visible', { hasText: '已兑换' }).click()
  const cup = page.locator('[data-test="exchange-row"]:visible', { hasText: '保温杯' }).first()
  await expect(cup).toContainText('已兑换')
  await expect(cup).toContainText('共1件 小计：1200积分')
  await cup.click()
  await expect(page.getByText('买家留言')).toBeVisible()
  await expect(page.getByText('周末送达')).toBeVisible()
  await expect(page.getByText('查看物流')).toHaveCount(0)
  expect(await points()).toBe(start - 1200)

  // A goods item for points and money: the money part in the sandbox cashier.
  await page.goto('/#/pages/integral/index/index')
  await page.locator('[data-test="goods-item"]:visible', { hasText: '帆布托特包' }).click()
  await expect(page.locator('.gd-price:visible')).toHaveText('800积分+ 19.90元')
  await page.getByRole('button', { name: '立即兑换' }).click()
  await expect(page.locator('.os-sum:visible')).toContainText('800积分+19.90元')
  await page.getByRole('button', { name: '确认兑换' }).click()
  await expect(dialog).toContainText('确认使用800积分+￥19.90兑换？')
  await dialog.getByText('确认', { exact: true }).click()
  const cashierSheet = page.locator('[data-test="cashier"]:visible')
  await expect(cashierSheet).toContainText('收银台')
  await expect(cashierSheet).toContainText('19.90')
  await cashierSheet.getByRole('button', { name: '确认支付' }).click()
  const cashier = page.frameLocator('iframe.shell-sheet__frame')
  await expect(cashier.getByText('¥19.90')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('恭喜您兑换成功')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await page.locator('.er-tab:visible', { hasText: '已兑换' }).click()
  const bag = page.locator('[data-test="exchange-row"]:visible', { hasText: '帆布托特包' }).first()
  await expect(bag).toContainText('800积分+19.90')
  expect(await points()).toBe(start - 2000)

  // The seeded order is on its way: its tracking opens from the details.
  await page.locator('.er-tab:visible', { hasText: '待收货' }).click()
  await page.locator('[data-test="exchange-row"]:visible').first().click()
  await page.locator('[data-test="express-tag"]:visible').click()
  await expect(page.getByText('物流公司：瓦尼快递')).toBeVisible()
  await expect(page.locator('[data-test="express-step"]:visible')).toHaveCount(5)
})
