/*
 * Walks two user journeys through the running app in a browser: identity and talent application,
 * then a complaint about a friend. Each test signs in through the API, opens a browser context for
 * that user and moves between pages by hash routes, checking toasts, dialogs and status headings.
 * In the first, control alternates between the page and the operator's command line, which works
 * on the data directory named by E2E_DATA_DIR. Its steps build on each other: the rejection needs
 * a submitted application, and the approval follows the second submission.
 */
import { test, expect, type Page } from '@playwright/test'
import { dialog, signIn, top, userContext } from './support'
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// Real-name identity, the talent programme through an operator's review, and
// a friend's home page with a complaint that carries a picture.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const HOLDER = '13800000001'
const VIEWER = '13800000002'
const APPLICANT = '13800000003'
const PICTURE = join(root, 'app/public/static/images/common/success_add.png')

async function upload(page: Page, scope: ReturnType<typeof top>) {
  // Start waiting before the click: the chooser event fires once, and a wait begun afterwards
  // could miss it.
  const chooser = page.waitForEvent('filechooser')
  await scope.locator('[data-test=add-image]').click()
  await (await chooser).setFiles(PICTURE)
  // The count is taken inside the scope, so the scope must hold no picture before the call; a
  // second upload into the same one would fail here.
  await expect(scope.locator('[data-test=uploaded]')).toHaveCount(1)
}

// A picture of the screen once the splash has gone, kept with the run's output.
async function shot(page: Page, name: string) {
  await expect(page.locator('.shell-splash')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath(name), fullPage: true })
}

/**
 * Runs synchronously: the test goes on only after the command has exited, and a non-zero exit
 * throws and fails the test. A page reloaded afterwards therefore meets a finished decision.
 */
const admin = (...args: string[]) =>
  execFileSync('node', ['--import', 'tsx', 'server/src/cli.ts', 'talent', ...args], {
    cwd: root,
    env: { ...process.env, VARNIO_DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  })

test('a user verifies their identity and follows a talent application through review', async ({ browser, baseURL, request }) => {
  test.setTimeout(90_000)
  const context = await userContext(browser, baseURL!, await signIn(request, APPLICANT))
  const page = await context.newPage()

  await page.goto('/#/pages/userCenter/identity/identity')
  let form = top(page)
  await form.locator('[data-test=username]').fill('张三')
  await form.locator('[data-test=mobile]').fill('13812345678')
  // Only 16 characters where an identity number has 18, so the form must refuse it.
  await form.locator('[data-test=idcard]').fill('1101051949123100')
  await form.locator('[data-test=submit]').click()
  // Narrowed to the visible toast, so that a hidden one left in the document cannot be matched as
  // well.
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('无效身份证号！')
  await form.locator('[data-test=idcard]').fill('11010519491231002x')
  await form.locator('[data-test=submit]').click()
  await expect(dialog(page)).toContainText('认证成功')
  await dialog(page).getByRole('button', { name: '确定' }).click()

  await page.goto('/#/pages/userCenter/identity/identity')
  // A goto that changes only the hash keeps the loaded document; the reload starts the app afresh,
  // so the values below cannot be what was typed above.
  await page.reload()
  form = top(page)
  // The number comes back masked to its first and last characters, and the lowercase x typed above
  // returns as a capital.
  await expect(form.locator('[data-test=idcard]')).toHaveValue('1****************X')
  await expect(form.locator('[data-test=mobile]')).toHaveValue('138****5678')
  // Once verified, the form offers no submit button.
  await expect(form.locator('[data-test=submit]')).toHaveCount(0)
  await shot(page, 'identity.png')

  await page.goto('/#/pages/userCenter/rule/rule?type=talent')
  await page.reload()
  await expect(top(page)).toContainText('免责协议')
  await expect(top(page).locator('[data-testid=rule-text]')).toContainText('达人资格审核')
  await top(page).getByRole('button', { name: '同意' }).click()
  await expect(page).toHaveURL(/#\/pages\/userCenter\/talent\/talent/)
  const apply = top(page)
  await expect(apply.locator('.talent__cate--on')).toHaveCount(1)
  await apply.locator('[data-test=username]').fill('张三')
  await apply.locator('[data-test=id_num]').fill('11010519491231002x')
  await apply.locator('[data-test=addinfo]').fill('北京市朝阳区建国路 1 号')
  await upload(page, apply.locator('[data-test=idcardz]'))
  await shot(page, 'talent.png')
  // Submitted with one of the two card pictures, to prove that both are required.
  await apply.locator('[data-test=submit]').click()
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('请上传您的身份证照片')
  await upload(page, apply.locator('[data-test=idcardf]'))
  await apply.locator('[data-test=submit]').click()
  await expect(dialog(page)).toContainText('审核资料已提交')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/userCenter\/talent\/applyStatus/)
  await expect(top(page).locator('[data-test=heading]')).toHaveText('资料正在审核中....')

  // The operator rejects it: the status page shows the reason and leads back to the filled form.
  admin('reject', APPLICANT, '照片不清晰')
  // The decision was made outside the browser, so the page is loaded again to read it.
  await page.reload()
  await expect(top(page).locator('[data-test=heading]')).toHaveText('照片不清晰')
  await expect(top(page).locator('[data-test=line]')).toHaveText('请重新申请')
  await shot(page, 'apply-status.png')
  await top(page).locator('[data-test=ok]').click()
  await expect(page).toHaveURL(/#\/pages\/userCenter\/talent\/talent/)
  const again = top(page)
  await expect(again.locator('[data-test=id_num]')).toHaveValue('1****************X')
  // Counted over the whole form: one picture in each of the two fields, both kept from the
  // rejected application.
  await expect(again.locator('[data-test=uploaded]')).toHaveCount(2)
  // Sent again without edits, so the masked number and the earlier pictures must be accepted as
  // they stand.
  await again.locator('[data-test=submit]').click()
  await expect(dialog(page)).toContainText('审核资料已提交')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(top(page).locator('[data-test=heading]')).toHaveText('资料正在审核中....')

  admin('approve', APPLICANT)
  await page.reload()
  await expect(top(page).locator('[data-test=heading]')).toHaveText('资料审核通过')
  await context.close()
})

test('a friend’s home page shows their cards and takes a complaint with a picture', async ({ browser, baseURL, request }) => {
  test.setTimeout(60_000)
  // The holder signs in only to supply the user id for the links; the browser belongs to the
  // viewer.
  const holder = await signIn(request, HOLDER)
  const context = await userContext(browser, baseURL!, await signIn(request, VIEWER))
  const page = await context.newPage()

  await page.goto(`/#/pages/userCenter/friendInfo/friendInfo?user_id=${holder.id}`)
  const home = top(page)
  await expect(home.locator('[data-test=name]')).not.toHaveText('')
  await expect(home.locator('[data-test=authen]')).toHaveText('未认证')
  await expect(home.locator('[data-test=card-tile]').first()).toBeVisible()
  await expect(home.locator('[data-test=card-tile]').first()).toContainText('用卡买单')
  await shot(page, 'friend-info.png')

  await page.goto(`/#/pages/userCenter/complaint/complaint?user_id=${holder.id}`)
  const form = top(page)
  await upload(page, form)
  // A picture without text is refused; the same form, picture included, is sent again once the
  // text is filled in.
  await form.locator('[data-test=submit]').click()
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('请输入投诉内容')
  await form.locator('[data-test=text]').fill('收款后不给消费码')
  await shot(page, 'complaint.png')
  await form.locator('[data-test=submit]').click()
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('已投诉')
  await context.close()
})
