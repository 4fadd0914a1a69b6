import { test, expect, type APIRequestContext, type Page, type WebSocketRoute } from '@playwright/test'
import { signIn, userContext, visible, route, type Session } from './support'

// The server lost its fan-out for a while (Redis away), the socket stayed open:
// the messages of the gap never came as frames, a later one did. Told to catch
// up from the last message before the gap, the open chat shows them, once
// each and in order, without reconnecting.

const A = '13800000001'
const B = '13800000002'
async function sendText(request: APIRequestContext, from: Session, to: Session, text: string) {
  const res = await (
    await request.post('/api/tim/send_msg', {
      headers: { Authorization: `Bearer ${from.token}` },
      data: { from_user_token: from.imId, to_user_token: to.imId, msg_type: 'TIMTextElem', msg_text_content: text },
    })
  ).json()
  expect(res.code, res.msg).toBe(1)
  return res.data.message.ID as string
}
const chat = (page: Page) => page.locator('.shell-page--top .chat-page')
const bubble = (page: Page, text: string) => chat(page).locator('.chat-bubble--text', { hasText: new RegExp(`^\\s*${text}\\s*$`) })

test('a catch-up frame brings the messages that passed an open socket by into the open chat', async ({ browser, baseURL, request }) => {
  test.setTimeout(90_000)
  const a = await signIn(request, A)
  const b = await signIn(request, B)
  const tag = String(Date.now() % 100000)
  const ca = await userContext(browser, baseURL!, a)
  let page: WebSocketRoute | undefined
  let sockets = 0
  const dropped: string[] = []
  await ca.routeWebSocket(/\/ws/, (ws) => {
    sockets++
    page = ws
    const server = ws.connectToServer()
    // The messages of the gap: stored and answered, but their frames are lost on the way.
    server.onMessage((m) => {
      const f = typeof m === 'string' ? JSON.parse(m) : undefined
      const text = f?.type === 'message' ? String(f.messages?.[0]?.payload?.text ?? '') : ''
      if (text.includes(`缺口${tag}`)) return void dropped.push(text)
      ws.send(m)
    })
  })
  const pa = await ca.newPage()
  await pa.goto('/#/pages/message/index')
  await visible(pa.getByTestId('chat-row')).filter({ hasText: '一鸣' }).first().locator('.chat-row__main').click()
  await expect(pa).toHaveURL(route('/pages/message/chat/chat'))
  const before = await sendText(request, b, a, `之前${tag}`)
  await expect(bubble(pa, `之前${tag}`)).toHaveCount(1)

  const gap = [1, 2, 3].map((i) => `缺口${tag}-${i}`)
  for (const t of gap) await sendText(request, b, a, t)
  await sendText(request, b, a, `之后${tag}`)
  // None of the gap came, the one after it did.
  await expect.poll(() => dropped.length).toBe(3)
  await expect(bubble(pa, `之后${tag}`)).toHaveCount(1)
  for (const t of gap) await expect(bubble(pa, t)).toHaveCount(0)

  page!.send(JSON.stringify({ type: 'catchUp', since: before }))
  for (const t of [...gap, `之后${tag}`]) await expect(bubble(pa, t)).toHaveCount(1)
  const shown = (await chat(pa).locator('.chat-bubble--text').allTextContents()).map((t) => t.trim()).filter((t) => t.includes(tag))
  expect(shown).toEqual([`之前${tag}`, ...gap, `之后${tag}`])
  expect(sockets).toBe(1)
  await ca.close()
})
