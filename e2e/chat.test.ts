import { test, expect, type Browser, type Page, type APIRequestContext } from '@playwright/test'
import { signIn, userContext as sharedUserContext, type Session } from './support'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

// The chat between two demo friends, each in a browser context of their own:
// live delivery of every kind, revoking, paging back, being kicked out by a
// second sign-in, and a common word from the drawer.

const A = '13800000001' // 林小满, who calls 2 "一鸣"
const B = '13800000002' // 周一鸣, who calls 1 "小满"

// The microphone is Chromium's fake device, granted without asking.
function chromiumPath(): string | undefined {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* not on PATH */
    }
  }
  return undefined
}
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
})

const auth = (s: Session) => ({ Authorization: `Bearer ${s.token}` })

async function sendText(request: APIRequestContext, from: Session, to: Session, text: string) {
  const res = await (
    await request.post('/api/tim/send_msg', {
      headers: auth(from),
      data: { from_user_token: from.imId, to_user_token: to.imId, msg_type: 'TIMTextElem', msg_text_content: text },
    })
  ).json()
  expect(res.code, res.msg).toBe(1)
}

// Sharp like the phone, and with the microphone granted.
const userContext = (browser: Browser, baseURL: string, s: Session) =>
  sharedUserContext(browser, baseURL, s, { deviceScaleFactor: 3, permissions: ['microphone'] })

const chat = (page: Page) => page.locator('.shell-page--top .chat-page')
const area = (page: Page) => chat(page).locator('.chat-area')

/**
 * Opens the chat from the conversation list, as a user does. The IM client
 * reports ready a moment after start-up; a chat opened before that shows no
 * history, so it is opened again until the expected message is there.
 */
async function openChat(page: Page, peerName: string, expectText: string) {
  await page.goto('/#/pages/message/index')
  await expect(async () => {
    if (await chat(page).count()) {
      // opened too early: back to the list and again
      await page.locator('.shell-page--top .shell-bar__back').click()
      await expect(chat(page)).toHaveCount(0)
    }
    await page.locator('.shell-page--top .chat-row__main', { hasText: peerName }).first().click({ timeout: 3000 })
    await expect(chat(page).getByText(expectText, { exact: true }).first()).toBeVisible({ timeout: 3000 })
  }).toPass({ timeout: 30_000, intervals: [500] })
}

test.beforeEach(() => test.setTimeout(90_000))

// A 2×2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

test('A sends text, a picture and a recording; B gets them live; A revokes and both see it', async ({ browser, baseURL, request }) => {
  const a = await signIn(request, A)
  const b = await signIn(request, B)
  const opener = `开场 ${Date.now()}`
  await sendText(request, a, b, opener)

  const ca = await userContext(browser, baseURL!, a)
  const cb = await userContext(browser, baseURL!, b)
  const pa = await ca.newPage()
  const pb = await cb.newPage()
  await openChat(pa, '一鸣', opener)
  await openChat(pb, '小满', opener)
  await expect(pa.locator('.shell-page--top .shell-bar__title')).toHaveText('一鸣')

  // text
  const hello = `你好 ${Date.now()}`
  await chat(pa).getByPlaceholder('想和他说点什么...').fill(hello)
  await chat(pa).getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat(pa).getByPlaceholder('想和他说点什么...')).toHaveValue('')
  await expect(chat(pb).locator('.chat-msg__main--peer .chat-bubble--text', { hasText: hello })).toBeVisible()
  await expect(chat(pa).locator('.chat-msg__main--own .chat-bubble--text', { hasText: hello })).toBeVisible()

  // picture from the album
  await chat(pa).getByRole('button', { name: '更多' }).click()
  const chooser = pa.waitForEvent('filechooser')
  await chat(pa).getByText('照片', { exact: true }).click()
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG })
  await expect(chat(pb).locator('.chat-msg__main--peer .chat-bubble--image img')).toHaveAttribute('src', /\/tim\//)

  // recording: hold, wait, release
  await chat(pa).getByRole('button', { name: '语音' }).click()
  const talk = chat(pa).locator('.chat-bar__talk')
  await expect(talk).toHaveText('按住 说话')
  const box = (await talk.boundingBox())!
  const at = { identifier: 1, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 }
  await talk.dispatchEvent('touchstart', { touches: [at], changedTouches: [at], targetTouches: [at] })
  await expect(chat(pa).locator('.chat-recorder')).toBeVisible()
  await expect(talk).toHaveText('松开 结束')
  await expect(chat(pa).locator('.chat-recorder__tip')).toHaveText('手指上滑 取消发送')
  await pa.waitForTimeout(1500)
  await talk.dispatchEvent('touchend', { touches: [], changedTouches: [at], targetTouches: [] })
  await expect(talk).toHaveText('按住 说话')
  await expect(chat(pb).locator('.chat-msg__main--peer .chat-bubble--sound')).toHaveText('3"')

  // revoke the text within 180 s
  await chat(pa).locator('.chat-msg__main--own .chat-bubble--text', { hasText: hello }).click({ button: 'right' })
  await chat(pa).getByRole('button', { name: '撤回', exact: true }).click()
  await expect(chat(pa).getByText('你撤回了一条消息', { exact: true })).toBeVisible()
  await expect(chat(pb).getByText('"小满"撤回了一条消息', { exact: true })).toBeVisible()
  await expect(chat(pb).getByText(hello)).toHaveCount(0)

  await ca.close()
  await cb.close()
})

test('scrolling to the top loads the older page', async ({ browser, baseURL, request }) => {
  const a = await signIn(request, A)
  const b = await signIn(request, B)
  const tag = Date.now()
  const texts = Array.from({ length: 20 }, (_, i) => `分页${tag}-${String(i + 1).padStart(2, '0')}`)
  for (const t of texts) await sendText(request, b, a, t)

  const ca = await userContext(browser, baseURL!, a)
  const pa = await ca.newPage()
  await openChat(pa, '一鸣', texts[19])
  // the first page holds the newest 15
  await expect(chat(pa).getByText(texts[5], { exact: true })).toBeAttached()
  await expect(chat(pa).getByText(texts[4], { exact: true })).toHaveCount(0)
  // The chat scrolls itself to the newest message shortly after the first page;
  // a scroll to the top made before that is undone, so the user scrolls up again.
  await expect(async () => {
    await area(pa).evaluate((el) => el.scrollTo({ top: 0 }))
    await expect(chat(pa).getByText(texts[0], { exact: true })).toBeAttached({ timeout: 1000 })
  }).toPass({ timeout: 5000 })
  await expect(chat(pa).getByText(texts[4], { exact: true })).toBeAttached()
  await ca.close()
})

test('a second sign-in of the same user tells the first, also away from the chat, that the account is in use elsewhere', async ({
  browser,
  baseURL,
  request,
}) => {
  const a = await signIn(request, A)
  const b = await signIn(request, B)
  const text = `踢 ${Date.now()}`
  await sendText(request, b, a, text)

  const first = await userContext(browser, baseURL!, a)
  const p1 = await first.newPage()
  await openChat(p1, '一鸣', text)
  await p1.goto('/#/pages/index/index')

  const second = await userContext(browser, baseURL!, await signIn(request, A))
  const p2 = await second.newPage()
  await p2.goto('/#/pages/index/index')

  const dialog = p1.locator('.app-pop').filter({ visible: true })
  await expect(dialog).toContainText('被踢下线，请重新进入', { timeout: 15_000 })
  await expect(dialog).toContainText('提示')
  await expect(dialog.getByRole('button')).toHaveCount(1)
  await dialog.getByRole('button', { name: '确定' }).click()
  // this device has the account again; the other one is told
  await expect(p2.locator('.app-pop').filter({ visible: true })).toContainText('被踢下线，请重新进入', { timeout: 15_000 })
  await expect(p1).toHaveURL(/#\/pages\/index\/index/)
  await first.close()
  await second.close()
})

test('a common word is sent from the words drawer', async ({ browser, baseURL, request }) => {
  const a = await signIn(request, A)
  const b = await signIn(request, B)
  const word = `常用 ${Date.now()}`
  const added = await (await request.post('/api/words/store', { headers: auth(a), data: { uid: a.id, text: word } })).json()
  expect(added.code, added.msg).toBe(1)
  const opener = `词 ${Date.now()}`
  await sendText(request, b, a, opener)

  const ca = await userContext(browser, baseURL!, a)
  const pa = await ca.newPage()
  await openChat(pa, '一鸣', opener)
  await chat(pa).locator('.chat-quick__tag', { hasText: '常用语' }).click()
  await chat(pa).locator('.chat-words__row', { hasText: word }).click()
  await expect(chat(pa).locator('.chat-msg__main--own .chat-bubble--text', { hasText: word })).toBeVisible()
  // sending a word closes the drawer
  await expect(chat(pa).locator('.chat-words')).toHaveCount(0)
  await ca.close()
})
