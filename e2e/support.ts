import { expect, type APIRequestContext, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from '@playwright/test'

// Helpers shared by the end-to-end files (not a test file itself).

/** The demo users' password, read the way the server reads it. */
export const DEMO_PASSWORD = process.env.VARNIO_DEMO_PASSWORD || 'varnio2026'

export interface Session {
  id: number
  token: string
  imId: string
}

// Every number handed out in this worker, whatever its prefix or file: two
// files may share a prefix, and a repeat fails the second registration.
const handedOut = new Set<string>()
let lastTick = 0
// Parallel workers (and a worker started anew after a failure) write their
// slot first, so their clock numbers never meet.
const workerDigit = String(Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 10)

/**
 * A maker of fresh phone numbers under a prefix: the server and its data are
 * shared by all files, so numbers must not repeat within or across runs.
 * 'clock' counts up from the current millisecond (never twice the same one in
 * a worker) after the worker's slot, 'random' draws them; neither repeats a
 * number this worker handed out before.
 */
export function phoneMaker(prefix: string, kind: 'clock' | 'random' = 'clock'): () => string {
  const draw =
    kind === 'clock'
      ? () => {
          lastTick = Math.max(lastTick + 1, Date.now())
          return prefix + workerDigit + String(lastTick % 1e7).padStart(7, '0')
        }
      : () => prefix + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  return () => {
    let phone = draw()
    while (handedOut.has(phone)) phone = draw()
    handedOut.add(phone)
    return phone
  }
}

/** Signs in with a password through the API (the demo one unless given). */
export async function signIn(request: APIRequestContext, phone: string, password = DEMO_PASSWORD): Promise<Session & { nickname: string; phone: string }> {
  const res = await (await request.post('/api/wx/login', { data: { type: 'pwd', phone, password } })).json()
  expect(res.code, res.msg).toBe(1)
  const user = res.data.user
  return { id: user.id, token: res.data.token, imId: user.user_token, nickname: user.nickname, phone }
}

/**
 * Registers a user through the API and reads their profile.
 * `checkInfo: false` leaves the profile reply unchecked, for callers that never checked it.
 */
export async function registerUser(
  api: APIRequestContext,
  phone: string,
  password: string,
  nickname: string,
  { checkInfo = true } = {},
): Promise<Session & { phone: string; nickname: string; qrcode: string }> {
  const reg = await (await api.post('/api/wx/register', { data: { phone, password, nickname } })).json()
  expect(reg.code, reg.msg).toBe(1)
  const { id, token } = reg.data
  const me = await (await api.get(`/api/info/index/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json()
  if (checkInfo) expect(me.code, me.msg).toBe(1)
  const info = me.data.info
  return { id, token, imId: info.user_token, phone, nickname: info.nickname, qrcode: info.qrcode }
}

/**
 * Puts the session into storage before the app starts, as the app keeps it.
 * `once`: 'always' seeds on every load; 'unset' only while no session is stored;
 * 'tab' only on the tab's first load, so a sign-out stays signed out.
 */
export async function seedSession(context: BrowserContext, s: Session, once: 'always' | 'unset' | 'tab' = 'always') {
  await context.addInitScript(
    ({ v, once }) => {
      if (once === 'unset' && localStorage.getItem('USER_TOKEN')) return
      if (once === 'tab') {
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
      }
      localStorage.setItem('USER_TOKEN', JSON.stringify(v.id))
      localStorage.setItem('USER_SESSION', JSON.stringify(v.token))
      localStorage.setItem('USER_TIM_TOKEN', JSON.stringify(v.imId))
    },
    { v: { id: s.id, token: s.token, imId: s.imId }, once },
  )
}

/** A page in a fresh browser context signed in as the user. */
export async function signedIn(browser: Browser, who: Session, once: 'always' | 'unset' = 'always'): Promise<Page> {
  const context = await browser.newContext()
  await seedSession(context, who, once)
  return context.newPage()
}

/** A phone-sized signed-in context with its own base address; `extra` adds options. */
export async function userContext(browser: Browser, baseURL: string, s: Session, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', ...extra })
  await seedSession(context, s)
  return context
}

export const visible = (l: Locator) => l.filter({ visible: true })
/** The page on top of the stack. */
export const top = (page: Page) => page.locator('.shell-page--top').last()
/** The page on top of the stack, or the entering one while a transition runs. */
export const topOrEntering = (page: Page) => page.locator('.shell-page--top, .shell-page--enter').last()
/** Taps a text on the top (or entering) page. */
export const tap = (page: Page, text: string) => topOrEntering(page).getByText(text, { exact: true }).click()
/** Matches the hash route of a page, with or without a query. */
export const route = (path: string) => new RegExp(`#${path.replace(/\//g, '\\/')}(\\?|$)`)
export const dialog = (page: Page) => page.locator('.app-pop').filter({ visible: true }).first()
/** A stored value as the app wrote it (JSON), '' when absent. */
export const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), key)
/** A stored value as the raw string, null when absent. */
export const storedRaw = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
