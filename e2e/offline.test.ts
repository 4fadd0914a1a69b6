/*
 * Checks what the app can still show without a network: pages from the service worker's cache, a
 * page whose code fails to load, and answers kept in IndexedDB for the signed-in account. Each
 * test signs in through the API, opens pages online so that there is something to fall back on,
 * cuts the network and looks at what remains. The first two cut it with setOffline. The third
 * aborts API calls and closes sockets instead, because its reloads still have to fetch the app's
 * own files.
 */
import { expect, test } from '@playwright/test'
import { DEMO_PASSWORD, seedSession, signIn, top } from './support'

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
    // Compared in part, since a charset may follow the type and image alone fits whichever icon
    // type the server names.
    expect(r.headers()['content-type'], path).toContain(type)
  }
  const manifest = await (await request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#DD101F', start_url: '/' })
  expect(manifest.icons.map((i: any) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))

  const me = await signIn(request, '13800000002')
  // The shared settings block service workers, and with them blocked the wait for ready below
  // would never end.
  const context = await browser.newContext({ baseURL, serviceWorkers: 'allow' })
  await seedSession(context, me)
  const page = await context.newPage()
  await page.goto('/')
  await expect(top(page).getByText('用卡买单').first()).toBeVisible()
  // Installed and in control: every chunk is in the cache now.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    // An active worker does not yet control a page that was loaded before it; controllerchange
    // fires when it takes over. The check and the listener run in one go, so the event cannot slip
    // in between.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
  const cached: string[] = await page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
    return out
  })
  expect(cached).toContain('/index.html')
  expect(cached.some((p) => p.startsWith('/assets/'))).toBe(true)
  // Signed-in answers (the profile, the feed) never reach the cache.
  expect(cached.filter((p) => /^\/api\/(info\/index|card|index)/.test(p))).toEqual([])

  // The reload is what makes the document itself come from the cache; without it the app would
  // just run on from memory.
  await context.setOffline(true)
  await page.reload()
  // The app, not the browser's error page: a page never opened before comes from the cache too.
  await page.evaluate(() => (location.hash = '#/pages/order/index/index'))
  await expect(top(page).getByText('订单管理')).toBeVisible()
  const failed = top(page).locator('[data-test="list-failed"]')
  // The page's code is cached but its list needs the API, so a failure with a retry appears in
  // place of the orders.
  await expect(failed).toContainText('网络不可用')
  await context.setOffline(false)
  await failed.getByRole('button', { name: '重试' }).click()
  await expect(failed).toHaveCount(0)
  await context.close()
})

test('a page whose code cannot be fetched shows its bar, "网络不可用" and a retry that works', async ({ browser, request }) => {
  const me = await signIn(request, '13800000002')
  // browser.newPage makes a context of its own, so cutting the network here touches no other test.
  const page = await browser.newPage()
  await seedSession(page.context(), me)
  await page.goto('/')
  await expect(top(page).getByText('用卡买单').first()).toBeVisible()
  // There is no reload this time: the app keeps running, but service workers are blocked, so the
  // wallet's code has to come over the network and fails.
  await page.context().setOffline(true)
  await page.evaluate(() => (location.hash = '#/pages/wallet/index/index'))
  const offline = top(page).locator('[data-test="page-offline"]')
  await expect(offline).toContainText('网络不可用')
  // The title and the back button must be there although the page's own code never arrived, or the
  // user would be stuck.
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

test('offline after a reload the feed and the chat show what was seen; another account sees none of it', async ({ browser, request, baseURL }) => {
  test.setTimeout(60_000)
  const me = await signIn(request, '13800000002')
  const peer = await signIn(request, '13800000001')
  // The time makes the text unique, so finding it or missing it later can only concern this
  // message.
  const text = `离线可见 ${Date.now()}`
  const sent = await request.post('/api/tim/send_msg', {
    headers: { Authorization: `Bearer ${peer.token}` },
    data: { from_user_token: peer.imId, to_user_token: me.imId, msg_type: 'TIMTextElem', msg_text_content: text },
  })
  expect((await sent.json()).code).toBe(1)

  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })
  await seedSession(context, me)
  // Read whenever a socket is opened, so flipping it needs no new route. A socket that is already
  // connected stays up until the reload that follows goOffline.
  let offline = false
  await context.routeWebSocket(/\/ws/, (ws) => (offline ? ws.close() : ws.connectToServer()))
  // Documents and scripts stay reachable, since setOffline would make the reloads themselves fail
  // with service workers blocked. Coming back online takes both halves: resetting the flag and
  // unrouting the same pattern.
  const goOffline = async () => {
    offline = true
    await context.route('**/api/**', (r) => r.abort('internetdisconnected'))
  }
  const page = await context.newPage()
  await page.goto('/#/pages/index/index')
  const tile = top(page).locator('[data-test=card-tile]').first()
  await expect(tile).toBeVisible()
  // The first line of the tile is taken as the card's name, to be found again after the offline
  // reload.
  const cardName = (await tile.innerText()).split('\n')[0]!.trim()
  await page.goto('/#/pages/message/index')
  await top(page).getByTestId('chat-row').filter({ hasText: '小满' }).first().locator('.chat-row__main').click()
  await expect(top(page).getByText(text)).toBeVisible()
  // Kept so that the same chat can be opened by address later, offline and then as the other
  // account.
  const chatUrl = page.url()
  await page.goto('/#/pages/wallet/index/index')
  await expect(top(page).getByRole('button', { name: '提现' })).toBeVisible()
  // what the store keeps never holds the session or a phone number
  const kept = async () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Joins all stored records into one string, so a single search covers every field of
          // them. A failed open gives an empty string.
          const open = indexedDB.open('varnio-offline')
          open.onsuccess = () => {
            const all = open.result.transaction('answers').objectStore('answers').getAll()
            all.onsuccess = () => resolve(JSON.stringify(all.result))
          }
          open.onerror = () => resolve('')
        }),
    )
  // Polled, because storing may finish after the text is on screen. It also has to come before the
  // two negative checks, which an empty store would pass.
  await expect.poll(kept).toContain(text)
  expect(await kept()).not.toContain(me.token)
  expect(await kept()).not.toContain('13800000001')

  await goOffline()
  // Moving between hash routes loads no new document, so the reload after it is what rules out
  // data still held in memory.
  await page.goto('/#/pages/index/index')
  await page.reload()
  await expect(top(page).locator('[data-test=offline-bar]')).toContainText('网络不可用，显示的是离线内容')
  await expect(top(page).locator('[data-test=card-tile]').first()).toContainText(cardName)
  await page.locator('.shell-splash').waitFor({ state: 'detached' })
  if (process.env.SHOTS) await page.screenshot({ path: process.env.SHOTS + '/offline-home.png' })
  // the wallet as it was, without what needs the server
  await page.goto('/#/pages/wallet/index/index')
  await expect(top(page).getByText('我的余额')).toBeVisible()
  await expect(top(page).locator('[data-test=offline-bar]')).toBeVisible()
  await expect(top(page).getByRole('button', { name: '提现' })).toHaveCount(0)
  await page.goto(chatUrl)
  await page.reload()
  await expect(top(page).getByText(text)).toBeVisible()
  await expect(top(page).getByRole('log')).toHaveAttribute('aria-label', /小满/)
  await expect(top(page).locator('[data-test=offline-bar]')).toBeVisible()

  // online again: sign out, and in as another user
  offline = false
  await context.unroute('**/api/**')
  await page.goto('/#/pages/userCenter/setting/setting')
  await page.reload()
  await top(page).getByRole('button', { name: '退出当前账号' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  // Checked before the next sign-in, so it is the sign-out itself that has to remove the text.
  expect(await kept()).not.toContain(text)
  await top(page).locator('.van-checkbox').click()
  await top(page).getByText('其他方式登录', { exact: true }).click()
  await top(page).getByPlaceholder('请输入手机号', { exact: true }).fill('13800000003')
  await top(page).getByPlaceholder('请输入密码', { exact: true }).fill(DEMO_PASSWORD)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  await goOffline()
  await page.goto(chatUrl)
  await page.reload()
  // Waits for the chat page first, because the count of 0 below would also hold on a page that has
  // not been drawn yet.
  await expect(top(page).locator('.chat-page')).toBeVisible()
  await expect(top(page).getByText(text)).toHaveCount(0)
  expect(await kept()).not.toContain(text)
  await context.close()
})
