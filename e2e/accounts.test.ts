/*
 * Drives registration, password, SMS and WeChat sign-in, the password reset and a suspension
 * through the real pages. Each test draws its own phone number, then works from the entry page to
 * the home page with the helpers below. SMS codes come from the sandbox, and suspensions are set
 * by the server's command line tool. Where the screen alone does not prove a result, the test asks
 * the API or reads the app's stored values.
 */
import { test, expect, type Page, type APIRequestContext } from '@playwright/test'
import { phoneMaker, route, stored, tap, topOrEntering as top, visible } from './support'
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// Accounts end to end: every way in, the password reset, the session across
// reloads, and the suspension notice that signs out.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const PASSWORD = 'pass1234'

const freshPhone = phoneMaker('139')
/**
 * `exact` keeps a longer placeholder that contains the same text from matching, and `top` limits
 * the search to the current page.
 */
const field = (page: Page, placeholder: string) => top(page).getByPlaceholder(placeholder, { exact: true })

/**
 * The URL check retries, but the stored value is read just once, so the app must have saved it by
 * the time the home page shows. An empty text means signed out, as the suspension test checks.
 */
async function expectHome(page: Page) {
  await expect(page).toHaveURL(route('/pages/index/index'))
  expect(await stored(page, 'USER_TOKEN')).not.toBe('')
}

/**
 * Works only without a session: the root address then leads to the login page, whereas a signed-in
 * user would land on home.
 */
async function openEntry(page: Page) {
  await page.goto('/')
  await expect(page).toHaveURL(route('/pages/login/login'))
}

/**
 * Creates the account through the API for tests whose subject is a later step, which spares them
 * the registration form.
 */
async function register(request: APIRequestContext, phone: string, password = PASSWORD) {
  const res = await request.post('/api/wx/register', { data: { phone, password } })
  expect((await res.json()).code).toBe(1)
}

/** Taps "获取验证码" and reads the code the sandbox SMS service received. */
async function smsCode(page: Page, phone: string): Promise<string> {
  // The number may already have a code from an earlier request, so it is noted before the tap. A
  // reply that is not JSON becomes {}, leaving `before.code` undefined.
  const before = await (await page.request.get(`/sandbox/sms/latest?phone=${phone}`)).json().catch(() => ({}))
  await tap(page, '获取验证码')
  // The countdown shows that the app accepted the tap, so polling does not wait for a message that
  // was never requested.
  await expect(top(page).locator('.app-send-code')).toHaveText('60s后重新获取')
  let code = ''
  // Polls until the sandbox holds a code other than the noted one. A failed reply or the old code
  // counts as '' and polling goes on; the closure leaves the accepted code in `code` for the
  // return.
  await expect
    .poll(async () => {
      const res = await page.request.get(`/sandbox/sms/latest?phone=${phone}`)
      code = res.ok() ? (await res.json()).code : ''
      return code && code !== before.code ? code : ''
    })
    .not.toBe('')
  return code
}

/**
 * Expects the account login page to be open already and ends on home. The toast is checked before
 * the home page because it shows for a short time only.
 */
async function signInWithPassword(page: Page, phone: string, password: string) {
  await expect(page).toHaveURL(route('/pages/login/accountLogin/accountLogin'))
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入密码').fill(password)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(visible(page.locator('.van-toast'))).toHaveText('登录成功')
  await expectHome(page)
}

/** Makes the page report hidden, then visible again, as when the app returns to the foreground. */
async function returnToForeground(page: Page) {
  await page.evaluate(() => {
    let state: DocumentVisibilityState = 'hidden'
    // An own property on `document` hides the browser's getter. It reads `state` at each access,
    // so the listeners of the first event see 'hidden' and those of the second 'visible'.
    // `configurable` allows the helper to run again on the same page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

/**
 * Runs the command line tool in its own process, with the data directory taken from E2E_DATA_DIR.
 * The call blocks, so the change is complete before the next step, and a non-zero exit throws and
 * fails the test. `cwd` matters because the script path is relative to the repository root.
 */
function admin(...args: string[]) {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, VARNIO_DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'pipe',
  })
}

test('register, sign in, keep the session over a reload, and be signed out by the suspension notice', async ({ page, request }) => {
  const phone = freshPhone()
  await openEntry(page)
  // The agreement must be ticked before signing in; the first WeChat test shows the refusal
  // without it.
  await top(page).locator('.van-checkbox').click()
  await tap(page, '其他方式登录')
  await tap(page, '注册')
  await expect(page).toHaveURL(route('/pages/login/register/register'))
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入密码').fill(PASSWORD)
  await tap(page, '确认注册')
  await expect(visible(page.locator('.van-toast'))).toHaveText('注册成功')

  await signInWithPassword(page, phone, PASSWORD)
  const token = await stored(page, 'USER_SESSION')
  // The token is opaque, so the test asks for a minimum length of twenty characters and no
  // particular form.
  expect(token).toMatch(/.{20,}/)

  await page.reload()
  await expectHome(page)
  // The same token after the reload means the session was restored, not replaced by a new sign-in.
  expect(await stored(page, 'USER_SESSION')).toBe(token)

  // The 3 is the number of days and returns in the notice as 封停账号3天. The open page learns of the
  // suspension when it comes back to the foreground, which the next step simulates.
  admin('suspend', phone, '3')
  await returnToForeground(page)
  const dialog = visible(page.locator('.app-pop')).first()
  await expect(dialog.locator('.app-pop__title')).toHaveText('警告')
  await expect(dialog.locator('.app-pop__content')).toHaveText(
    /^\s*尊敬的用户，近期平台收到用户举报您违反了平台用户协议，经人员审核你确实有违规行为，已封停账号3天，\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?解封。解封后请规范使用。$/,
  )
  // Without a cancel button, the confirm button is the way on, and it signs the user out.
  await expect(dialog.locator('.app-pop__btn--cancel')).toHaveCount(0)
  await dialog.locator('.app-pop__btn--confirm').click()

  await expect(page).toHaveURL(route('/pages/login/login'))
  expect(await stored(page, 'USER_TOKEN')).toBe('')
  // the sign-out revoked the token on the server
  await expect.poll(async () => (await (await request.get('/api/info/index/1', { headers: { Authorization: `Bearer ${token}` } })).json()).code).toBe(-100)

  // A second load proves that the sign-out was stored and did not just change the page in memory.
  await page.reload()
  await expect(page).toHaveURL(route('/pages/login/login'))
  await expect(top(page).getByText('微信登录', { exact: true })).toBeVisible()
  admin('unsuspend', phone)
})

test('sign in with an SMS code', async ({ page, request }) => {
  const phone = freshPhone()
  await register(request, phone)
  await openEntry(page)
  await top(page).locator('.van-checkbox').click()
  await tap(page, '其他方式登录')
  await tap(page, '手机验证码登录')
  await expect(page).toHaveURL(route('/pages/login/phoneCodeLogin/phoneCodeLogin'))
  await field(page, '请输入手机号').fill(phone)
  // The number has to be filled in first, because the code is requested for it and then looked up
  // under it.
  const code = await smsCode(page, phone)
  await field(page, '请输入验证码').fill(code)
  await tap(page, '确认登录')
  await expect(visible(page.locator('.van-toast'))).toHaveText('登录成功')
  await expectHome(page)
})

test('forgot password, then sign in with the new one', async ({ page, request }) => {
  const phone = freshPhone()
  await register(request, phone)
  await openEntry(page)
  await top(page).locator('.van-checkbox').click()
  await tap(page, '其他方式登录')
  await tap(page, '忘记密码？')
  await expect(page).toHaveURL(route('/pages/login/forgotPassword/forgotPassword'))
  await field(page, '请输入手机号').fill(phone)
  const code = await smsCode(page, phone)
  await field(page, '请输入验证码').fill(code)
  await field(page, '请输入新密码').fill('newpass99')
  await field(page, '确认密码').fill('newpass99')
  await tap(page, '立即修改')
  await expect(visible(page.locator('.van-toast'))).toHaveText('重置成功，请重新登录！')

  await expect(page).toHaveURL(route('/pages/login/accountLogin/accountLogin'))
  // the old password no longer works
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入密码').fill(PASSWORD)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  // A wrong password is reported in a dialog, not a toast. It is confirmed away before the next
  // attempt, and `fill` then replaces the old entries.
  await expect(visible(page.locator('.app-pop__content')).first()).toHaveText('账号或密码错误')
  await visible(page.locator('.app-pop__btn--confirm')).first().click()
  await signInWithPassword(page, phone, 'newpass99')
})

test('WeChat sign-in: a new user binds a number and sets a profile, a known user goes straight home', async ({ browser }) => {
  // The last six digits of the clock make the name distinct enough to find this user again in the
  // WeChat list.
  const nickname = `微信${Date.now() % 1e6}`
  const phone = freshPhone()

  const first = await browser.newContext()
  const page = await first.newPage()
  await openEntry(page)
  // Tapped with the box still unticked on purpose: the app must refuse and ask for consent first.
  await tap(page, '微信登录')
  await expect(visible(page.locator('.van-toast'))).toHaveText('请先同意并勾选用户协议')
  await top(page).locator('.van-checkbox').click()
  await tap(page, '微信登录')
  const wechat = page.frameLocator('iframe.shell-sheet__frame')
  await wechat.locator('#nickname').fill(nickname)
  await wechat.getByRole('button', { name: '新建并授权' }).click()

  await expect(page).toHaveURL(route('/pages/login/bindingMobile/bindingMobile'))
  // The one-tap page opens in the same kind of sheet as the WeChat page, so the selector repeats.
  // A frame locator is resolved at each use and therefore finds whichever frame is open then.
  const oneTap = page.frameLocator('iframe.shell-sheet__frame')
  await oneTap.locator('#phone').fill(phone)
  await oneTap.locator('#agree').check()
  await oneTap.getByRole('button', { name: '使用本机号码一键绑定' }).click()

  await expect(page).toHaveURL(route('/pages/login/userSetting/userSetting'))
  // The name given on the WeChat page must arrive here prefilled; the test does not type it again.
  await expect(field(page, '请输入用户昵称')).toHaveValue(nickname)
  await top(page).locator('.van-radio', { hasText: '女' }).click()
  await field(page, '请设置登录密码').fill(PASSWORD)
  await tap(page, '完成')
  await expect(visible(page.locator('.van-toast'))).toHaveText('设置成功')
  await expectHome(page)
  // the account holds the bound number and its password
  const login = await page.request.post('/api/wx/login', { data: { type: 'pwd', phone, password: PASSWORD } })
  // The choice of 女 must reach the account; the next test leaves the field alone and expects 男.
  // `toMatchObject` ignores the other fields of the user.
  expect((await login.json()).data.user).toMatchObject({ nickname, sex: '女' })
  await first.close()

  // A new context has empty storage, so the app cannot rely on the first visit. Going straight to
  // home shows that the account was recognised by its WeChat user.
  const second = await browser.newContext()
  const again = await second.newPage()
  await openEntry(again)
  await top(again).locator('.van-checkbox').click()
  await tap(again, '微信登录')
  // The row is picked by nickname because the list can hold users made by other tests.
  await again.frameLocator('iframe.shell-sheet__frame').locator('.row', { hasText: nickname }).getByRole('button', { name: '授权' }).click()
  await expectHome(again)
  await second.close()
})

test('WeChat sign-in: closing the one-tap page offers it again, another number binds by SMS code', async ({ page }) => {
  // The offset of 7 keeps this name apart from the one above if both tests start in the same
  // millisecond.
  const nickname = `微信${(Date.now() + 7) % 1e6}`
  const phone = freshPhone()
  await openEntry(page)
  await top(page).locator('.van-checkbox').click()
  await tap(page, '微信登录')
  const sheet = page.frameLocator('iframe.shell-sheet__frame')
  await sheet.locator('#nickname').fill(nickname)
  await sheet.getByRole('button', { name: '新建并授权' }).click()

  await expect(page).toHaveURL(route('/pages/login/bindingMobile/bindingMobile'))
  await expect(sheet.getByRole('button', { name: '使用本机号码一键绑定' })).toBeVisible()
  // closed without a choice: the page comes back
  await page.locator('.shell-sheet__head').getByRole('button', { name: '关闭' }).click()
  // One frame, not two: the page is offered again without piling up on the closed one.
  await expect(page.locator('iframe.shell-sheet__frame')).toHaveCount(1)
  await expect(sheet.getByRole('button', { name: '使用本机号码一键绑定' })).toBeVisible()
  await sheet.getByRole('button', { name: '使用其他手机号' }).click()
  // Choosing another number must close the sheet for good, since the form underneath is used next.
  await expect(page.locator('iframe.shell-sheet__frame')).toHaveCount(0)

  await field(page, '请输入手机号').fill(phone)
  const code = await smsCode(page, phone)
  await field(page, '请输入验证码').fill(code)
  await tap(page, '确认')
  await expect(page).toHaveURL(route('/pages/login/userSetting/userSetting'))
  await field(page, '请设置登录密码').fill(PASSWORD)
  await tap(page, '完成')
  await expect(visible(page.locator('.van-toast'))).toHaveText('设置成功')
  await expectHome(page)
  const login = await page.request.post('/api/wx/login', { data: { type: 'pwd', phone, password: PASSWORD } })
  // 男 is what the account gets when the profile page is completed without touching that choice.
  expect((await login.json()).data.user).toMatchObject({ nickname, sex: '男' })
})
