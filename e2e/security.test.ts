/*
 * Logs a demo user in through the form and walks the tabs, a chat and three routed pages in one
 * browser page. Two collectors run meanwhile: an array inside the page and a list in the test
 * process. Both are read once, at the end, so a violation at any step fails the test. The walk has
 * to stay in one document, because a full reload would start the in-page array afresh.
 */
import { test, expect, type Page } from '@playwright/test'
import { DEMO_PASSWORD, route, tap, top, visible } from './support'

// The app under its content security policy: every main screen loads and
// works, and the browser reports no violation on the way.

const tabBar = (page: Page) => visible(page.locator('.tab-bar'))

test('the main screens run under the security policy without a single violation', async ({ browser }) => {
  test.setTimeout(90_000)
  const context = await browser.newContext()
  // Runs before the page's own scripts, so violations during the very first load are caught too.
  await context.addInitScript(() => {
    const seen: string[] = ((window as any).__cspViolations = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('console', (m) => {
    // Console errors that do not name the policy are let through here; uncaught exceptions of any
    // kind count as problems below.
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text())
  })
  page.on('pageerror', (e) => problems.push(String(e)))
  const violations = async () => [...problems, ...(await page.evaluate(() => (window as any).__cspViolations as string[]))]

  const first = await page.goto('/')
  // Browsers honour frame-ancestors only in the response header, not in a meta tag, so the header
  // itself is checked.
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await expect(page).toHaveURL(route('/pages/login/login'))
  await top(page).locator('.van-checkbox').click()
  await tap(page, '其他方式登录')
  await expect(page).toHaveURL(route('/pages/login/accountLogin/accountLogin'))
  await top(page).getByPlaceholder('请输入手机号', { exact: true }).fill('13800000001')
  await top(page).getByPlaceholder('请输入密码', { exact: true }).fill(DEMO_PASSWORD)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(route('/pages/index/index'))
  // the home feed's pictures and cards
  await expect(top(page).locator('img').first()).toBeVisible()

  for (const [tab, path] of [
    ['好友', '/pages/friend/index'],
    ['消息', '/pages/message/index'],
    ['我的', '/pages/user/index'],
  ] as const) {
    await tabBar(page).getByText(tab, { exact: true }).click()
    await expect(page).toHaveURL(route(path))
  }

  // a chat opens over the socket (connect-src) and shows its history
  await tabBar(page).getByText('消息', { exact: true }).click()
  await top(page).locator('.chat-row__main').first().click()
  await expect(page).toHaveURL(route('/pages/message/chat/chat'))
  await expect(top(page).locator('.chat-area')).toBeVisible()

  for (const [path, text] of [
    ['/pages/wallet/index/index', '提现'],
    ['/pages/order/index/index', '全部'],
    ['/pages/integral/index/index', '积分'],
  ] as const) {
    // Changing just the hash keeps the document, and with it the violations gathered so far.
    await page.evaluate((p) => (location.hash = '#' + p), path)
    await expect(page).toHaveURL(route(path))
    await expect(top(page).getByText(text).first()).toBeVisible()
  }
  // Vant's icons draw from the font bundled with the app
  await expect.poll(() => page.evaluate(() => [...document.fonts].find((f) => /vant-icon/.test(f.family))?.status)).toBe('loaded')
  expect(await violations()).toEqual([])
})
