// Lighthouse (mobile form factor, simulated throttling: the score's own
// profile) on the sign-in page and the signed-in home, each in a fresh
// browser so that nothing is cached from the run before. It drives the
// Debian chromium (CHROME_PATH, else the one on the PATH).
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { chromePath } from './screen.js'
import { signIn, type PageGlobal } from './page.js'

interface Score {
  name: string
  performance: number
  lcp: number
  cls: number
  fcp: number
  tbt: number
}

export async function lighthouseScores(base: string, phone: string, password: string, rounds = 3) {
  const pages = [
    { name: 'sign-in page', path: '/#/pages/login/login', signedIn: false },
    { name: 'signed-in home', path: '/', signedIn: true },
  ]
  const all: Score[] = []
  for (let r = 0; r < rounds; r++)
    for (const p of pages) {
      const browser = await puppeteer.launch({ executablePath: chromePath(), args: ['--no-sandbox', '--headless=new'] })
      try {
        const page = await browser.newPage()
        if (p.signedIn) {
          const s = await signIn(base, phone, password)
          await page.evaluateOnNewDocument((v: { id: number; token: string; imId: string }) => {
            const store = (globalThis as unknown as PageGlobal).localStorage
            store.setItem('USER_TOKEN', JSON.stringify(v.id))
            store.setItem('USER_SESSION', JSON.stringify(v.token))
            store.setItem('USER_TIM_TOKEN', JSON.stringify(v.imId))
          }, s)
        }
        // The storage is kept (it holds the session); the browser is new, so the cache is empty.
        const result = await lighthouse(
          base + p.path,
          { output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile', throttlingMethod: 'simulate', disableStorageReset: true },
          undefined,
          page as unknown as Parameters<typeof lighthouse>[3],
        )
        const lhr = result?.lhr
        if (!lhr) continue
        const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
        all.push({
          name: p.name,
          performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          lcp: num('largest-contentful-paint'),
          cls: num('cumulative-layout-shift'),
          fcp: num('first-contentful-paint'),
          tbt: num('total-blocking-time'),
        })
      } finally {
        await browser.close()
      }
    }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  console.log(`\nLighthouse 12.2.3, mobile, simulated throttling (${rounds} runs each: median, worst)`)
  for (const p of pages) {
    const xs = all.filter((s) => s.name === p.name)
    if (!xs.length) continue
    const worstScore = Math.min(...xs.map((s) => s.performance))
    console.log(
      `${p.name.padEnd(26)}performance ${median(xs.map((s) => s.performance))} (${worstScore})   LCP ${(median(xs.map((s) => s.lcp)) / 1000).toFixed(2)} s   CLS ${median(xs.map((s) => s.cls)).toFixed(3)}   FCP ${(median(xs.map((s) => s.fcp)) / 1000).toFixed(2)} s   TBT ${median(xs.map((s) => s.tbt)).toFixed(0)} ms`,
    )
  }
}
