/*
 * Drives search, card sharing and invitations in real browser pages against the demo data, so the
 * card title, nicknames and friends' remarks expected here must match that data. Most tests sign
 * in over the API and open a context that already holds the session; the invitation link is opened
 * without one. The card sharing test uses two contexts in turn, and the friend's half looks for
 * what the holder's half sent. The last two tests meet in one format, a JSON object with a
 * `sharecode` in the `shareparam` query: one opens such a link, the other reads it back from the
 * clipboard.
 */
import { test, expect } from '@playwright/test'
import { dialog, signIn, storedRaw as stored, top, userContext } from './support'

// Search and sharing end to end: a demo user finds a friend's card by a word
// of its name and keeps the keyword in the history; the holder shares a card
// to WeChat (the sandbox) and to a friend in chat; an invitation link opens a
// download page that names the inviter.

const HOLDER = '13800000001' // 林小满, holds 丝域养发会员卡
const FRIEND = '13800000002' // 周一鸣

test('a card found by a word of its name opens its sheet; the history keeps the word until it is cleared', async ({ browser, baseURL, request }) => {
  const ctx = await userContext(browser, baseURL!, await signIn(request, FRIEND))
  const page = await ctx.newPage()
  await page.goto('/#/pages/index/search')
  const search = top(page)
  // The spaces around the word matter: the history checks below expect it without them.
  await search.getByPlaceholder('请输入搜索内容').fill(' 丝域 ')
  await search.getByText('搜索', { exact: true }).click()

  const card = search.locator('.app-card', { hasText: '丝域养发会员卡' })
  await expect(card).toBeVisible()
  await expect(search.locator('.search__tab')).toHaveText(['综合', '用户', '储值卡'])
  await card.click()
  const sheet = page.locator('[data-test=card-info]').filter({ visible: true })
  await expect(sheet).toContainText('丝域养发会员卡')
  // A click near the top left corner lands outside the sheet, which closes it.
  await page.mouse.click(20, 20)
  await expect(sheet).toHaveCount(0)

  // Nothing found: the tab row goes and the history shows the keyword, trimmed.
  await search.getByPlaceholder('请输入搜索内容').fill('没有这种卡')
  await search.getByPlaceholder('请输入搜索内容').press('Enter')
  await expect(search.locator('.search__tab')).toHaveCount(0)
  // Given an array, toHaveText checks number and order as well, so the newest keyword must come
  // first.
  await expect(search.locator('.search__tag')).toHaveText(['没有这种卡', '丝域'])
  expect(JSON.parse((await stored(page, 'SEARCH_HISTORY_LIST'))!)).toEqual([{ keyword: '没有这种卡' }, { keyword: '丝域' }])

  await search.getByRole('button', { name: '删除搜索历史' }).click()
  await expect(dialog(page).locator('.app-pop__content')).toHaveText('确认删除全部历史记录？')
  await dialog(page).locator('.app-pop__btn--confirm').click()
  await expect(search.locator('[data-test=search-history]')).toHaveCount(0)
  // Clearing has to remove the key itself: a stored empty list would come back as '[]', not null.
  expect(await stored(page, 'SEARCH_HISTORY_LIST')).toBeNull()
  await ctx.close()
})

test('the holder shares a card to WeChat and to a friend, whose chat shows the card', async ({ browser, baseURL, request }) => {
  test.setTimeout(90_000)
  const holder = await userContext(browser, baseURL!, await signIn(request, HOLDER))
  const hp = await holder.newPage()
  await hp.goto('/#/pages/myCard/index')
  const row = top(hp).locator('[data-test=my-card]', { hasText: '丝域养发会员卡' })
  await row.getByRole('button', { name: '分享' }).click()

  // To WeChat: the sandbox shows what would be sent.
  const sheet = hp.locator('[data-test=share-sheet]').filter({ visible: true })
  await sheet.getByText('分享给好友', { exact: true }).click()
  // The sandbox draws in an iframe, so its elements are reached through a frame locator and not
  // from the page.
  const frame = hp.frameLocator('.shell-sheet__frame')
  await expect(frame.locator('[data-test=share-title]')).toHaveText('丝域养发会员卡')
  await expect(frame.locator('[data-test=share-summary]')).toHaveText('来自【林小满】的分享')
  await expect(frame.locator('[data-test=share-link]')).toContainText('/api/download/index?shareparam=')
  await frame.getByRole('button', { name: '发送' }).click()
  // The sandbox frame must be gone before the row's share button is used again.
  await expect(hp.locator('.shell-sheet__frame')).toHaveCount(0)

  // To a friend in the app.
  await row.getByRole('button', { name: '分享' }).click()
  // Locators are resolved at each use, so `sheet`, built for the first share, finds the reopened
  // sheet as well.
  await sheet.getByText('分享给平台好友', { exact: true }).click()
  const picker = hp.locator('.select-friend').filter({ visible: true })
  // the holder's remark for 周一鸣
  await picker.locator('.app-user', { hasText: '一鸣' }).first().click()
  await expect(dialog(hp).locator('.app-pop__content')).toHaveText('发送给【一鸣】？')
  await dialog(hp).locator('.app-pop__btn--confirm').click()
  await expect(hp).toHaveURL(/#\/pages\/message\/chat\/chat\?.*type=shareCard/)
  await expect(top(hp).locator('.chat-card', { hasText: '丝域养发会员卡' }).first()).toBeVisible({ timeout: 15_000 })

  // the friend's remark for 林小满 is 小满
  const friend = await userContext(browser, baseURL!, await signIn(request, FRIEND))
  const fp = await friend.newPage()
  await fp.goto('/#/pages/message/index')
  const chat = fp.locator('.shell-page--top .chat-page')
  // The whole step is retried until the card shows. A failed try may have left the chat open, so
  // each try first goes back to the list. The 3-second limits inside make a try fail early enough
  // for several to fit into 40 seconds.
  await expect(async () => {
    if (await chat.count()) {
      await fp.locator('.shell-page--top .shell-bar__back').click()
      await expect(chat).toHaveCount(0)
    }
    await fp.locator('.shell-page--top .chat-row__main', { hasText: '小满' }).first().click({ timeout: 3000 })
    await expect(chat.locator('.chat-card', { hasText: '丝域养发会员卡' }).first()).toBeVisible({ timeout: 3000 })
  }).toPass({ timeout: 40_000, intervals: [500] })
  await holder.close()
  await friend.close()
})

test('an invitation link opens a download page that names the inviter', async ({ page, request }) => {
  const s = await signIn(request, '13800000003')
  // The inviter's code is read from the profile reply, so the test does not depend on a fixed
  // code.
  const me = await (await request.get(`/api/info/index/${s.id}`, { headers: { authorization: `Bearer ${s.token}` } })).json()
  const code = me.data.info.code as string
  expect(code).toBeTruthy()
  // The JSON is encoded because its quotes and braces cannot stand raw in a query value.
  await page.goto('/api/download/index?shareparam=' + encodeURIComponent(JSON.stringify({ sharecode: code })))
  await expect(page.locator('.name')).toHaveText('陈若溪')
  const open = page.getByRole('link', { name: '打开Varnio加好友' })
  // The code must sit in the `launch` query, ahead of the hash. It goes into the pattern
  // unescaped, which works as long as codes are plain letters and digits.
  await expect(open).toHaveAttribute('href', new RegExp(`/\\?launch=.*${code}.*#/pages/index/index$`))
})

test('the mine page makes an invitation poster and copies the invitation link', async ({ browser, baseURL, request }) => {
  const s = await signIn(request, '13800000003')
  const ctx = await userContext(browser, baseURL!, s)
  // Without the read permission the test could not get the copied link back through
  // `navigator.clipboard`.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'])
  const page = await ctx.newPage()
  await page.goto('/#/pages/user/index')
  await top(page).locator('.mine__share').click()
  const sheet = page.locator('[data-test=share-sheet]').filter({ visible: true })
  await sheet.getByText('分享海报', { exact: true }).click()
  const poster = page.locator('.van-image-preview img').filter({ visible: true })
  await expect(poster).toHaveAttribute('src', /^blob:/, { timeout: 15_000 })
  // The natural size is that of the image data, whatever size the preview draws it at: 2700 by
  // 3600, a ratio of 3 to 4.
  const size = await poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
  expect(size).toEqual([2700, 3600])
  // No canvas element may stay in the document once the poster is shown.
  await expect(page.locator('canvas')).toHaveCount(0)
  // "保存图片" downloads the poster in the browser.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存图片' }).click()])
  expect(download.suggestedFilename()).toMatch(/^varnio-\d+\.(png|jpg)$/)
  await page.locator('.van-image-preview__close-icon').click()
  await expect(page.getByRole('button', { name: '保存图片' })).toHaveCount(0)

  await top(page).locator('.mine__share').click()
  await sheet.getByText('复制链接', { exact: true }).click()
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('复制成功')
  const link = await page.evaluate(() => navigator.clipboard.readText())
  // Everything after `shareparam=` must decode to JSON, so that parameter has to come last. For
  // example `%7B%22sharecode%22%3A%22AB12%22%7D` gives an object whose `sharecode` is AB12; an
  // extra field would fail the comparison.
  expect(JSON.parse(decodeURIComponent(link.split('shareparam=')[1]!))).toEqual({ sharecode: expect.stringMatching(/^[A-Z0-9]+$/) })
  await ctx.close()
})
