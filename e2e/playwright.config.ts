import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// E2E_PORT lets two runs share a machine.
const PORT = Number(process.env.E2E_PORT || 18080)
const baseURL = `http://127.0.0.1:${PORT}`

// The system's Chromium; Playwright never downloads a browser here
// (scripts/ensure-chromium.mjs installs the Debian package when needed).
function chromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      /* not on PATH */
    }
  }
  return undefined
}

// Every run starts on an empty data folder.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'varnio-e2e-'))
process.env.E2E_DATA_DIR = dataDir

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL,
    headless: true,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: chromium(), args: ['--no-sandbox'] },
    trace: 'retain-on-failure',
    // The offline test turns the service worker on for its own context; elsewhere it would answer requests the tests route.
    serviceWorkers: 'block',
  },
  webServer: {
    // The compiled server, as production runs it (`npm run build` made it).
    command: 'node --enable-source-maps server/dist/main.js',
    cwd: root,
    url: `${baseURL}/api/info/config`,
    // Many tests sign in from one address in a few minutes: the per-address limit is off here.
    // The server runs in UTC while the browser keeps China time (or another zone): times must not depend on either.
    // Every reply of a contract route is held to its schema, so the whole run checks the contract too.
    env: { PORT: String(PORT), HOST: '127.0.0.1', VARNIO_DATA_DIR: dataDir, VARNIO_RATE_LIMIT: '0', TZ: 'UTC', VARNIO_STRICT_REPLIES: '1' },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
