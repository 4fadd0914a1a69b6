// The signed-in home as a phone on a slow network loads it, in Chromium:
// every file it fetches (bytes on the wire, compressed), and its largest
// contentful paint and layout shift under 4× CPU slowdown, 150 ms round trip
// and 1.6 Mbps down (the mobile profile Lighthouse simulates).
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { signIn, type PageGlobal } from './page.js'

export function chromePath(): string | undefined {
  // An explicit path wins and isn't checked; a wrong one only shows when the browser is launched.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is built into the shell, hence the sh. It exits with an error for an unknown
      // name, which throws and moves on to the next.
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined
    } catch {
      /* not here */
    }
  }
  // Without a path, Playwright falls back to the browser it installed itself.
  return undefined
}

export async function firstScreen(base: string, phone: string, password: string) {
  const browser = await chromium.launch({ executablePath: chromePath(), args: ['--no-sandbox'] })
  try {
    const results: Array<{ name: string; files: number; bytes: number; lcp: number; cls: number }> = []
    for (const signedIn of [false, true]) {
      // A new context has its own cache and storage, so the signed-in pass can't reuse files
      // fetched by the signed-out one.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      if (signedIn) {
        const s = await signIn(base, phone, password)
        // Runs before the page's own scripts, so the session is there when the app starts. The
        // function is sent to the browser as text and can't see outer variables; `s` must be
        // passed as an argument.
        await context.addInitScript((v) => {
          const store = (globalThis as unknown as PageGlobal).localStorage
          store.setItem('USER_TOKEN', JSON.stringify(v.id))
          store.setItem('USER_SESSION', JSON.stringify(v.token))
          store.setItem('USER_TIM_TOKEN', JSON.stringify(v.imId))
        }, s)
      }
      await context.addInitScript(() => {
        const w = globalThis as unknown as PageGlobal
        w.__lcp = 0
        w.__cls = 0
        // Each later entry replaces the one before, since the last candidate reported is the
        // largest paint.
        new w.PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__lcp = e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true })
        // Shifts soon after user input don't count. The rest are summed: 0.05 and 0.02 give 0.07.
        new w.PerformanceObserver((l) => l.getEntries().forEach((e) => !e.hadRecentInput && (w.__cls += e.value ?? 0))).observe({
          type: 'layout-shift',
          buffered: true,
        })
      })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      // Throughput is in bytes per second, hence the division by 8.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      let bytes = 0
      let files = 0
      // data: URLs never touch the network (their "length" is the decoded size).
      const inline = new Set<string>()
      cdp.on('Network.requestWillBeSent', (e) => {
        if (String(e.request.url).startsWith('data:')) inline.add(e.requestId)
      })
      // Counts requests that complete; failed ones raise a different event.
      cdp.on('Network.loadingFinished', (e) => {
        if (inline.has(e.requestId)) return
        bytes += e.encodedDataLength
        files += 1
      })
      await page.goto(base + '/', { waitUntil: 'networkidle', timeout: 60_000 })
      // Leaves time for late paints and shifts before the values are read.
      await page.waitForTimeout(1000)
      const { lcp, cls } = await page.evaluate(() => {
        const w = globalThis as unknown as PageGlobal
        return { lcp: w.__lcp, cls: w.__cls }
      })
      results.push({ name: signedIn ? 'signed-in home' : 'signed-out home', files, bytes, lcp, cls })
      await context.close()
    }
    console.log('\nFirst screen in Chromium (4× CPU, 150 ms RTT, 1.6 Mbps; all requests incl. API, bytes on the wire)')
    for (const r of results)
      console.log(
        `${r.name.padEnd(26)}${String(r.files).padStart(4)} requests ${(r.bytes / 1024).toFixed(1).padStart(7)} KB   LCP ${(r.lcp / 1000).toFixed(2)} s   CLS ${r.cls.toFixed(3)}`,
      )
  } finally {
    await browser.close()
  }
}
