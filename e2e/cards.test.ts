/*
 * Runs one card through two signed-in browser contexts, with every step done on screen rather than
 * through the API. The holder's page fills the form, uploads a picture, sets the funds in a
 * dialog, saves and publishes. The friend's page then looks for that card. The generated card name
 * links the two sides on screen, and the id read from the success URL links them in the later URL
 * checks, so the steps only work in this order.
 */
import { test, expect } from '@playwright/test'
import { route, signIn, top, userContext } from './support'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// Cards end to end: a holder adds a card with a cover picture and publishes
// it with a verification method; a friend finds it on the home feed, opens
// the card sheet and reaches the chat about the card.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const HOLDER = '13800000001'
const FRIEND = '13800000002'

test('a published card reaches a friend’s feed, its sheet and the chat about it', async ({ browser, baseURL, request }) => {
  test.setTimeout(60_000)
  // The last five digits of the millisecond clock make the name differ between runs, so the
  // friend's tile filter finds this run's card. For example, a clock ending in 12345 gives the
  // suffix 12345; suffixes repeat after 100 seconds.
  const cardName = `测试储值卡${Date.now() % 100000}`
  const holder = await userContext(browser, baseURL!, await signIn(request, HOLDER))
  const page = await holder.newPage()

  await page.goto('/#/pages/myCard/card/editCard')
  const edit = top(page)
  await edit.locator('[data-test=card-name]').fill(cardName)
  await edit.locator('[data-test=user-name]').fill('林小满')
  await edit.locator('[data-test=phone]').fill('13912345678')

  // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await edit.locator('[data-test=add-image]').click()
  await (await chooser).setFiles(join(root, 'app/public/static/images/common/success_add.png'))
  await expect(edit.locator('[data-test=uploaded]')).toHaveCount(1)
  await expect(edit.locator('[data-test=add-image]')).toHaveCount(0)

  await edit.locator('[data-test=funds-row]').click()
  const funds = page.locator('[data-test=funds-dialog]')
  await funds.getByText('充值打折', { exact: true }).click()
  await funds.locator('[data-test=money]').fill('500')
  await funds.locator('[data-test=money]').blur()
  await funds.locator('[data-test=discount]').fill('8.8')
  await funds.locator('[data-test=balance]').fill('420.5')
  await funds.locator('[data-test=balance]').blur()
  await expect(funds).toContainText('储值卡折扣：8.8折')
  await funds.locator('[data-test=funds-ok]').click()
  await expect(edit.locator('[data-test=funds-row]')).toContainText('￥420.5')

  await edit.locator('[data-test=save]').click()
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('添加成功！')
  await expect(page).toHaveURL(/#\/pages\/myCard\/card\/cardSuccess\?type=add&card_id=\d+/)
  // The URL assertion above has already waited for card_id with digits, so the match exists here.
  const cardId = /card_id=(\d+)/.exec(page.url())![1]
  await expect(top(page)).toContainText('添加成功')
  await top(page).getByRole('button', { name: '去发布' }).click()

  await expect(page).toHaveURL(route('/pages/myCard/card/releaseCard'))
  const release = top(page)
  await expect(release).toContainText(cardName)
  await expect(release).toContainText('去改选')
  await release.getByText('短信验证码', { exact: true }).click()
  await release.locator('[data-test=publish]').click()
  // The pattern is built from a string, so its backslash is doubled. An unescaped question mark
  // would make the preceding s optional instead of matching the URL's own question mark.
  await expect(page).toHaveURL(new RegExp(`cardSuccess\\?type=release&card_id=${cardId}`))
  await expect(top(page)).toContainText('发布成功')

  const friend = await userContext(browser, baseURL!, await signIn(request, FRIEND))
  const fpage = await friend.newPage()
  await fpage.goto('/#/pages/index/index')
  const home = top(fpage)
  await expect(home.locator('[data-test=category]').first()).toBeVisible()
  const tile = home.locator('[data-test=card-tile]', { hasText: cardName })
  await expect(tile).toContainText('8.8折')
  await tile.click()
  const sheet = fpage.locator('[data-test=card-info]')
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText(cardName)
  await expect(sheet).toContainText('电话：13912345678')
  await sheet.getByRole('button', { name: '用卡买单' }).click()

  await expect(fpage).toHaveURL(new RegExp(`#/pages/message/chat/chat\\?type=useCard&card_id=${cardId}`))
  const chat = top(fpage)
  await expect(chat).toContainText(cardName)
  await expect(chat.getByRole('button', { name: '用卡买单' }).first()).toBeVisible()

  await holder.close()
  await friend.close()
})
