/*
 * Drives the signed-in user's own tab in a phone-sized browser against the running server. Each
 * test gets a session through the API, lets signedIn plant it in a fresh browser context and then
 * works through the pages as a user would, going back to the API where the screen alone cannot
 * prove what the server holds. The two tests that change an account register one of their own, so
 * the demo account is only read. Every step starts on the page the step before it left open, so
 * the order within a test matters.
 */
import { test, expect, type Browser, type Page, type APIRequestContext } from '@playwright/test'
import { phoneMaker, route, seedSession, signIn, tap, topOrEntering as top, visible } from './support'

// The "我的" tab end to end: the summary of a demo user, then a fresh user
// edits the nickname, changes the password and signs in with it, and signs out.

const PASSWORD = 'mine2026a'
const NEW_PASSWORD = 'mine2026b'
const freshPhone = phoneMaker('135')

/**
 * Limited to visible toasts: toHaveText with a single string needs exactly one match, so a hidden
 * toast still in the page must not count.
 */
const toast = (page: Page) => visible(page.locator('.van-toast'))

interface Session {
  id: number
  token: string
  imId: string
  phone: string
}

/**
 * Makes the password a required argument, where signIn itself can be called without one, so an
 * account registered here is not signed in with a default by mistake.
 */
const session = (api: APIRequestContext, phone: string, password: string): Promise<Session> => signIn(api, phone, password)

/**
 * The session is seeded before the first page exists, because the app looks for it while loading.
 * Waiting for the URL shows that the app accepted the session and did not move on to the login
 * page.
 */
async function signedIn(browser: Browser, s: Session): Promise<Page> {
  const context = await browser.newContext()
  // Only on the first load: a sign-out must stay signed out after it.
  await seedSession(context, s, 'tab')
  const page = await context.newPage()
  await page.goto('/#/pages/user/index')
  await expect(page).toHaveURL(route('/pages/user/index'))
  return page
}

test('a demo user sees the summary on "我的"', async ({ browser, request }) => {
  const s = await session(request, '13800000001', process.env.VARNIO_DEMO_PASSWORD || 'varnio2026')
  // The page is held to what the API answers for the same user, so other demo values do not break
  // the test. String() is needed below because toHaveText takes text, not numbers.
  const me = (await (await request.get(`/api/info/index/${s.id}`, { headers: { Authorization: `Bearer ${s.token}` } })).json()).data.info
  const page = await signedIn(browser, s)
  const mine = top(page)
  await expect(mine.locator('[data-test=mine-nickname]')).toHaveText(me.nickname)
  await expect(mine.locator('[data-test=mine-phone]')).toContainText(`手机号：${me.phone}`)
  await expect(mine.locator('[data-test=mine-follow]')).toHaveText(String(me.follow_count))
  await expect(mine.locator('[data-test=mine-fans]')).toHaveText(String(me.fans_count))
  await expect(mine.locator('[data-test=mine-balance]')).toHaveText(String(me.balance))
  // Given an array, toHaveText wants exactly these elements in this order, so an extra or a moved
  // entry fails too.
  await expect(mine.locator('.mine__counts span')).toHaveText(['关注', '好友', '积分'])
  await expect(mine.locator('.mine__grid span')).toHaveText(['订单管理', '我的储值', '我的钱包', '成为达人'])
  // The second row depends on the user: an is_authen of 1 expects 已认证, another value 身份认证. The
  // loose comparison takes the string '1' as well.
  await expect(mine.locator('.mine__menu .mine__row-name')).toHaveText(['积分商城', me.is_authen == 1 ? '已认证' : '身份认证', '地址管理', '客服', '设置'])
  // A user without a headimgurl gets the default picture, which is matched by the end of its path
  // only.
  await expect(mine.locator('img.mine__avatar')).toHaveAttribute('src', me.headimgurl || /avatar\.png$/)

  // The phone line opens only the QR dialog.
  await mine.locator('[data-test=mine-phone]').click()
  await expect(page.getByRole('dialog', { name: '我的二维码' })).toBeVisible()
  await expect(page).toHaveURL(route('/pages/user/index'))
  await page.getByRole('dialog', { name: '我的二维码' }).getByRole('button', { name: '关闭' }).click()

  await tap(page, '我的钱包')
  await expect(page).toHaveURL(route('/pages/wallet/index/index'))
})

test('a new user edits the nickname, changes the password and signs in with it, then signs out', async ({ browser, request }) => {
  const phone = freshPhone()
  const reg = await (await request.post('/api/wx/register', { data: { phone, password: PASSWORD, nickname: '旧名字' } })).json()
  // The outcome is in the body's own code, 1 for success. Passing msg makes a refusal show its
  // reason in the failed check.
  expect(reg.code, reg.msg).toBe(1)
  const page = await signedIn(browser, await session(request, phone, PASSWORD))
  await expect(top(page).locator('[data-test=mine-nickname]')).toHaveText('旧名字')

  // Profile card → user centre → 编辑资料.
  await top(page).locator('[data-test=mine-profile]').click()
  await expect(page).toHaveURL(route('/pages/userCenter/index/index'))
  await expect(top(page).getByText('未认证', { exact: true })).toBeVisible()
  await tap(page, '编辑资料')
  await expect(page).toHaveURL(route('/pages/userCenter/userInfo/userInfo'))
  await expect(top(page).locator('[data-test=profile-sex]')).toHaveText('未填写')
  const nickname = top(page).locator('input[name=nickname]')
  await expect(nickname).toHaveValue('旧名字')
  await nickname.fill('新名字')
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('设置完成')
  await expect(page).toHaveURL(route('/pages/userCenter/index/index'))
  await expect(top(page).locator('[data-test=center-nickname]')).toHaveText('新名字')
  // The user tab was first drawn with the old name, so going back to it checks that the change
  // reaches a page opened earlier.
  await page.goBack()
  await expect(page).toHaveURL(route('/pages/user/index'))
  await expect(top(page).locator('[data-test=mine-nickname]')).toHaveText('新名字')

  // 设置 → 账号安全 → 登录密码修改.
  await tap(page, '设置')
  await expect(page).toHaveURL(route('/pages/userCenter/setting/setting'))
  await tap(page, '账号安全')
  await expect(page).toHaveURL(/setting\/account\?type=safe/)
  await tap(page, '登录密码修改')
  const drawer = page.getByRole('dialog', { name: '登录密码修改' })
  await drawer.getByPlaceholder('输入当前密码').fill(PASSWORD)
  await drawer.getByPlaceholder('输入新密码').fill(NEW_PASSWORD)
  // The added x makes the two entries differ. The drawer has to stay open and keep the other two
  // fields, as only this one is filled again before the second try.
  await drawer.getByPlaceholder('确认新密码').fill(NEW_PASSWORD + 'x')
  await drawer.getByRole('button', { name: '完成' }).click()
  await expect(toast(page)).toHaveText('新密码两次输入不一致！')
  await drawer.getByPlaceholder('确认新密码').fill(NEW_PASSWORD)
  await drawer.getByRole('button', { name: '完成' }).click()
  await expect(toast(page)).toHaveText('修改成功，重新登录！')
  await expect(page).toHaveURL(route('/pages/login/login'))

  // The new password signs in; the old one no longer does.
  expect((await (await request.post('/api/wx/login', { data: { type: 'pwd', phone, password: PASSWORD } })).json()).code).toBe(0)
  await top(page).locator('.van-checkbox').click()
  await tap(page, '其他方式登录')
  await expect(page).toHaveURL(route('/pages/login/accountLogin/accountLogin'))
  await top(page).getByPlaceholder('请输入手机号', { exact: true }).fill(phone)
  await top(page).getByPlaceholder('请输入密码', { exact: true }).fill(NEW_PASSWORD)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page)).toHaveText('登录成功')
  await expect(page).toHaveURL(route('/pages/index/index'))

  // 我的 → 设置 → 退出当前账号.
  await page.goto('/#/pages/user/index')
  await expect(top(page).locator('[data-test=mine-nickname]')).toHaveText('新名字')
  await tap(page, '设置')
  await top(page).getByRole('button', { name: '退出当前账号' }).click()
  await expect(page).toHaveURL(route('/pages/login/login'))
  // Being on the login page is not enough, since a token left in storage could bring the session
  // back on the next load. getItem gives null only for a missing key.
  expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull()
})

test('a new user moves to another number, then cancels the account', async ({ browser, request }) => {
  const phone = freshPhone()
  const next = freshPhone()
  const reg = await (await request.post('/api/wx/register', { data: { phone, password: PASSWORD } })).json()
  expect(reg.code, reg.msg).toBe(1)
  const page = await signedIn(browser, await session(request, phone, PASSWORD))
  // A locator is looked up anew at each use, so this one serves both the question about the number
  // and the later one about closing the account.
  const dialog = page.locator('.app-pop').filter({ visible: true })

  await tap(page, '设置')
  await tap(page, '账号安全')
  await tap(page, '手机号修改')
  await expect(dialog).toContainText('更换绑定手机号？')
  await dialog.getByRole('button', { name: '更换' }).click()
  const drawer = page.getByRole('dialog', { name: '手机号修改' })
  await drawer.getByPlaceholder('请输入您的新手机号').fill(next)
  await drawer.getByText('获取验证码', { exact: true }).click()
  // Declared outside the poll, so that the last value read can be typed in afterwards.
  let code = ''
  await expect
    .poll(async () => {
      const r = await request.get(`/sandbox/sms/latest?phone=${next}`)
      // A reply that is not ok, or that has no code, counts as an empty string, so the poll goes
      // on until six digits are there.
      code = r.ok() ? ((await r.json()).code ?? '') : ''
      return code
    })
    .toMatch(/^\d{6}$/)
  await drawer.getByPlaceholder('请输入验证码').fill(code)
  await drawer.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('修改成功')
  await expect(drawer).toBeHidden()
  // Checks the move on the server: the unchanged password now signs in with the new number.
  expect((await (await request.post('/api/wx/login', { data: { type: 'pwd', phone: next, password: PASSWORD } })).json()).code).toBe(1)

  // 账号管理 → 注销Varnio账号; "再想想" sends nothing, "确定" cancels.
  await page.goBack()
  await tap(page, '账号管理')
  await tap(page, '注销Varnio账号')
  const cancel = page.getByRole('dialog', { name: '账户注销' })
  // Two layers are open from here on, the 账户注销 dialog and the question above it. 再想想 closes the
  // question alone, so the first layer must still be visible for its button to be pressed again.
  await cancel.getByRole('button', { name: '确定注销' }).click()
  await expect(dialog).toContainText('确认注销该账户，注销后不可恢复！')
  await dialog.getByRole('button', { name: '再想想' }).click()
  await expect(cancel).toBeVisible()
  await cancel.getByRole('button', { name: '确定注销' }).click()
  // The name 确定 would also match 确定注销, as names match in part; searching inside dialog keeps the
  // button of the layer below out.
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('账户已注销')
  await expect(page).toHaveURL(route('/pages/login/login'))
  expect((await (await request.post('/api/wx/login', { data: { type: 'pwd', phone: next, password: PASSWORD } })).json()).code).toBe(0)
})
