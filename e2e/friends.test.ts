import { test, expect, request as apiRequest, type APIRequestContext, type Page } from '@playwright/test'
import WebSocket from 'ws'
import { phoneMaker, registerUser, signedIn } from './support'

// Two fresh users make friends through the app, and A manages the friend
// (special follow, remark, black list); both sides run in their own browser.

const PASSWORD = 'friends2024'

interface Account {
  id: number
  token: string
  imId: string
  phone: string
  nickname: string
  qrcode: string
}

const freshPhone = phoneMaker('139', 'random')

const register = (api: APIRequestContext, nickname: string): Promise<Account> => registerUser(api, freshPhone(), PASSWORD, nickname)

/** The newest messages between `who` and the peer, read through the chat socket. */
/** The browser whose chat sign-in `history` took over says so; its one button takes it back. */
async function takeBack(page: Page) {
  const kicked = page.locator('.app-pop').filter({ visible: true }).first()
  await expect(kicked).toContainText('被踢下线，请重新进入')
  const was = page.url()
  await kicked.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.app-pop').filter({ visible: true })).toHaveCount(0)
  // It lands on the home tab; the walk goes on where it was.
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  await page.goto(was)
  // a fresh start there, so the stack holds that page once
  await page.reload()
}

async function history(api: APIRequestContext, who: Account, peerImId: string): Promise<any[]> {
  const base = String(test.info().project.use.baseURL)
  const sig = await (await api.get(`/api/tim/get_user_sig/${who.imId}`, { headers: { Authorization: `Bearer ${who.token}` } })).text()
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/ws')
  try {
    return await new Promise<any[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no history reply')), 10_000)
      ws.on('open', () => ws.send(JSON.stringify({ type: 'login', userID: who.imId, userSig: sig, token: who.token })))
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw))
        if (f.type === 'ready') ws.send(JSON.stringify({ type: 'getMessageList', reqId: 1, conversationID: 'C2C' + peerImId, count: 15 }))
        else if (f.type === 'loginError') reject(new Error(f.message))
        else if (f.type === 'reply' && f.reqId === 1) {
          clearTimeout(timer)
          if (f.ok) resolve(f.data.messageList)
          else reject(new Error(f.error?.message))
        }
      })
      ws.on('error', reject)
    })
  } finally {
    ws.close()
  }
}

const isAddFriend = (m: any) => m.type === 'TIMCustomElem' && JSON.parse(m.payload.data || '{}').type === 'addfriend'

test.describe.configure({ timeout: 120_000 })

test('two users become friends, and one manages the other as a friend', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const a = await register(api, '阿甲')
  const b = await register(api, '阿乙')
  const pageA = await signedIn(browser, a)
  const pageB = await signedIn(browser, b)

  // A finds B by number and sends a request with a message and a remark.
  await pageA.goto('/#/pages/friend/addFriends/addFriends')
  const search = pageA.getByPlaceholder('手机号搜索')
  await search.fill(` ${b.phone} `)
  await search.press('Enter')
  await expect(pageA).toHaveURL(/pages\/friend\/addFriends\/sendApply/)
  await expect(pageA.locator('.send-apply__name')).toHaveText('阿乙')
  await pageA.getByPlaceholder('请输入申请内容').fill('我是阿甲，加个好友')
  await pageA.getByText('设置备注', { exact: true }).click()
  await pageA.getByPlaceholder('请输入好友备注').fill('老乙')
  await pageA.getByRole('button', { name: '保存' }).click()
  await expect(pageA.locator('.send-apply__remark')).toHaveText('老乙')
  await pageA.getByRole('button', { name: '添加好友申请' }).click()
  await expect(pageA.getByText('已发送，等待好友验证！')).toBeVisible()
  await expect(pageA).toHaveURL(/pages\/message\/index/)

  // B accepts it on the add-friends screen.
  await pageB.goto('/#/pages/friend/addFriends/addFriends')
  const request = pageB.locator('.app-user--friend', { hasText: '我是阿甲，加个好友' })
  await expect(request).toContainText('阿甲')
  await request.getByRole('button', { name: '接受' }).click()
  await expect(pageB.getByText('已添加')).toBeVisible()
  await expect(request.getByRole('button', { name: '接受' })).toHaveCount(0)
  await expect(request.getByText('已添加', { exact: true })).toBeVisible()

  // Both see each other on the friend tab; A sees B by the remark of the request.
  await pageB.goto('/#/pages/friend/index')
  await expect(pageB.locator('.app-user--index', { hasText: '阿甲' })).toBeVisible()
  await pageA.locator('.tab-bar__item:visible', { hasText: '好友' }).click()
  const rowA = pageA.locator('.app-user--index', { hasText: '老乙' })
  await expect(rowA).toBeVisible()
  await expect(pageA.getByText('我的好友')).toBeVisible()

  // A taps B on the friend tab: the chat opens and draws the notice as its centred line.
  await rowA.click()
  await expect(pageA).toHaveURL(/pages\/message\/chat\/chat/)
  await expect(pageA.locator('.chat-msg__line:visible')).toHaveText(/^(老乙|阿乙)通过了你的好友验证, 现在可以开始聊天了。$/, { timeout: 10_000 })
  await pageA.goBack()
  await expect(pageA).toHaveURL(/pages\/friend\/index/)
  await expect(rowA).toBeVisible()

  // The notice is in A's history with B too. (Read after the screen check: a
  // second sign-in to the chat service as A takes over A's browser session,
  // which says so and takes it back on "确定".)
  await expect.poll(async () => (await history(api, a, b.imId)).some((m) => isAddFriend(m) && m.flow === 'in'), { timeout: 10_000 }).toBe(true)
  await takeBack(pageA)

  // A sets the special follow: B moves under "特别关注".
  await rowA.getByLabel('更多').click()
  await pageA.getByRole('button', { name: '设置特别关注' }).click()
  await expect(pageA.getByText('设置成功')).toBeVisible()
  await expect(pageA.getByText('特别关注', { exact: true })).toBeVisible()
  const special = pageA.locator('.friend-page__section', { hasText: '特别关注' }).locator('.app-user--index', { hasText: '老乙' })
  await expect(special).toBeVisible()

  // A renames B in the remark dialog.
  await special.getByLabel('更多').click()
  await expect(pageA.getByRole('button', { name: '取消特别关注' })).toBeVisible()
  await pageA.getByRole('button', { name: '设置备注' }).click()
  const remark = pageA.getByPlaceholder('备注', { exact: true })
  await expect(remark).toHaveValue('老乙')
  await remark.fill('乙哥')
  await pageA.getByRole('button', { name: '确定' }).click()
  await expect(pageA.getByText('设置成功')).toBeVisible()
  await expect(pageA.locator('.app-user--index', { hasText: '乙哥' }).first()).toBeVisible()
  await expect(pageA.locator('.app-user--index', { hasText: '老乙' })).toHaveCount(0)

  // A puts B on the black list; B's next message does not reach A.
  await pageA.locator('.app-user--index', { hasText: '乙哥' }).first().getByLabel('更多').click()
  await pageA.getByRole('button', { name: '加入黑名单' }).click()
  // every open page holds a view of the one dialog; the visible one is the top page's
  const dialog = pageA.locator('.app-pop:visible')
  await expect(dialog).toContainText('加入黑名单，你将不再收到对方的消息！')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(pageA.getByText('已移至黑名单')).toBeVisible()

  const sentB = await (
    await api.post('/api/tim/send_msg', {
      headers: { Authorization: `Bearer ${b.token}` },
      data: { from_user_token: b.imId, to_user_token: a.imId, msg_type: 'TIMTextElem', msg_text_content: '拉黑后的消息' },
    })
  ).json()
  expect(sentB.code, sentB.msg).toBe(1)
  const seenByA = await history(api, a, b.imId)
  await takeBack(pageA)
  expect(seenByA.some(isAddFriend)).toBe(true)
  expect(seenByA.some((m) => m.type === 'TIMTextElem' && m.payload.text === '拉黑后的消息')).toBe(false)

  // A takes B off the black list on the black-list screen.
  await pageA.goto('/#/pages/userCenter/userList/black')
  const blocked = pageA.locator('.app-user--choose:visible', { hasText: '乙哥' })
  await expect(blocked).toBeVisible()
  await blocked.getByRole('button', { name: '移出黑名单' }).click()
  await expect(pageA.getByText('已成功移出黑名单！')).toBeVisible()
  await expect(pageA.getByText('暂无黑名单~')).toBeVisible()

  await pageA.context().close()
  await pageB.context().close()
  await api.dispose()
})

test('scanning a QR picture of another user finds that user', async ({ browser, baseURL }) => {
  const api = await apiRequest.newContext({ baseURL })
  const a = await register(api, '扫码甲')
  const b = await register(api, '被扫乙')
  const picture = await api.get(b.qrcode)
  expect(picture.ok()).toBe(true)

  const page = await signedIn(browser, a)
  await page.goto('/#/pages/friend/addFriends/addFriends')
  // Without a camera the scanner reads the code from a picture file.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.add-friends__scan').click()
  await (await chooser).setFiles({ name: 'qrcode.png', mimeType: 'image/png', buffer: await picture.body() })
  await expect(page).toHaveURL(/pages\/friend\/addFriends\/sendApply/)
  await expect(page.locator('.send-apply__name')).toHaveText('被扫乙')
  await expect(page.getByRole('button', { name: '添加好友申请' })).toBeVisible()

  await page.context().close()
  await api.dispose()
})
