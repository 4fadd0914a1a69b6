import { test, expect, type Page, type Browser } from '@playwright/test'
import { seedSession, signIn } from './support'

// The page stack in a real browser: the address bar and the browser's back
// and forward buttons follow the stack, lower pages stay alive, and a reload
// of a deep page opens that page.

const BLACK = '/pages/userCenter/userList/black'
const ADD = '/pages/friend/addFriends/addFriends'
const FOLLOW = '/pages/userCenter/followList/followList'

async function signedIn(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  await seedSession(context, await signIn(context.request, '13800000001', 'varnio2026'))
  return context.newPage()
}

const mounted = (page: Page) => page.locator('.shell-page')
/** The top page once its slide has ended. */
const shown = (page: Page) => page.locator('.shell-page--top')
const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0])

test('browser back and forward follow the page stack, and lower pages keep their state', async ({ browser }) => {
  const page = await signedIn(browser)
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(String(err)))
  page.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()))

  // a first address naming a page opens that page alone
  await page.goto('/#' + FOLLOW)
  await expect(shown(page)).toContainText('选择关注人')
  await expect(mounted(page)).toHaveCount(1)

  // an address typed into the bar opens that page on top
  await page.evaluate((u) => (location.hash = '#' + u), ADD)
  await expect(shown(page)).toContainText('添加好友')
  await shown(page).locator('input').fill('13800000002')
  await page.evaluate((u) => (location.hash = '#' + u), BLACK)
  await expect(shown(page)).toContainText('黑名单')
  await expect(mounted(page)).toHaveCount(3)

  // back pops one page: the page below is shown as it was left
  await page.goBack()
  await expect.poll(() => route(page)).toBe(ADD)
  await expect(mounted(page)).toHaveCount(2)
  await expect(shown(page)).toContainText('添加好友')
  await expect(shown(page).locator('input')).toHaveValue('13800000002')

  await page.goBack()
  await expect.poll(() => route(page)).toBe(FOLLOW)
  await expect(mounted(page)).toHaveCount(1)

  // forward opens the page of the address again
  await page.goForward()
  await expect.poll(() => route(page)).toBe(ADD)
  await expect(shown(page)).toContainText('添加好友')
  await expect(mounted(page)).toHaveCount(2)

  // the app's own back arrow moves the address too
  await shown(page).getByRole('button', { name: '返回' }).first().click()
  await expect.poll(() => route(page)).toBe(FOLLOW)
  await expect(mounted(page)).toHaveCount(1)
  expect(errors).toEqual([])
  await page.context().close()
})

test('a reload of a deep page opens it, and back and forward still follow the address', async ({ browser }) => {
  const page = await signedIn(browser)
  await page.goto('/#' + FOLLOW)
  await expect(shown(page)).toContainText('选择关注人')
  await page.evaluate((u) => (location.hash = '#' + u), BLACK)
  await expect(shown(page)).toContainText('黑名单')

  await page.reload()
  await expect.poll(() => route(page)).toBe(BLACK)
  await expect(shown(page)).toContainText('黑名单')
  await expect(mounted(page)).toHaveCount(1)

  // the browser's back leaves the reloaded page for the one before it, and
  // forward returns: the address and the page shown always agree
  await page.goBack()
  await expect.poll(() => route(page)).toBe(FOLLOW)
  await expect(shown(page)).toContainText('选择关注人')
  await expect(mounted(page)).toHaveCount(1)
  await page.goForward()
  await expect.poll(() => route(page)).toBe(BLACK)
  await expect(shown(page)).toContainText('黑名单')
  await expect(mounted(page)).toHaveCount(1)
  await page.context().close()
})
