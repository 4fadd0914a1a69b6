/*
 * Drives the chat in real browser pages, while direct HTTP calls seed conversations and play the
 * peer where no second page is needed. The tests sign in for sessions, seed a message, open a page
 * in a context bound to one session, and then compare what is drawn with what was sent. The
 * restart test runs against a server process it owns, so killing that process leaves the server
 * behind `baseURL` alone; the others use that shared server. Seeding comes before opening a chat
 * from the list, because the helper needs a row for the peer to click.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { phoneMaker, route, signIn, top, userContext, visible, type Session } from './support'

// Chat that loses nothing: a server restarted mid-chat, a send while it is
// down, one account on two devices, a reload on the chat screen, switching
// accounts, and the message tab and tab-bar badge following live messages.

const A = '13800000001' // 林小满, who calls 2 "一鸣"
const B = '13800000002' // 周一鸣, who calls 1 "小满"
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const freshPhone = phoneMaker('136')

const auth = (s: Session) => ({ Authorization: `Bearer ${s.token}` })
/**
 * Sends as `from` over HTTP, without a page. Success is `code` 1 in the JSON body, and the
 * server's `msg` becomes the failure text. `fields` carries the message type with its matching
 * content, so text and custom messages share this path.
 */
async function send(request: APIRequestContext, from: Session, to: Session, fields: Record<string, string>) {
  const res = await (
    await request.post('/api/tim/send_msg', { headers: auth(from), data: { from_user_token: from.imId, to_user_token: to.imId, ...fields } })
  ).json()
  expect(res.code, res.msg).toBe(1)
}
const sendText = (request: APIRequestContext, from: Session, to: Session, text: string) =>
  send(request, from, to, { msg_type: 'TIMTextElem', msg_text_content: text })

/**
 * Limited to the top page because pages left behind can stay in the document, and their bubbles
 * would otherwise be counted too.
 */
const chat = (page: Page) => page.locator('.shell-page--top .chat-page')
const bubble = (page: Page, text: string) => chat(page).locator('.chat-bubble--text', { hasText: text })
const state = (page: Page) => visible(page.getByTestId('chat-state'))
const rows = (page: Page) => visible(page.getByTestId('chat-row'))
const tabBadge = (page: Page) => visible(page.getByTestId('tab-unread')).locator('.van-badge')

/**
 * Returns after the click without waiting for delivery, so it works with the server down as well;
 * the caller asserts the outcome.
 */
async function typeAndSend(page: Page, text: string) {
  await chat(page).getByPlaceholder('想和他说点什么...').fill(text)
  await chat(page).getByRole('button', { name: '发送', exact: true }).click()
}

/** Opens the chat from the message tab (the history loads once the chat client is ready). */
async function openChatFromList(page: Page, peerName: string) {
  await page.goto('/#/pages/message/index')
  await rows(page).filter({ hasText: peerName }).first().locator('.chat-row__main').click()
  await expect(page).toHaveURL(route('/pages/message/chat/chat'))
  await expect(page.locator('.shell-page--top .shell-bar__title')).toHaveText(peerName)
}

/** A server of this test's own, on its own data folder, that the test stops and starts. */
class OwnServer {
  /**
   * `Number` is applied before the addition, so a port given as the string "18080" yields 18089
   * and not "180809".
   */
  readonly port = Number(process.env.E2E_PORT || 18080) + 9
  readonly url = `http://127.0.0.1:${this.port}`
  /**
   * Made once per instance, not per start, so a second `start` finds the messages stored before
   * the stop.
   */
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'varnio-e2e-restart-'))
  private child: ChildProcess | null = null

  /**
   * Resolves only once the config endpoint answers with success, so callers can send straight
   * away. A refused connection is turned into null and then false, which keeps the poll going for
   * up to 30 seconds. The variables listed after the spread win over inherited ones, keeping this
   * process on its own port and folder.
   */
  async start(request: APIRequestContext) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        VARNIO_DATA_DIR: this.dataDir,
        VARNIO_RATE_LIMIT: '0',
        DATABASE_URL: '',
        REDIS_URL: '',
      },
      stdio: 'ignore',
    })
    await expect
      .poll(async () => (await request.get(`${this.url}/api/info/config`, { timeout: 1000 }).catch(() => null))?.ok() ?? false, { timeout: 30_000 })
      .toBe(true)
  }

  /**
   * Can be called repeatedly: with no child, or one that has already exited with a code, it
   * returns at once. That lets `dispose` call it whatever state the test ended in.
   */
  async stop() {
    const child = this.child
    this.child = null
    if (!child || child.exitCode !== null) return
    // The listener is attached before the kill so the exit event cannot be missed. Waiting for it
    // means the old process has let go of the port before `start` binds it again.
    const exited = new Promise((r) => child.once('exit', r))
    // SIGKILL cannot be caught, so the server gets no chance to flush or say goodbye to its
    // clients, as in a crash.
    child.kill('SIGKILL')
    await exited
  }

  /**
   * Stops first, so no running process is still writing to the folder while it is removed.
   */
  async dispose() {
    await this.stop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}

test.beforeEach(() => test.setTimeout(120_000))

test('a restart mid-chat: a send while down keeps its text with 重发; afterwards both sides have every message exactly once', async ({
  browser,
  playwright,
}) => {
  const server = new OwnServer()
  // Relative API paths in the helpers resolve against this context's base URL; the default
  // `request` fixture would reach the shared server instead.
  const request = await playwright.request.newContext({ baseURL: server.url })
  try {
    await server.start(request)
    const a = await signIn(request, A)
    const b = await signIn(request, B)
    await sendText(request, b, a, '开场')
    const ca = await userContext(browser, server.url, a)
    const cb = await userContext(browser, server.url, b)
    const pa = await ca.newPage()
    const pb = await cb.newPage()
    await openChatFromList(pa, '一鸣')
    await openChatFromList(pb, '小满')
    await expect(bubble(pa, '开场')).toHaveCount(1)
    await expect(bubble(pb, '开场')).toHaveCount(1)
    await expect(state(pa)).toHaveCount(0)

    await server.stop()
    await expect(state(pa)).toHaveText('连接中…', { timeout: 15_000 })
    await expect(state(pb)).toHaveText('连接中…', { timeout: 15_000 })
    // typed while the server is down: kept on screen with the failed mark
    await typeAndSend(pa, '断线时发的')
    // A locator is looked up afresh at each use, so the same constant can later prove that the
    // mark is gone.
    const failed = chat(pa).locator('.chat-msg__failed')
    await expect(failed).toContainText('重发')
    await expect(failed.locator('.chat-msg__failed-mark')).toHaveText('!')
    await expect(bubble(pa, '断线时发的')).toHaveCount(1)

    await server.start(request)
    // sent at once after the restart, while both sockets may still be reconnecting
    await sendText(request, b, a, '重启后第一条')
    await sendText(request, a, b, '重启后回一条')
    await expect(state(pa)).toHaveCount(0, { timeout: 45_000 })
    await expect(state(pb)).toHaveCount(0, { timeout: 45_000 })
    // Resent only after both peers' messages were accepted, which is why this text, typed first,
    // comes last in the expected order.
    await failed.click()
    await expect(failed).toHaveCount(0)

    // A count of exactly 1 catches both a lost message (0) and one delivered twice (2). `hasText`
    // matches substrings, so none of these texts may contain another.
    for (const text of ['开场', '断线时发的', '重启后第一条', '重启后回一条']) {
      await expect(bubble(pb, text)).toHaveCount(1)
      await expect(bubble(pa, text)).toHaveCount(1)
    }
    // and in the order they were stored
    const order = ['重启后第一条', '重启后回一条', '断线时发的']
    // Filtering to the three texts leaves out the opener but keeps repeats, so a duplicate would
    // make the list longer than `order` and fail.
    for (const p of [pa, pb]) {
      const texts = await chat(p).locator('.chat-bubble--text').allTextContents()
      expect(texts.filter((t) => order.includes(t.trim())).map((t) => t.trim())).toEqual(order)
    }
    await ca.close()
    await cb.close()
  } finally {
    await server.dispose()
    await request.dispose()
  }
})

test('one account on two devices: the older one says so wherever it is and its one button takes it back at home', async ({ browser, baseURL, request }) => {
  const a = await signIn(request, A)
  const b = await signIn(request, B)
  // The demo accounts are shared between tests, so the timestamp keeps the count of 1 from
  // matching an earlier message.
  const opener = `两台 ${Date.now()}`
  await sendText(request, b, a, opener)
  const first = await userContext(browser, baseURL!, a)
  const p1 = await first.newPage()
  await openChatFromList(p1, '一鸣')
  await expect(bubble(p1, opener)).toHaveCount(1)

  // Signs in again for a separate session of the same account; opening a page with it is what
  // displaces the first device.
  const second = await userContext(browser, baseURL!, await signIn(request, A))
  const p2 = await second.newPage()
  await p2.goto('/#/pages/message/index')

  const dialog = p1.locator('.app-pop').filter({ visible: true })
  await expect(dialog).toContainText('被踢下线，请重新进入', { timeout: 15_000 })
  await expect(dialog.getByRole('button')).toHaveCount(1)
  // nothing silently takes the account back
  await p1.waitForTimeout(1500)
  // No connection notice after the pause means the second device still holds the account.
  await expect(visible(p2.getByTestId('chat-state'))).toHaveCount(0)
  const rowsOfB = await (
    await request.post('/api/tim/get_user_list', { headers: auth(b), data: { from_user_token: b.imId, time_stamp: 0, start_index: 0 } })
  ).json()
  // Seen from B's list, the last message is still the opener, so the takeover left no message of
  // its own in the conversation.
  expect(rowsOfB.data.user_list.find((r: { to_user_token: string }) => r.to_user_token === a.imId).last_msg).toBe(opener)

  // confirming goes home and takes the account back; the other device is told
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(p1).toHaveURL(/#\/pages\/index\/index/)
  await expect(p2.locator('.app-pop').filter({ visible: true })).toContainText('被踢下线，请重新进入', { timeout: 15_000 })
  await first.close()
  await second.close()
})

test('a reload on the chat screen reopens the same chat with its history and a way back', async ({ browser, baseURL, request }) => {
  const a = await signIn(request, A)
  const b = await signIn(request, B)
  const text = `重新载入 ${Date.now()}`
  await sendText(request, b, a, text)
  const ca = await userContext(browser, baseURL!, a)
  const pa = await ca.newPage()
  await openChatFromList(pa, '一鸣')
  await expect(bubble(pa, text)).toHaveCount(1)
  // Discards everything the page held in memory, so title and history must be restored without
  // passing through the list again.
  await pa.reload()
  await expect(pa.locator('.shell-page--top .shell-bar__title')).toHaveText('一鸣')
  await expect(bubble(pa, text)).toHaveCount(1)
  const after = `载入后发送 ${Date.now()}`
  await typeAndSend(pa, after)
  await expect(chat(pa).locator('.chat-msg__main--own .chat-bubble--text', { hasText: after })).toHaveCount(1)
  await expect(chat(pa).locator('.chat-msg__failed')).toHaveCount(0)
  // The way back after a reload leads to the home page, although the chat was first opened from
  // the message tab.
  await pa.locator('.shell-page--top .shell-bar__back').click()
  await expect(pa).toHaveURL(route('/pages/index/index'))
  await ca.close()
})

test('the message tab and the tab bar follow arriving messages; a chat on screen is read at once; another account never sees them', async ({
  browser,
  baseURL,
  request,
}) => {
  const password = 'pass1234'
  // Keeps the phone beside the session, because the account switch below signs in through the form
  // and needs it.
  const register = async (nickname: string) => {
    const phone = freshPhone()
    const reg = await (await request.post('/api/wx/register', { data: { phone, password, nickname } })).json()
    expect(reg.code, reg.msg).toBe(1)
    return { ...(await signIn(request, phone, password)), phone }
  }
  // The awaits run one after another, so the accounts are registered in this order. `stranger`
  // writes only to `other`, so its name can never belong in `me`'s list.
  const [me, x, y, other, stranger] = [await register('我'), await register('小X'), await register('小Y'), await register('另一个'), await register('陌生人')]
  await sendText(request, x, me, 'X 先到')
  await sendText(request, y, me, 'Y 后到')
  await sendText(request, stranger, other, '给另一个账号')

  // the tab bar counts system messages too
  const sysUnread = async (u: Session) => {
    const res = await (await request.get(`/api/sysmsg/index/${u.id}`, { headers: auth(u) })).json()
    return res.data.sysmsg_list.reduce((n: number, c: { count: number }) => n + Number(c.count), 0) as number
  }
  // `chats` counts unread messages, not conversations: two from 小X and one from 小Y make 3. System
  // messages are fetched anew on each call, so with one of those the result would be "4".
  const badge = async (u: Session, chats: number) => String(chats + (await sysUnread(u)))

  const context = await userContext(browser, baseURL!, me)
  const page = await context.newPage()
  await page.goto('/#/pages/index/index')
  // the badge is on the tab bar without visiting the message tab
  await expect(tabBadge(page)).toHaveText(await badge(me, 2))
  await sendText(request, x, me, 'X 又来')
  await expect(tabBadge(page)).toHaveText(await badge(me, 3))

  await visible(page.locator('.tab-bar')).getByText('消息').click()
  await expect(rows(page).first()).toContainText('X 又来')
  await expect(rows(page).first()).toContainText('小X')
  // arrivals while the tab is shown: the row moves to the top, its badge and preview change
  await send(request, y, me, { msg_type: 'TIMCustomElem', msg_custom_data: JSON.stringify({ type: 'order', order_number: '1' }) })
  await expect(rows(page).first()).toContainText('小Y')
  await expect(rows(page).first().locator('.chat-row__sub')).toHaveText('[订单]')
  // The first text from 小Y plus this order make 2; with the two from 小X the tab bar reaches 4.
  await expect(rows(page).first().locator('.van-badge')).toHaveText('2')
  await expect(tabBadge(page)).toHaveText(await badge(me, 4))

  // the chat on screen reads what arrives: no badge for it anywhere
  await rows(page).filter({ hasText: '小X' }).locator('.chat-row__main').click()
  await expect(bubble(page, 'X 又来')).toHaveCount(1)
  await sendText(request, x, me, '正在看')
  await expect(bubble(page, '正在看')).toHaveCount(1)
  await page.goBack()
  await expect(page).toHaveURL(route('/pages/message/index'))
  await expect(rows(page).first()).toContainText('正在看')
  await expect(rows(page).first().locator('.van-badge')).toHaveCount(0)
  // Opening the chat cleared the two from 小X and the one arriving there was never counted, so 4
  // drops to the 2 from 小Y.
  await expect(tabBadge(page)).toHaveText(await badge(me, 2))

  // switching accounts: from the sign-out on, no row of this account is ever drawn
  await page.goto('/#/pages/user/index')
  await top(page).getByText('设置', { exact: true }).click()
  // Installed before signing out, so rows drawn for even a moment during the switch are recorded.
  // The array lives on `window` and would be lost in a full page load; the switch therefore goes
  // through clicks in the same document.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__seenRows = [])
    // rows on the page shown (hidden tab pages stay in the document)
    const shown = '.shell-page--top .chat-row__name, .shell-page--enter .chat-row__name'
    // The page on show is marked by a class, so switching pages may change no nodes at all;
    // watching `class` catches that case.
    new MutationObserver(() => document.querySelectorAll(shown).forEach((e) => seen.push(e.textContent ?? ''))).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class'],
    })
  })
  await top(page).getByRole('button', { name: '退出当前账号' }).click()
  await expect(page).toHaveURL(route('/pages/login/login'))
  await top(page).locator('.van-checkbox').click()
  await top(page).getByText('其他方式登录', { exact: true }).click()
  await top(page).getByPlaceholder('请输入手机号', { exact: true }).fill(other.phone)
  await top(page).getByPlaceholder('请输入密码', { exact: true }).fill(password)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(route('/pages/index/index'))
  await expect(tabBadge(page)).toHaveText(await badge(other, 1))
  await visible(page.locator('.tab-bar')).getByText('消息').click()
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).first()).toContainText('陌生人')
  const seen: string[] = await page.evaluate(() => (window as any).__seenRows)
  // Each mutation records the visible names again, hence the set. One name of the old account
  // would fail this, and so would an empty record, which shows the observer really ran.
  expect([...new Set(seen.map((s) => s.trim()))]).toEqual(['陌生人'])
  await context.close()
})
