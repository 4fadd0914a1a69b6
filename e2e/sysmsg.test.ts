/*
 * Checks system messages and card messages from both ends: state is set up through the API, or
 * straight in the server's SQLite file, and the result is read in a signed-in browser page.
 * Accounts that need an empty message list are registered anew, while the card tests use demo
 * users who already have cards. An account's token serves the API headers through `auth`, and the
 * same account seeds the browser session, so both sides act as one user. Database handles are
 * closed before the browser opens.
 */
import { test, expect, request as apiRequest, type APIRequestContext, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { phoneMaker, registerUser, signIn, signedIn } from './support'

// System messages as users meet them: a friend request answered from the
// "用户消息" list (with its push banner), a completed card order opening its
// details, a plain notice shown as cleaned rich text, and a card sent from the
// chat's card picker.

const PASSWORD = 'sysmsg2026'

/**
 * The part of a session these tests need; results of both `registerUser` and `signIn` fit it by
 * shape.
 */
interface Account {
  id: number
  token: string
  imId: string
  nickname: string
}

const auth = (a: Account) => ({ Authorization: `Bearer ${a.token}` })
/**
 * Gives 11-digit numbers, 137 and eight random digits, and does not hand out the same one twice
 * within a worker.
 */
const freshPhone = phoneMaker('137', 'random')

/**
 * The code of the profile reply is not checked here, although `imId` and `nickname` are still
 * taken from that reply.
 */
const register = (api: APIRequestContext, nickname: string): Promise<Account> => registerUser(api, freshPhone(), PASSWORD, nickname, { checkInfo: false })

/**
 * Has no `.last()`, unlike the helper of the same name in support: if two top pages both held the
 * target, an action would fail instead of picking one.
 */
const top = (page: Page) => page.locator('.shell-page--top')

// Applies to each test in the file, not to their sum; the retry loops alone may take 30 seconds.
test.describe.configure({ timeout: 120_000 })

test('a friend request is pushed, listed under 用户消息 and agreed to there', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const applicant = await register(api, '申请人')
  const receiver = await register(api, '接收人')

  const page = await signedIn(browser, receiver)
  await page.goto('/#/pages/message/index')
  await top(page).getByText('系统消息', { exact: true }).click()
  await expect(top(page).getByText('用户消息', { exact: true })).toBeVisible()

  // The request reaches the open app as a push banner, once its socket is up.
  await expect(async () => {
    // The request is posted again on every try, because one sent before the socket is up may show
    // no banner.
    const sent = await (
      await api.post('/api/friend/store', { headers: auth(applicant), data: { mine_id: applicant.id, friend_id: receiver.id, apply: '我是申请人' } })
    ).json()
    // A repeated request may be answered with 0, which must not end the retries; any other code
    // fails the try.
    expect([1, 0]).toContain(sent.code)
    await expect(page.locator('.shell-banner')).toContainText('申请人请求添加你为好友', { timeout: 2000 })
  }).toPass({ timeout: 30_000 })

  await top(page).getByText('用户消息', { exact: true }).click()
  const row = top(page).locator('[data-testid="msg-row"]').first()
  await expect(row).toContainText('申请人')
  await expect(row.locator('[data-testid="unread-dot"]')).toBeVisible()
  await row.getByText('同意', { exact: true }).click()
  await expect(page.getByText('已添加', { exact: true })).toBeVisible()
  await expect(row.locator('[data-testid="msg-button"]')).toHaveText('互相关注')

  // Asks the server as well, so the agreement is proved beyond what the page shows.
  const isFriend = await (await api.post('/api/friend/is_friend', { headers: auth(receiver), data: { mine_id: receiver.id, friend_id: applicant.id } })).json()
  expect(isFriend.code).toBe(1)
  // The applicant got the friend notice in the chat.
  const list = await (await api.post('/api/tim/get_user_list', { headers: auth(applicant), data: { from_user_token: applicant.imId } })).json()
  expect(list.data.user_list.map((r: any) => r.to_uid)).toContain(receiver.id)
})

test('a completed card order gives a "card" message that opens the order', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const holder = await signIn(api, '13800000001')
  const buyer = await signIn(api, '13800000002')
  const cards = (await (await api.get(`/api/my_card/index/${holder.id}?page=1`, { headers: auth(holder) })).json()).data.card_up
  // `card_up` is accepted both as a bare array and as an object holding the array in `data`.
  const rows = Array.isArray(cards) ? cards : cards.data
  // The order below is for 10, so a released card with at least 10 coins is preferred: '25'
  // passes, '9' does not. The loose comparison takes the status as number or string. With no match
  // the first card is tried.
  const card = rows.find((c: any) => c.card_release_status == 1 && Number(c.card_coin) >= 10) ?? rows[0]

  const order = await (await api.post('/api/card_order/store', { headers: auth(buyer), data: { uid: buyer.id, card_id: card.id, total: 10 } })).json()
  expect(order.code, order.msg).toBe(1)
  const orderNumber = order.data.order_number
  // The reply is read as plain text and handed to the sandbox unchanged as `order_info`.
  const info = await (await api.post('/api/alipay/card_order_pay', { headers: auth(buyer), data: { order_number: orderNumber } })).text()
  expect((await api.post('/sandbox/pay/confirm', { data: { provider: 'alipay', order_info: info } })).ok()).toBe(true)
  // The holder's two updates are awaited one after the other, `jie` before `over`, and both come
  // after the payment.
  for (const type of ['jie', 'over'])
    expect((await (await api.post('/api/card_order/update', { headers: auth(holder), data: { order_number: orderNumber, type } })).json()).code).toBe(1)

  const page = await signedIn(browser, buyer)
  await page.goto('/#/pages/message/message/messageList?type=card')
  // Demo users may carry orders from earlier runs, so the row is found by this order's number.
  const row = top(page).locator('[data-testid="msg-row"]', { hasText: `订单${orderNumber}已完成` })
  await expect(row).toContainText('订单已完成')
  await expect(row.locator('[data-testid="unread-dot"]')).toBeVisible()
  await row.click()
  await expect(page).toHaveURL(new RegExp(`orderDetails\\?order_number=${orderNumber}`))
  await expect(top(page).getByText(orderNumber).first()).toBeVisible()
  // Back on the list the message reads as read.
  await page.goBack()
  await expect(
    top(page)
      .locator('[data-testid="msg-row"]', { hasText: `订单${orderNumber}已完成` })
      .locator('[data-testid="unread-dot"]'),
  ).toHaveCount(0)
})

test('a plain notice opens as cleaned rich text and is swiped away', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const user = await register(api, '读者')
  // Notices come from the operators, outside the API: written straight into the server's database.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'varnio.sqlite'))
  // `is_read` 0 makes the notice unread, and `created_at` is in seconds, hence the division by
  // 1000. The row id is kept to check the address of the detail page.
  const { lastInsertRowid: id } = db
    .prepare("INSERT INTO system_messages (user_id, category, title, content, msg_value, is_read, created_at) VALUES (?, 'system', ?, ?, '', 0, ?)")
    .run(user.id, '维护通知', '<p>今晚<b>22:00</b>维护</p><img src="x" onerror="window.__xss=1"><script>window.__xss=2</script>', Math.floor(Date.now() / 1000))
  db.close()

  const page = await signedIn(browser, user)
  await page.goto('/#/pages/message/message/messageList?type=system')
  const row = top(page).locator('[data-testid="msg-row"]', { hasText: '维护通知' })
  await row.click()
  await expect(page).toHaveURL(new RegExp(`rule\\?type=system_message&id=${id}&value=system`))
  await expect(top(page).locator('[data-testid="rule-text"] b')).toHaveText('22:00')
  // The bold tag has to survive while the handler and the script element are gone, so plain
  // removal of all markup would fail the check above.
  expect(await top(page).locator('[data-testid="rule-text"]').innerHTML()).not.toMatch(/onerror|script/)
  // Stays undefined unless one of the two payloads ran: the image handler would set 1, the script
  // 2.
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined()

  await page.goBack()
  await expect(row.locator('[data-testid="unread-dot"]')).toHaveCount(0)
  const box = (await row.boundingBox())!
  // Drags 180 pixels to the left, starting 20 pixels inside the right edge: on a row 390 wide at x
  // 0, from 370 to 190. The five steps send several move events, as a real swipe does, and uncover
  // the delete button.
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width - 200, box.y + box.height / 2, { steps: 5 })
  await page.mouse.up()
  await row.getByText('删除', { exact: true }).click()
  await expect(page.getByText('确定要删除此条消息？')).toBeVisible()
  await page.locator('.app-pop').filter({ visible: true }).first().locator('.app-pop__btn--confirm').click()
  await expect(row).toHaveCount(0)
})

test('a card picked under "卡" arrives as a card message in the chat', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const a = await signIn(api, '13800000002')
  const b = await signIn(api, '13800000001')
  // The time makes the text unique, so finding it later proves that the right chat is open with
  // this run's message loaded.
  const opener = `看看你的卡 ${Date.now()}`
  expect(
    (
      await (
        await api.post('/api/tim/send_msg', {
          headers: auth(a),
          data: { from_user_token: a.imId, to_user_token: b.imId, msg_type: 'TIMTextElem', msg_text_content: opener },
        })
      ).json()
    ).code,
  ).toBe(1)
  const cards = (await (await api.post('/api/index/only_friend_cards', { headers: auth(a), data: { uid: a.id, friend_id: b.id } })).json()).data.card
  expect(cards.length).toBeGreaterThan(0)

  const page = await signedIn(browser, a)
  const chat = top(page).locator('.chat-page')
  await page.goto('/#/pages/message/index')
  // Each try starts from the list: a chat left open by a failed try is closed first, then the row
  // is clicked again.
  await expect(async () => {
    if (await chat.count()) {
      await top(page).locator('.shell-bar__back').click()
      await expect(chat).toHaveCount(0)
    }
    await top(page)
      .locator('.chat-row__main')
      .filter({ hasText: /小满|林小满/ })
      .first()
      .click({ timeout: 3000 })
    await expect(top(page).getByText(opener, { exact: true })).toBeVisible({ timeout: 3000 })
  }).toPass({ timeout: 30_000, intervals: [500] })

  await chat.getByRole('button', { name: '更多' }).click()
  await chat.getByText('卡', { exact: true }).click()
  await expect(top(page).getByText('选择卡', { exact: true })).toBeVisible()
  const tile = top(page).locator('[data-testid="picker-card"]').first()
  // Expects the picker to list the cards in the order the API gave them, as the first tile is
  // compared with the first card.
  await expect(tile).toContainText(cards[0].card_name)
  await tile.getByText('发送', { exact: true }).click()
  await expect(top(page).locator('.chat-page')).toBeVisible()
  // The same card may have been sent in earlier runs, so the last of the user's own matching
  // messages is taken.
  await expect(top(page).locator('.chat-page .chat-msg__main--own .chat-card', { hasText: cards[0].card_name }).last()).toBeVisible()
})

test('a stranger’s markup in a message shows as text on the detail page, from new and old messages alike', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  // The nickname is markup too, because the server puts it into the message text beside the
  // application's own words.
  const stranger = await register(api, '<img src=//e.example/x>怪人')
  const user = await register(api, '收信人')
  const sent = await api.post('/api/friend/store', {
    headers: auth(stranger),
    data: { mine_id: stranger.id, friend_id: user.id, apply: '<a href=//e.example>点我</a>' },
  })
  expect((await sent.json()).code).toBe(1)
  const listed = await (await api.post('/api/sysmsg/sysmsg_list', { headers: auth(user), data: { uid: user.id, value: 'user' } })).json()
  // The receiver has just been registered, so the first entry is the request sent above.
  const fresh = listed.data.list[0].id
  // A message stored raw, as the server wrote them before it escaped user text.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'varnio.sqlite'))
  const { lastInsertRowid: old } = db
    .prepare("INSERT INTO system_messages (user_id, category, title, content, msg_value, is_read, created_at) VALUES (?, 'user', '新的关注', ?, '', 0, ?)")
    .run(user.id, '<img src="https://evil.example/y.png"><a href="https://evil.example/">怪人</a>关注了你', Math.floor(Date.now() / 1000))
  db.close()

  const page = await signedIn(browser, user)
  // The two messages end up differently. In the new one the tags are visible as typed characters;
  // in the old one they are dropped and the words '怪人' and '关注了你' remain. Neither may leave an
  // image or link element in the page.
  for (const [id, text] of [
    [fresh, '<img src=//e.example/x>怪人请求添加你为好友：<a href=//e.example>点我</a>'],
    [old, '怪人关注了你'],
  ] as const) {
    await page.goto(`/#/pages/userCenter/rule/rule?type=system_message&id=${id}&value=user`)
    const body = top(page).locator('[data-testid="rule-text"]')
    await expect(body).toHaveText(text)
    await expect(body.locator('img, a')).toHaveCount(0)
  }
  // An address that names the operators' kind does not make a user's message rich text.
  await page.goto(`/#/pages/userCenter/rule/rule?type=system_message&id=${old}&value=system`)
  // The stored category is 'user' although the address says 'system', and the text must come out
  // as it did before.
  await expect(top(page).locator('[data-testid="rule-text"]')).toHaveText('怪人关注了你')
  await expect(top(page).locator('[data-testid="rule-text"] img, [data-testid="rule-text"] a')).toHaveCount(0)
})
