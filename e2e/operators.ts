import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generateSync } from 'otplib'

// Operators for the console tests: made with the admin command on the
// server's data, signed in at desktop size with password and TOTP.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const PASSWORD = 'console-e2e-2026'
export const desktop = { viewport: { width: 1366, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }

/** `npm run admin -- operator add` on the server's data; answers the TOTP secret it prints. */
export function addOperator(name: string, role: string) {
  const out = execFileSync('node', ['--import', 'tsx', 'server/src/cli.ts', 'operator', 'add', name, '--role', role, '--password', PASSWORD], {
    cwd: root,
    env: { ...process.env, VARNIO_DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  })
  const secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(out)?.[1]
  expect(secret, out).toBeTruthy()
  return secret!
}

/** Signs in on the form shown at `at` (a wrong code first, as people mistype). */
export async function consoleSignIn(browser: Browser, name: string, secret: string, at = '/console/', context: BrowserContextOptions = desktop): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'zh-CN', ...context })).newPage()
  await page.goto(at)
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(PASSWORD)
  await page.locator('input[name="code"]').fill('000000')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('用户名、密码或动态验证码错误')
  await page.locator('input[name="code"]').fill(generateSync({ secret }))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText(`${name}（`)).toBeVisible()
  return page
}
