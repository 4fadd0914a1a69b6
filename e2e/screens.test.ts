/*
 * Checks single screens in the browser: customer service, the area wheel, chat pushes, empty
 * lists, the agreement, the card sheet, and the pictures of the mall and home feed. Each test gets
 * a session through the API, either a demo user's or that of a newly registered one where the
 * account must start empty or receive messages. `open` then seeds that session into a new context
 * and loads one page. Each test closes its own context at the end, so no browser state passes to
 * the next.
 */
import { expect, test, type Page } from '@playwright/test'
import { phoneMaker, registerUser, seedSession, signIn, top, type Session } from './support'

const freshPhone = phoneMaker('177')
const auth = (s: Session) => ({ Authorization: `Bearer ${s.token}` })

/**
 * newPage on the browser creates a context owned by that page, which is why tests close
 * `page.context()`. The session is seeded before the first load. `hash` starts with a slash and
 * carries no `#`: '/pages/user/index' becomes '/#/pages/user/index'.
 */
async function open(browser: import('@playwright/test').Browser, who: Session, hash: string): Promise<Page> {
  const page = await browser.newPage()
  await seedSession(page.context(), who)
  await page.goto('/#' + hash)
  return page
}

test('customer service opens its own chat page, never a raw server answer', async ({ browser, request }) => {
  const page = await open(browser, await signIn(request, '13800000002'), '/pages/user/index')
  await top(page).getByText('客服', { exact: true }).click()
  const kefu = page.frameLocator('iframe.shell-sheet__frame')
  await expect(kefu.getByText('在线客服').first()).toBeVisible()
  await expect(kefu.locator('body')).not.toContainText('接口不存在')
  await kefu.getByLabel('输入消息').fill('卡的余额怎么看？')
  await kefu.getByRole('button', { name: '发送' }).click()
  await expect(kefu.getByText('卡的余额怎么看？')).toBeVisible()
  await expect(kefu.getByText(/已收到您的留言/)).toBeVisible()
  await page.getByRole('button', { name: '关闭' }).click()
  await expect(page.locator('iframe.shell-sheet__frame')).toHaveCount(0)
  await page.context().close()
})

test('a municipality picked in the area wheel sets the region without coordinates', async ({ browser, request }) => {
  const page = await open(browser, await signIn(request, '13800000003'), '/pages/userCenter/address/addAddress')
  // Pages lower on the stack may stay in the document, so `:visible` picks the button of the one
  // on show.
  await page.locator('[data-test="choose-location"]:visible').click()
  const sheet = page.locator('[data-test=place-sheet]')
  await expect(sheet.locator('.van-picker-column')).toHaveCount(3)
  await expect(sheet.getByText('经度')).toHaveCount(0)
  // The wheel starts at 北京市 / 北京市 / 东城区.
  await sheet.getByPlaceholder('街道、门牌号').fill('王府井大街 1 号')
  await sheet.getByRole('button', { name: '确定' }).click()
  // The wheel was never moved, so its starting position is the choice. A municipality fills both
  // the province and the city column, hence the repeated name.
  await expect(page.getByText('北京市 北京市 东城区')).toBeVisible()
  await expect(page.getByPlaceholder('请输入街道门牌、楼层房间号等信息')).toHaveValue('王府井大街 1 号')
  await page.context().close()
})

test('a chat push shows a banner below the bar whose tap opens the chat with its sender', async ({ browser, request }) => {
  const me = await registerUser(request, freshPhone(), 'abcd1234', '收推送')
  const sender = await registerUser(request, freshPhone(), 'abcd1234', '发消息的人')
  // The receiver is on a page with a back button when the message comes.
  const page = await open(browser, me, '/pages/user/index')
  await expect(top(page).getByText('我的钱包').first()).toBeVisible()
  await top(page).getByText('我的钱包').first().click()
  await expect(top(page).getByText('可提现收益(元)')).toBeVisible()
  await expect
    .poll(
      async () => {
        const r = await (
          await request.post('/api/tim/send_msg', {
            headers: auth(sender),
            data: { from_user_token: sender.imId, to_user_token: me.imId, msg_type: 'TIMTextElem', msg_text_content: '在吗' },
          })
        ).json()
        // Each try sends another message, because one sent before the receiver is listening may
        // raise no banner. The poll ends when a send succeeds and a banner is present, so the chat
        // can hold several copies of the text, and the check there takes the first.
        return r.code === 1 && (await page.locator('.shell-banner').count()) > 0
      },
      { timeout: 15_000, intervals: [1000] },
    )
    .toBe(true)
  const banner = page.locator('.shell-banner')
  await expect(banner).toContainText('在吗')
  // Below the 44 px bar, so its back button stays in reach.
  expect(await banner.evaluate((el) => parseFloat(getComputedStyle(el).top))).toBeGreaterThanOrEqual(44)
  await banner.click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/chat/, { timeout: 5000 })
  await expect(top(page).getByText('在吗').first()).toBeVisible()
  // A user without an avatar shows the drawn default face, not a broken picture.
  const face = top(page).locator('.chat-msg__avatar img').first()
  await expect(face).toHaveAttribute('src', /avatar\.png$/)

  // With a full chat, opening the "+" drawer keeps the newest message in view.
  for (let i = 1; i <= 14; i++)
    await request.post('/api/tim/send_msg', {
      headers: auth(sender),
      data: { from_user_token: sender.imId, to_user_token: me.imId, msg_type: 'TIMTextElem', msg_text_content: `第${i}条` },
    })
  // The posts above are awaited one after another, so number 14 is the last sent and should be at
  // the bottom.
  const newest = top(page).getByText('第14条')
  await expect(newest).toBeInViewport()
  await top(page).getByRole('button', { name: '更多' }).click()
  // Without this pause the check below could pass at once on the layout from before the drawer
  // opened.
  await page.waitForTimeout(400)
  await expect(newest).toBeInViewport()
  await page.context().close()
})

test('lists with nothing in them say "暂无数据"', async ({ browser, request }) => {
  const me = await registerUser(request, freshPhone(), 'abcd1234', '空空如也')
  const page = await open(browser, me, '/pages/order/index/index')
  await expect(top(page).getByText('暂无数据')).toBeVisible()
  // Both lists are reached in the same session by changing the hash; a new user has neither
  // withdrawals nor income.
  for (const hash of ['/pages/wallet/cashOut/cashOutRecord', '/pages/wallet/incomeCenter/incomeCenter']) {
    await page.goto('/#' + hash)
    await expect(top(page).getByText('暂无数据')).toBeVisible()
  }
  await page.context().close()
})

test('the agreement opened alone is named and has a way home', async ({ browser, baseURL, request }) => {
  const me = await registerUser(request, freshPhone(), 'abcd1234', '看协议')
  // Encoding keeps the whole inner address, with its colon and slashes, as one query value.
  const page = await open(browser, me, `/pages/web/web?url=${encodeURIComponent(baseURL + '/api/jump/user_agree')}`)
  await expect(top(page).locator('.shell-bar__title')).not.toHaveText('')
  // The expected title is read from the document's own heading inside the frame, so rewording the
  // agreement does not break the test.
  const title = await page.frameLocator('iframe.web-page__frame').locator('h1').innerText()
  await expect(top(page).locator('.shell-bar__title')).toHaveText(title)
  // This page was the first one opened, so there is no earlier app page to return to and the
  // button has to lead to the home tab.
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  await page.context().close()
})

test('the card sheet shows discount and balance, closes with its button and with the browser back', async ({ browser, request }) => {
  const page = await open(browser, await signIn(request, '13800000002'), '/pages/index/index')
  await top(page).locator('[data-test=card-tile]').first().click()
  const sheet = page.locator('[data-test=card-info]')
  // Accepts a whole discount or one with a single decimal, such as 9折 or 8.5折.
  await expect(sheet.locator('[data-test=card-info-figures]')).toContainText(/\d+(\.\d)?折/)
  await expect(sheet.locator('[data-test=card-info-figures]')).toContainText('余额:￥')
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toBeHidden()
  // In the chat about a card, the browser's back closes the open sheet before it leaves the page.
  await top(page).locator('[data-test=card-tile]').first().click()
  await sheet.getByRole('button', { name: '用卡买单' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/chat\?/)
  await top(page).locator('.chat-banner__img').click()
  const chatSheet = page.locator('.van-popup').filter({ visible: true })
  await expect(chatSheet).toHaveCount(1)
  // The first back is used up by the open sheet and leaves the address alone; only the second
  // leaves the chat.
  await page.goBack()
  await expect(chatSheet).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/chat\?/)
  await page.goBack()
  await expect(page).not.toHaveURL(/chat\/chat/)
  await page.context().close()
})

test('the mall and the home feed show drawn goods, banners and covers at phone size', async ({ browser, request }, testInfo) => {
  const page = await open(browser, await signIn(request, '13800000002'), '/pages/integral/index/index')
  const pictures = top(page).locator('[data-test=goods-item] img')
  await expect(pictures.first()).toBeVisible()
  // evaluateAll does not wait for elements, so the visibility check before it makes sure the list
  // has rendered.
  const srcs = await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  expect(srcs.length).toBeGreaterThanOrEqual(6)
  // A set drops repeats, so equal sizes mean that no two goods share a picture.
  expect(new Set(srcs).size).toBe(srcs.length)
  // Every drawing loaded (none broken).
  expect(await pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
  await testInfo.attach('mall', { body: await page.screenshot(), contentType: 'image/png' })
  await page.goto('/#/pages/index/index')
  await expect(top(page).locator('[data-test=card-tile]').first()).toBeVisible()
  const banners = await top(page)
    .locator('.app-banner__img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  // Repeated banners are allowed as long as three differ: sources a, b, c, a give a set of 3 and
  // pass.
  expect(new Set(banners).size).toBeGreaterThanOrEqual(3)
  await testInfo.attach('home', { body: await page.screenshot(), contentType: 'image/png' })
  await page.context().close()
})
