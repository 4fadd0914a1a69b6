/*
 * Watches what the app does while it starts: console errors, API requests, layout shifts and
 * script downloads. Listeners, delays and init scripts are put in place before `goto`, since
 * whatever happens earlier would be missed. Checks that something did not happen come after the
 * network has gone idle, to give late events time to arrive. Signed-in starts get their session
 * from the API and a new browser context.
 */
import { test, expect } from '@playwright/test'
import { signIn, signedIn, top } from './support'

test('a fresh browser lands on the login page without console errors', async ({ page }) => {
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))

  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  // Errors from late requests would slip past a check made as soon as the address changes.
  await page.waitForLoadState('networkidle')
  expect(errors).toEqual([])
})

test('a signed-in start on the home asks for its index data and the first feed page once each', async ({ browser, request }) => {
  const me = await signIn(request, '13800000002')
  const page = await signedIn(browser, me)
  const asked: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname + new URL(r.url()).search
    // later pages may follow when the first does not fill the screen
    if (/^\/api\/index\/(index|card_list\?page=1)$/.test(path)) asked.push(path)
  })
  await page.goto('/')
  await expect(top(page).locator('.app-banner__img').first()).toHaveAttribute('fetchpriority', 'high')
  await expect(top(page).locator('[data-test="category"]').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Compares order and number together: a repeated request or a swapped pair fails. A request for
  // `card_list?page=2` is not recorded, because the pattern is anchored at both ends.
  expect(asked).toEqual(['/api/index/index', '/api/index/card_list?page=1'])
  await page.context().close()
})

// The feed's first cards come in place of its loading footer, whichever of
// the card tile's code and the first page arrives last: nothing on the first
// screen is pushed down once drawn.
for (const late of [/\/assets\/app-card-[^/]*\.js$/, /\/api\/index\/card_list\?page=1$/]) {
  test(`the signed-in home draws its first cards without a layout shift (${late.source.includes('assets') ? 'tile code' : 'feed page'} last)`, async ({
    browser,
    request,
  }) => {
    const me = await signIn(request, '13800000002')
    const page = await signedIn(browser, me)
    // The size is set before loading, so that resizing does not disturb the layout being measured.
    await page.setViewportSize({ width: 390, height: 844 })
    // Holding the chosen response back for 600 ms makes it likely to arrive after the other one;
    // it then goes on unchanged.
    await page.route(late, async (r) => {
      await new Promise((done) => setTimeout(done, 600))
      await r.continue()
    })
    await page.addInitScript(() => {
      const w = window as unknown as { __shifts: string[] }
      w.__shifts = []
      new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => {
          const shift = e as PerformanceEntry & { value: number; sources?: Array<{ node?: Node }> }
          // Each entry keeps the score and the class names of the moved elements, so a failure
          // shows what moved, as in `0.1234 app-card`. A source without a node is written as `?`.
          w.__shifts.push(`${shift.value.toFixed(4)} ${(shift.sources ?? []).map((s) => (s.node as Element | undefined)?.className ?? '?').join(', ')}`)
        }),
      ).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto('/')
    await expect(top(page).locator('.app-card').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts)).toEqual([])
    await page.context().close()
  })
}

// The share module is fetched only for a start that carries share parameters.
test('a plain start fetches no share code; a start with an invitation opens the inviter', async ({ browser, request }) => {
  const me = await signIn(request, '13800000002')
  const inviter = await signIn(request, '13800000003')
  const info = await (await request.get(`/api/info/index/${inviter.id}`, { headers: { authorization: `Bearer ${inviter.token}` } })).json()
  for (const launch of ['', JSON.stringify({ sharecode: info.data.info.code as string })]) {
    // A new context for each start has its own cache, so the first run cannot spare the second a
    // download.
    const page = await signedIn(browser, me)
    const shareCode: string[] = []
    page.on('request', (r) => {
      if (/\/assets\/share-[^/]*\.js$/.test(r.url())) shareCode.push(r.url())
    })
    await page.goto(launch ? '/?launch=' + encodeURIComponent(launch) + '#/pages/index/index' : '/')
    // Either page of the inviter is accepted: the application form or the friend's profile.
    if (launch) await expect(page).toHaveURL(/#\/pages\/(friend\/addFriends\/sendApply|userCenter\/friendInfo\/friendInfo)\?/, { timeout: 10_000 })
    else {
      await expect(top(page).locator('.app-card').first()).toBeVisible()
      // An absent download can only be shown by waiting, so a late fetch gets one more second to
      // appear.
      await page.waitForTimeout(1000)
      await page.waitForLoadState('networkidle')
    }
    // One line covers both runs: the empty launch must give no share script, the invitation at
    // least one.
    expect(shareCode.length > 0).toBe(Boolean(launch))
    await page.context().close()
  }
})
