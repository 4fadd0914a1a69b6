/*
 * Breaks the API on purpose under the app's detail pages and checks that they fail clearly and
 * recover. The first test collects real ids through working API calls, then walks a table of pages
 * through both kinds of failure in one browser context: block the API, open the page, check the
 * failure, unblock, retry. The second test opens pages without their required parameter and
 * follows the error dialog and the way back. Both use expectNothingBroken to catch half-drawn
 * data.
 */
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test'
import { seedSession, signIn, top, type Session } from './support'

// Every detail page, offline and with a failing server: a clear failure with
// "重试" and nothing of the page's data; "重试" online draws the page.

const encode = (v: unknown) => encodeURIComponent(JSON.stringify(v))

/**
 * Calls the API as the given user and returns the data part of the answer. Success is judged by
 * code 1 in the body, and the message names the URL, so a failing setup call can be told from a
 * failing page. On GET the data argument is not sent.
 */
async function json(request: APIRequestContext, who: Session, method: 'GET' | 'POST', url: string, data: object = {}) {
  const headers = { Authorization: `Bearer ${who.token}` }
  const res = method === 'GET' ? await request.get(url, { headers }) : await request.post(url, { headers, data })
  const body = await res.json()
  expect(body.code, `${url}: ${body.msg}`).toBe(1)
  return body.data
}

/** Empties the device's offline copy. */
const forgetKept = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // On a device without this database, opening creates it, and the store must be made then,
        // or the transaction below would throw. If the database exists, the upgrade handler does
        // not run.
        const open = indexedDB.open('varnio-offline')
        open.onupgradeneeded = () => open.result.createObjectStore('answers')
        open.onsuccess = () => {
          const tx = open.result.transaction('answers', 'readwrite')
          tx.objectStore('answers').clear()
          // Resolves after the clearing is committed, so the page opened next cannot read an old
          // answer. The connection is closed first, as an open one can block a later upgrade of
          // the database.
          tx.oncomplete = () => (open.result.close(), resolve())
        }
        open.onerror = () => resolve()
      }),
  )

/** Texts a failure must never show as if they were data. */
async function expectNothingBroken(page: Page, where: string) {
  const text = await top(page).innerText()
  expect(text, where).not.toMatch(/undefined|NaN|null/)
  // an amount sign with no figure after it
  expect(text, where).not.toMatch(/[¥￥]\s*(\n|$)/)
  // Finds shown images that have no source or have finished loading without a picture. Images
  // still loading pass, and so do those without an offsetParent, such as hidden ones. The tags
  // themselves are returned, so a failure prints which image it was.
  const broken = await top(page).evaluate((el) =>
    [...el.querySelectorAll('img')]
      .filter((i) => i.offsetParent !== null && (!i.getAttribute('src') || (i.complete && i.naturalWidth === 0)))
      .map((i) => i.outerHTML),
  )
  expect(broken, where).toEqual([])
}

test('every detail page shows its failure with 重试, offline and on a 500, and 重试 shows the page', async ({ browser, request, baseURL }) => {
  // Twelve pages with two failures make 24 rounds, which leaves about five seconds for each.
  test.setTimeout(120_000)
  const me = await signIn(request, '13800000001')
  const friend = await signIn(request, '13800000002')
  const order = (await json(request, me, 'POST', '/api/card_order/order_lists_buyers?page=1', { uid: me.id })).card_order.data[0]
  const exchanges = JSON.stringify(await json(request, me, 'POST', '/api/order/index?page=1', { uid: me.id }))
  // Searches the answer as text and takes the first order number at whatever depth it sits; the
  // user must have at least one exchange order, or the setup stops here.
  const exchangeNumber = exchanges.match(/"order_number":"([^"]+)"/)![1]
  const detail = (await json(request, me, 'GET', `/api/order/detail/${exchangeNumber}`)).order
  const card = (await json(request, me, 'GET', `/api/my_card/index/${me.id}`)).card_up.data[0]
  const goods = (await json(request, me, 'POST', '/api/goods/lists?page=1', { cate_id: '' })).goods.data[0]

  // Each entry holds a name for messages, the path, and a text that stands for the loaded page.
  // That text must not appear in the failure view, because it is expected to be absent there and
  // present after the retry.
  const pages: Array<[string, string, string]> = [
    ['wallet', '/pages/wallet/index/index', '我的余额'],
    ['income centre', '/pages/wallet/incomeCenter/incomeCenter', '可提现收益(元)'],
    ['order details', `/pages/order/orderDetails/orderDetails?order_number=${order.order_number}`, '订单金额'],
    ['payment status', `/pages/order/orderSubmit/payStatus?order_number=${order.order_number}`, '实付金额'],
    ['exchange-order details', `/pages/integral/exchangeRecord/exchangeDetails?order_number=${exchangeNumber}`, '配送方式'],
    ['tracking', `/pages/integral/exchangeRecord/express?info=${encode({ express_number: detail.log_num, good_img: detail.good_img })}`, '物流公司'],
    ['friend page', `/pages/userCenter/friendInfo/friendInfo?user_id=${friend.id}`, '发私信'],
    ['card ledger', `/pages/myCard/card/cardRecord?id=${card.id}`, '当前余额'],
    ['my cards', '/pages/myCard/index', '我要记账'],
    ['goods page', `/pages/integral/goodDetail/goodDetail?id=${goods.id}`, '商品详情'],
    ['points record', '/pages/integral/integralRecord/integralRecord', '注册赠送积分'],
    ['address list', '/pages/userCenter/address/addressList', '添加收货地址'],
  ]

  const context = await browser.newContext({ baseURL })
  await seedSession(context, me)
  const page = await context.newPage()
  // Loads the app while the API still works. It also puts the page on the app's origin, which
  // forgetKept needs to reach its IndexedDB.
  await page.goto('/#/pages/index/index')
  await expect(top(page).getByText('用卡买单').first()).toBeVisible()

  // The key '500' looks like an array index, so Object.entries returns it before 'offline'
  // although it is written second. Each page therefore runs the 500 round first, and its
  // successful retry may leave a kept answer that the offline round has to clear.
  const failures: Record<string, (route: Route) => Promise<void>> = {
    offline: (route) => route.abort('internetdisconnected'),
    '500': (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
  }
  for (const [name, path, ready] of pages) {
    for (const [how, fail] of Object.entries(failures)) {
      const where = `${name} (${how})`
      // nothing kept from before for this page (else offline shows that copy, which the offline test covers)
      if (how === 'offline') await forgetKept(page)
      // Set before the page is opened, so that its first request already fails.
      await page.route('**/api/**', fail)
      // opened by its address, as a shared link or a restored tab would open it
      await page.goto('/#' + path)
      const failed = top(page).locator('[data-test="page-failed"], [data-test="list-failed"]')
      // Waits for the failure view first; the zero count below would otherwise pass on a page that
      // has drawn nothing yet.
      await expect(failed, where).toBeVisible()
      await expect(failed, where).toContainText(how === 'offline' ? '网络不可用' : '服务暂不可用')
      await expect(top(page).getByText(ready, { exact: false }), where).toHaveCount(0)
      await expectNothingBroken(page, where)
      // The API has to work again before the retry is clicked, since that click sends the requests
      // anew.
      await page.unroute('**/api/**')
      await failed.getByRole('button', { name: '重试' }).click()
      await expect(top(page).getByText(ready).first(), where).toBeVisible()
      await expect(failed, where).toHaveCount(0)
      await expectNothingBroken(page, where + ' after 重试')
    }
  }
  await context.close()
})

test('a detail page opened without its parameter says 参数错误 and offers a way back; the dialog goes with the page', async ({ browser, request, baseURL }) => {
  const me = await signIn(request, '13800000001')
  const context = await browser.newContext({ baseURL })
  await seedSession(context, me)
  const page = await context.newPage()
  await page.goto('/#/pages/integral/exchangeRecord/exchangeDetails')
  // A locator is looked up afresh at every use, so this one also serves for the dialogs of the
  // pages opened later.
  const dialog = page.locator('.app-pop').filter({ visible: true }).first()
  await expect(dialog).toContainText('参数错误：order_number')
  await expect(top(page).locator('[data-test="page-failed"]')).toContainText('参数错误')
  await expectNothingBroken(page, 'no order number')
  // another page opened by its address: the dialog stays with the page that opened it
  await page.goto('/#/pages/wallet/index/index')
  await expect(top(page).getByText('我的余额')).toBeVisible()
  // Checked after the wallet page is drawn, so the count is taken on the new page and not during
  // the change.
  await expect(dialog).toHaveCount(0)
  // the settings' account page without its topic: the same, under a title
  await page.goto('/#/pages/userCenter/setting/account')
  await expect(dialog).toContainText('参数错误：type')
  await expect(top(page).locator('[data-test="page-failed"]')).toContainText('参数错误')
  await expect(top(page).locator('.app-nav-bar__content')).toHaveText('设置')
  // its way back: the page under it
  await page.locator('.app-pop').filter({ visible: true }).getByRole('button').first().click()
  // The wallet page was opened just before the account page, so going back must land there.
  await top(page).locator('[data-test="page-failed"]').getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/wallet\/index\/index/)
  await context.close()
})
