import { test, expect, type Browser, type APIRequestContext } from '@playwright/test'
import { phoneMaker, route, signIn, signedIn as signedInAs, top, visible } from './support'

// The message tab end to end: messages from one user show as an unread mark
// in the other's conversation list (loaded anew each time the tab shows) and
// clear once the chat was opened; common words added on their screen show in its list.

const PASSWORD = 'pass1234'
const freshPhone = phoneMaker('137')

interface Account {
  id: number
  token: string
  imId: string
  nickname: string
}

/** A fresh user, registered and signed in through the API. */
async function account(request: APIRequestContext): Promise<Account> {
  const phone = freshPhone()
  const reg = await (await request.post('/api/wx/register', { data: { phone, password: PASSWORD } })).json()
  expect(reg.code).toBe(1)
  const { id, token, imId, nickname } = await signIn(request, phone, PASSWORD)
  return { id, token, imId, nickname }
}

/** A browser signed in as the user; a session the app already stored is kept. */
const signedIn = (browser: Browser, who: Account) => signedInAs(browser, who, 'unset')

async function sendText(request: APIRequestContext, from: Account, to: Account, text: string) {
  const res = await request.post('/api/tim/send_msg', {
    headers: { Authorization: `Bearer ${from.token}` },
    data: { from_user_token: from.imId, to_user_token: to.imId, msg_type: 'TIMTextElem', msg_text_content: text },
  })
  expect((await res.json()).code).toBe(1)
}

test('messages show as an unread mark that clears once the chat was opened', async ({ browser, request }) => {
  const [a, b] = [await account(request), await account(request)]
  const page = await signedIn(browser, b)
  await page.goto('/#/pages/message/index')
  await expect(page).toHaveURL(route('/pages/message/index'))
  const tab = visible(page.getByRole('tab', { name: /聊天/ }))
  await expect(tab).toBeVisible()
  await expect(visible(page.getByTestId('chat-row'))).toHaveCount(0)

  await sendText(request, a, b, '你好，在吗？')
  await sendText(request, a, b, '第二条')
  // the rows are loaded anew when the tab shows again
  await visible(page.locator('.tab-bar')).getByText('首页').click()
  await visible(page.locator('.tab-bar')).getByText('消息').click()
  await expect(page).toHaveURL(route('/pages/message/index'))
  const row = visible(page.getByTestId('chat-row')).filter({ hasText: a.nickname })
  await expect(row).toHaveCount(1)
  await expect(row.locator('.van-badge')).toHaveText('2')
  await expect(tab.locator('.van-badge')).toHaveText('2')

  await row.locator('.chat-row__main').click()
  await expect(page).toHaveURL(route('/pages/message/chat/chat'))
  // the chat was seen: its messages are drawn (a chat left before its page came up was never opened)
  await expect(top(page).getByText('第二条')).toBeVisible()
  // leaving the chat marks it read; the tab's own reload may overtake that request, so show the tab once more after it
  const read = page.waitForResponse((r) => r.url().includes('/api/tim/set_is_read'))
  await page.goBack()
  await expect(page).toHaveURL(route('/pages/message/index'))
  await read
  await visible(page.locator('.tab-bar')).getByText('首页').click()
  await visible(page.locator('.tab-bar')).getByText('消息').click()
  const back = visible(page.getByTestId('chat-row')).filter({ hasText: a.nickname })
  await expect(back).toHaveCount(1)
  await expect(back.locator('.van-badge')).toHaveCount(0)
  await expect(tab.locator('.van-badge')).toHaveCount(0)
  await page.context().close()
})

test('a common word added on its screen appears in the list', async ({ browser, request }) => {
  const me = await account(request)
  const page = await signedIn(browser, me)
  await page.goto('/#/pages/message/commonWords/commonWords')
  await expect(visible(page.getByText('您暂时还没有添加常用语，快去添加吧~~'))).toBeVisible()
  await visible(page.getByRole('button', { name: '去添加' })).click()
  await expect(page).toHaveURL(route('/pages/message/commonWords/addWords'))
  await visible(page.getByRole('button', { name: '完成' })).click()
  await expect(visible(page.locator('.van-toast'))).toHaveText('请输入常用语！')
  await visible(page.getByPlaceholder('请输入您的常用语 限制在100字以内 请不要填写QQ  微信等联系方式')).fill('稍等，我马上到店')
  await visible(page.getByRole('button', { name: '完成' })).click()
  await expect(visible(page.locator('.van-toast'))).toHaveText('添加成功')
  await expect(page).toHaveURL(route('/pages/message/commonWords/commonWords'))
  await expect(visible(page.getByTestId('word-item'))).toHaveText(/稍等，我马上到店/)
  await expect(visible(page.getByRole('button', { name: '添加常用语' }))).toBeVisible()
  await page.context().close()
})
