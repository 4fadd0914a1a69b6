import { test, expect, type APIRequestContext, type Page, type WebSocketRoute } from '@playwright/test'
import WebSocket from 'ws'
import { signIn, userContext, visible, route, type Session } from './support'

// A chat whose socket is away while the server stays up: a long gap, a
// revocation and a send whose reply was lost all come right once it is back.

const A = '13800000001'
const B = '13800000002'
const auth = (s: Session) => ({ Authorization: `Bearer ${s.token}` })
async function sendText(request: APIRequestContext, from: Session, to: Session, text: string) {
  const res = await (
    await request.post('/api/tim/send_msg', {
      headers: auth(from),
      data: { from_user_token: from.imId, to_user_token: to.imId, msg_type: 'TIMTextElem', msg_text_content: text },
    })
  ).json()
  expect(res.code, res.msg).toBe(1)
  return res.data.message.ID as string
}
const chat = (page: Page) => page.locator('.shell-page--top .chat-page')
const bubble = (page: Page, text: string) => chat(page).locator('.chat-bubble--text', { hasText: new RegExp(`^\\s*${text}\\s*$`) })
const state = (page: Page) => visible(page.getByTestId('chat-state'))
const rows = (page: Page) => visible(page.getByTestId('chat-row'))

/** A chat socket of the test's own, logged in as `u`, that sends requests and waits for their replies. */
async function imSocket(request: APIRequestContext, baseURL: string, u: Session) {
  const sig = await (await request.get(`/api/tim/get_user_sig/${u.imId}`, { headers: auth(u) })).text()
  const ws = new WebSocket(baseURL.replace('http', 'ws') + '/ws')
  await new Promise((r) => ws.once('open', r))
  const frames: any[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
  ws.send(JSON.stringify({ type: 'login', userID: u.imId, userSig: sig, token: u.token }))
  await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true)
  let reqId = 0
  const ask = async (frame: object) => {
    const id = ++reqId
    ws.send(JSON.stringify({ ...frame, reqId: id }))
    await expect.poll(() => frames.some((f) => f.type === 'reply' && f.reqId === id)).toBe(true)
    return frames.find((f) => f.type === 'reply' && f.reqId === id)
  }
  return { ask, close: () => ws.close() }
}

test.beforeEach(() => test.setTimeout(120_000))

test('away from the socket: more than a page of messages, a revocation and a send whose reply was lost each show once', async ({
  browser,
  baseURL,
  request,
}) => {
  const a = await signIn(request, A)
  const b = await signIn(request, B)
  const tag = String(Date.now() % 100000)
  const revokeMe = await sendText(request, b, a, `撤回我${tag}`)
  const ca = await userContext(browser, baseURL!, a)
  let blocked = false
  const live = new Set<WebSocketRoute>()
  await ca.routeWebSocket(/\/ws/, (ws) => {
    if (blocked) return void ws.close({ code: 1001 })
    live.add(ws)
    ws.connectToServer()
  })
  const pa = await ca.newPage()
  await pa.goto('/#/pages/message/index')
  await rows(pa).filter({ hasText: '一鸣' }).first().locator('.chat-row__main').click()
  await expect(pa).toHaveURL(route('/pages/message/chat/chat'))
  await expect(bubble(pa, `撤回我${tag}`)).toHaveCount(1)
  await expect(state(pa)).toHaveCount(0)

  // the socket goes away; the server stays up
  blocked = true
  for (const ws of live) ws.close({ code: 1001 })
  live.clear()
  await expect(state(pa)).toHaveText('连接中…', { timeout: 15_000 })

  // the send's reply is lost after the server stored it
  let lost = true
  await pa.route('**/api/tim/send_msg', async (r) => {
    if (!lost) return r.continue()
    await r.fetch()
    await r.abort('failed')
  })
  await chat(pa).getByPlaceholder('想和他说点什么...').fill(`丢了回复${tag}`)
  await chat(pa).getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat(pa).locator('.chat-msg__failed')).toHaveCount(1)
  lost = false

  // 20 messages (more than a page) arrive meanwhile, most within one second, and one earlier message is revoked
  const texts: string[] = []
  for (let i = 1; i <= 20; i++) texts.push(`缺口${tag}-${i}`)
  for (const t of texts) await sendText(request, b, a, t)
  const other = await imSocket(request, baseURL!, b)
  expect((await other.ask({ type: 'revokeMessage', messageID: revokeMe })).ok).toBe(true)
  other.close()

  blocked = false
  await expect(state(pa)).toHaveCount(0, { timeout: 45_000 })
  for (const t of texts) await expect(bubble(pa, t)).toHaveCount(1)
  const shown = (await chat(pa).locator('.chat-bubble--text').allTextContents()).map((t) => t.trim())
  expect(shown.filter((t) => t.startsWith(`缺口${tag}`))).toEqual(texts)
  await expect(bubble(pa, `撤回我${tag}`)).toHaveCount(0)
  // the lost-reply message: once on screen, no failed mark left, stored once
  await expect(bubble(pa, `丢了回复${tag}`)).toHaveCount(1)
  await expect(chat(pa).locator('.chat-msg__failed')).toHaveCount(0)
  // and stored once
  const again = await imSocket(request, baseURL!, b)
  const history = (await again.ask({ type: 'getMessageList', conversationID: 'C2C' + a.imId, count: 50 })).data.messageList
  again.close()
  expect(history.filter((m: any) => m.payload.text === `丢了回复${tag}`)).toHaveLength(1)
  await ca.close()
})
