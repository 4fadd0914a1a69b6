import { test, expect } from '@playwright/test'
import { addOperator, consoleSignIn } from './operators'

// The console for daily work at desktop size: every page and every detail
// has an address that opens it in a new tab, a filtered list survives a
// reload, and signing in returns to the address that was asked for.

test.describe.configure({ timeout: 120_000 })
const desktop = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }

test('details and filtered lists have addresses that survive reloads, new tabs and back/forward', async ({ browser }) => {
  const name = `e2edaily${Date.now() % 100000}`
  // Signed out at a page's address: the form shows there, and signing in stays there.
  const page = await consoleSignIn(browser, name, addOperator(name, 'admin'), '/console/#/orders', desktop)
  await expect(page.locator('.top h1')).toHaveText('订单')
  const rows = page.locator('.order-table .el-table__row')
  // Newest first before anything is searched.
  await expect(rows.first()).toBeVisible()
  const first = (await rows.first().locator('a').first().textContent())!.trim()
  const numbers = await rows.locator('td:first-child a').allTextContents()
  expect([...numbers].sort().reverse()).toEqual(numbers)

  // An order's detail from its address, in a new tab of the same session.
  const tab = await page.context().newPage()
  await tab.goto(`/console/#/orders/${first}`)
  await expect(tab.locator('.el-dialog').filter({ visible: true })).toContainText(`订单 ${first}`)
  // A user's detail likewise.
  await tab.goto('/console/#/users/1')
  await expect(tab.locator('.el-drawer').filter({ visible: true })).toContainText('用户 ')
  await expect(tab.locator('.el-drawer').filter({ visible: true })).toContainText('注册时间')
  // Closing goes back to the list; back opens the detail again, forward closes it.
  await tab.keyboard.press('Escape')
  await expect(tab).toHaveURL(/#\/users$/)
  await tab.goBack()
  await expect(tab.locator('.el-drawer').filter({ visible: true })).toBeVisible()
  await tab.goForward()
  await expect(tab.locator('.el-drawer').filter({ visible: true })).toHaveCount(0)

  // A searched list keeps its search through a reload.
  await page.getByPlaceholder('订单号、买家或持卡人手机号、卡名').fill(first)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page).toHaveURL(new RegExp(`#/orders\\?q=${first}`))
  await expect(rows).toHaveCount(1)
  await page.reload()
  await expect(page.getByPlaceholder('订单号、买家或持卡人手机号、卡名')).toHaveValue(first)
  await expect(rows).toHaveCount(1)
  // The detail opened from a filtered list returns to it.
  await rows.first().locator('a').first().click()
  await expect(page).toHaveURL(new RegExp(`#/orders/${first}\\?q=${first}`))
  await page.getByRole('button', { name: '关闭', exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`#/orders\\?q=${first}$`))
})
