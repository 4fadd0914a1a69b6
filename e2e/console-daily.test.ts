import { test, expect } from '@playwright/test'
import { readFileSync } from 'node:fs'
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
  // Its buyer links to the buyer's page.
  await tab.locator('.el-dialog').filter({ visible: true }).getByRole('link').first().click()
  await expect(tab).toHaveURL(/#\/users\/\d+$/)
  await expect(tab.locator('.el-drawer').filter({ visible: true })).toContainText('注册时间')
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

  // The content lists likewise: the tab, the search and the page size in the address, the total from the server.
  await page.goto(`/console/#/content?tab=notices&q=${encodeURIComponent('15 分钟')}&size=50`)
  const notices = page.locator('.list-notices .el-table__row')
  await expect(notices).toHaveCount(1)
  await expect(page.locator('.el-pagination')).toContainText('共 1 条')
  await expect(page.locator('.el-pagination')).toContainText('50条/页')
  await page.getByPlaceholder('搜索名称或内容').filter({ visible: true }).fill('')
  await page.getByPlaceholder('搜索名称或内容').filter({ visible: true }).press('Enter')
  await expect(page).toHaveURL(/#\/content\?tab=notices&size=50$/)
  await expect.poll(() => notices.count()).toBeGreaterThanOrEqual(3)
  await expect(page.locator('.el-pagination')).toContainText(`共 ${await notices.count()} 条`)
  await page.getByRole('tab', { name: '商品分类' }).click()
  await expect(page).toHaveURL(/tab=goods_categories/)
  await page.reload()
  await expect(page.locator('.list-goods_categories')).toContainText('生活好物')
})

/** "YYYY-MM-DD HH:mm" of a moment on the Shanghai clock. */
const shanghai = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(
    new Date(ms),
  )

test('a filtered export, the readable audit trail on the business clock, Chinese throughout', async ({ browser }) => {
  const name = `e2etrail${Date.now() % 100000}`
  const secret = addOperator(name, 'admin')
  const before = Date.now()
  // The operator's browser runs on UTC; the console still shows Shanghai time.
  const page = await consoleSignIn(browser, name, secret, '/console/#/orders', { ...desktop, timezoneId: 'UTC' })
  const after = Date.now()

  // Filter the orders, then export exactly that.
  await page.locator('.filter-status').click()
  await page.locator('.el-select-dropdown__item', { hasText: '已完成' }).click()
  await expect(page).toHaveURL(/#\/orders\?status=done/)
  const rows = page.locator('.order-table .el-table__row')
  await expect(rows.first()).toBeVisible()
  const shown = await rows.count()
  await expect(page.locator('.el-pagination')).toContainText(`共 ${shown} 条`)
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.export').click()])
  expect(download.suggestedFilename()).toMatch(/^orders-\d{4}-\d\d-\d\d\.csv$/)
  const csv = readFileSync((await download.path())!, 'utf8')
  expect(csv.charCodeAt(0)).toBe(0xfeff)
  const lines = csv.slice(1).trim().split('\n')
  expect(lines[0]).toContain('订单号,卡,买家')
  expect(lines).toHaveLength(shown + 1)
  expect(lines.slice(1).every((l) => l.includes(',已完成,'))).toBe(true)

  // The trail: Chinese names, objects as links, changes in words, no JSON; the export is in it.
  await page.locator('.el-menu-item', { hasText: '操作记录' }).click()
  const trail = page.locator('.audit-table')
  await expect(trail.getByText('导出订单', { exact: true }).first()).toBeVisible()
  await expect(trail).toContainText('筛选条件：状态=done')
  await expect(trail).not.toContainText('{"')
  await page.locator('.filter-action').click()
  await page.locator('.el-select-dropdown__item', { hasText: /^登录$/ }).click()
  await page.locator('.filter-operator').click()
  await page.locator('.el-select-dropdown__item', { hasText: name }).click()
  await expect(page).toHaveURL(new RegExp(`operator=${name}`))
  await expect(trail.locator('.el-table__row')).toHaveCount(1)
  const at = (await trail.locator('.el-table__row td').first().textContent())!.trim()
  expect([shanghai(before), shanghai(after)]).toContain(at)
  await expect(trail.locator('.el-table__row a', { hasText: `运营人员 ${name}` })).toBeVisible()

  // Every page speaks Chinese, even when empty.
  for (const title of [
    '数据概览',
    '提现审核',
    '对账',
    '订单',
    '用户',
    '投诉',
    '达人审核',
    '内容管理',
    '兑换发货',
    '运营设置',
    '操作记录',
    '运营人员',
    '系统状态',
  ]) {
    await page.locator('.el-menu-item', { hasText: title }).click()
    await expect(page.locator('.top h1')).toHaveText(title)
    await page.waitForLoadState('networkidle')
    await expect(page.locator('body')).not.toContainText('No Data')
  }
  await page.goto('/console/#/users/1')
  await expect(page.locator('.el-drawer').filter({ visible: true })).toBeVisible()
  await expect(page.locator('body')).not.toContainText('No Data')
})
