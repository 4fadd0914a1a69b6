/*
 * Checks two ways the app meets a lost network. With the service worker allowed, a reload must
 * still bring up the app from its cache; with the worker blocked, as the config does by default, a
 * page whose code was not fetched yet must offer a retry. Both tests sign in as the same demo
 * user, wait for the home feed, cut the network, and restore it before pressing retry.
 */
import { expect, test } from '@playwright/test'
import { seedSession, signIn, top } from './support'

test('the installed app opens offline from its cache and never keeps a session answer', async ({ browser, request, baseURL }) => {
  // What a phone asks for to install the app.
  for (const [path, type] of [
    ['/manifest.webmanifest', 'manifest'],
    ['/favicon.ico', 'image'],
    ['/robots.txt', 'text/plain'],
    ['/icons/icon-192.png', 'image/png'],
    ['/icons/maskable-512.png', 'image/png'],
  ]) {
    const r = await request.get(path)
    expect(r.status(), path).toBe(200)
    // A substring is enough, so a charset suffix or any image type for the favicon passes.
    expect(r.headers()['content-type'], path).toContain(type)
  }
  const manifest = await (await request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#DD101F', start_url: '/' })
  expect(manifest.icons.map((i: any) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))

  const me = await signIn(request, '13800000002')
  // Overrides the config's 'block'; without it no worker would register and the wait for `ready`
  // below would never end.
  const context = await browser.newContext({ baseURL, serviceWorkers: 'allow' })
  await seedSession(context, me)
  const page = await context.newPage()
  await page.goto('/')
  await expect(top(page).getByText('用卡买单').first()).toBeVisible()
  // Installed and in control: every chunk is in the cache now.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    // An active worker does not yet control a page that was loaded before it, so this waits for
    // the takeover.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
  const cached: string[] = await page.evaluate(async () => {
    const out: string[] = []
    // Only the path is kept, so `/api/index?page=1` would be listed as `/api/index` and caught by
    // the filter below.
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
    return out
  })
  expect(cached).toContain('/index.html')
  expect(cached.some((p) => p.startsWith('/assets/'))).toBe(true)
  // Signed-in answers (the profile, the feed) never reach the cache.
  expect(cached.filter((p) => /^\/api\/(info\/index|card|index)/.test(p))).toEqual([])

  await context.setOffline(true)
  await page.reload()
  // The app, not the browser's error page: a page never opened before comes from the cache too.
  await page.evaluate(() => (location.hash = '#/pages/order/index/index'))
  await expect(top(page).getByText('订单管理')).toBeVisible()
  // The page's code comes from the cache but its list needs the server, so the failure shows
  // inside a working page.
  const failed = top(page).locator('[data-test="list-failed"]')
  await expect(failed).toContainText('网络不可用')
  await context.setOffline(false)
  await failed.getByRole('button', { name: '重试' }).click()
  await expect(failed).toHaveCount(0)
  await context.close()
})

test('a page whose code cannot be fetched shows its bar, "网络不可用" and a retry that works', async ({ browser, request }) => {
  const me = await signIn(request, '13800000002')
  const page = await browser.newPage()
  await seedSession(page.context(), me)
  await page.goto('/')
  await expect(top(page).getByText('用卡买单').first()).toBeVisible()
  // Cut only after the home feed is up, so the wallet page's code is what cannot be fetched.
  await page.context().setOffline(true)
  await page.evaluate(() => (location.hash = '#/pages/wallet/index/index'))
  const offline = top(page).locator('[data-test="page-offline"]')
  await expect(offline).toContainText('网络不可用')
  await expect(top(page).locator('.shell-bar__title')).toHaveText('我的钱包')
  await expect(top(page).getByRole('button', { name: '返回' })).toBeVisible()
  await page.context().setOffline(false)
  await offline.getByRole('button', { name: '重试' }).click()
  await expect(offline).toHaveCount(0)
  await expect(top(page).getByText('我的钱包').first()).toBeVisible()
  // The stack stays usable: back returns to the home tab.
  await page.goBack()
  await expect(top(page).getByText('用卡买单').first()).toBeVisible()
  await page.context().close()
})
