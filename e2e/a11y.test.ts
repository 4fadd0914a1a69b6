/*
 * Takes a browser through the login page, the tabs, a card's sheet, a chat and the order form, and
 * runs the axe accessibility rules on each stop. A stop counts as ready once a known text or
 * control is visible; only then is it audited. Findings collect in one list that is compared with
 * empty at the end, so a failing run names the problems of several screens at once. The later
 * stops continue from the page the earlier ones left open, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { seedSession, signIn, top } from './support'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Critical and serious findings of axe on what is on screen (the top page and open popups). */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Passes at once when no splash is in the document, so later audits of the same page do not hang
  // here.
  await page.locator('.shell-splash').waitFor({ state: 'detached' })
  await page.waitForTimeout(250) // the 200 ms page transition settles
  // Run through the debugger, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // Only plain data crosses back from the browser, so each violation is cut down to strings, with
  // at most four nodes.
  const found: Array<{ id: string; impact: string; nodes: string[] }> = await page.evaluate(async () => {
    const axe = (window as any).axe
    // Pages lying under the top one are excluded, so a finding is charged to the screen being
    // audited.
    const r = await axe.run(
      { exclude: ['.shell-page:not(.shell-page--top)'] },
      { resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } },
    )
    return r.violations
      .filter((v: any) => v.impact === 'critical' || v.impact === 'serious')
      .map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 4).map((n: any) => n.target.join(' ')) }))
  })
  return found.map((v) => `${screen}: ${v.id} (${v.impact}) at ${v.nodes.join(', ')}`)
}

test('the main screens have no critical or serious accessibility findings', async ({ browser, request, baseURL }) => {
  test.setTimeout(90_000)
  const findings: string[] = []

  const guest = await browser.newPage()
  await guest.goto('/#/pages/login/login')
  await expect(top(guest).getByText('微信登录')).toBeVisible()
  findings.push(...(await audit(guest, 'login')))
  await guest.context().close()

  const me = await signIn(request, '13800000002')
  const context = await browser.newContext({ baseURL })
  await seedSession(context, me)
  const page = await context.newPage()
  // Between these stops only the URL fragment changes, which does not reload the document, so the
  // text is sought in the top page alone.
  const at = async (hash: string, screen: string, ready: string) => {
    await page.goto('/#' + hash)
    await expect(top(page).getByText(ready).first()).toBeVisible()
    findings.push(...(await audit(page, screen)))
  }
  await at('/pages/index/index', 'home', '用卡买单')
  await at('/pages/friend/index', 'friends', '好友')
  await at('/pages/message/index', 'messages', '聊天')
  await at('/pages/user/index', 'mine', '订单管理')
  await at('/pages/wallet/index/index', 'wallet', '我的钱包')
  await at('/pages/order/index/index', 'orders', '我的订单')
  await at('/pages/integral/index/index', 'mall', '积分商城')

  // The chat with a card's holder, then the order form from it.
  await page.goto('/#/pages/index/index')
  await top(page).locator('[data-test=card-tile]').first().click()
  const sheet = page.locator('[data-test=card-info]')
  await expect(sheet).toBeVisible()
  findings.push(...(await audit(page, 'card sheet')))
  // Scoped to the sheet because the home page shows the same label.
  await sheet.getByRole('button', { name: '用卡买单' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/chat\?/)
  await expect(top(page).getByRole('button', { name: '用卡买单' }).first()).toBeVisible()
  findings.push(...(await audit(page, 'chat')))
  await top(page).getByRole('button', { name: '用卡买单' }).first().click()
  await expect(top(page).getByText('确认买单')).toBeVisible()
  findings.push(...(await audit(page, 'order form')))

  // A chat long enough to scroll: the message area is a region the keyboard reaches.
  const peer = await signIn(request, '13800000001')
  // Each send is awaited, so 滚动 19 is the newest message when the chat opens.
  for (let i = 0; i < 20; i++) {
    const res = await request.post('/api/tim/send_msg', {
      headers: { Authorization: `Bearer ${peer.token}` },
      data: { from_user_token: peer.imId, to_user_token: me.imId, msg_type: 'TIMTextElem', msg_text_content: `滚动 ${i}` },
    })
    expect((await res.json()).code).toBe(1)
  }
  await page.goto('/#/pages/message/index')
  await top(page).getByTestId('chat-row').filter({ hasText: '小满' }).first().locator('.chat-row__main').click()
  await expect(top(page).getByText('滚动 19')).toBeVisible()
  const area = top(page).getByRole('log')
  // Without real overflow the audit below would pass without testing a scrollable region.
  expect(await area.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true)
  await expect(area).toHaveAttribute('aria-label', /聊天记录/)
  findings.push(...(await audit(page, 'long chat')))

  expect(findings).toEqual([])
  await context.close()
})
