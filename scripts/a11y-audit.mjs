// Lighthouse accessibility audit of the sign-in page and the signed-in home,
// at phone size, against a running server (not part of `npm test`; the axe
// check in e2e/a11y.test.ts is the gate). Prints each score and every audit
// that did not pass.
//   node scripts/a11y-audit.mjs [base URL] [phone]
/* global document -- the page callbacks run in the browser */
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'

const base = (process.argv[2] || 'http://127.0.0.1:8080').replace(/\/$/, '')
const phone = process.argv[3] || '13800000002'
const password = process.env.VARNIO_DEMO_PASSWORD || 'varnio2026'

const browser = await puppeteer.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
  headless: true,
})
const flags = { onlyCategories: ['accessibility'], formFactor: 'mobile', disableStorageReset: true, logLevel: 'error' }

async function audit(name, url, page) {
  const { lhr } = await lighthouse(url, flags, undefined, page)
  const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100)
  const shown = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 60))
  console.log(`${name}: accessibility ${score} (${lhr.finalDisplayedUrl}: ${shown}…)`)
  for (const a of Object.values(lhr.audits)) {
    if (a.score === null || a.score === 1 || a.scoreDisplayMode === 'notApplicable' || a.scoreDisplayMode === 'manual') continue
    console.log(`  ✗ ${a.id}: ${a.title}`)
    for (const item of a.details?.items ?? [])
      console.log(`      ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n').slice(0, 2).join(' ') ?? ''}`)
  }
  return score
}

try {
  const page = await browser.newPage()
  const login = await audit('sign-in', `${base}/`, page)
  const res = await (
    await fetch(`${base}/api/wx/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'pwd', phone, password }),
    })
  ).json()
  if (res.code !== 1) throw new Error(`sign-in failed: ${res.msg}`)
  await page.evaluate((d) => {
    localStorage.setItem('USER_TOKEN', JSON.stringify(d.user.id))
    localStorage.setItem('USER_SESSION', JSON.stringify(d.token))
    localStorage.setItem('USER_TIM_TOKEN', JSON.stringify(d.user.user_token))
  }, res.data)
  const home = await audit('home (signed in)', `${base}/`, page)
  process.exitCode = login >= 95 && home >= 95 ? 0 : 1
} finally {
  await browser.close()
}
