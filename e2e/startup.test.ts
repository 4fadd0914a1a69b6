import { test, expect } from '@playwright/test'

test('a fresh browser lands on the login page without console errors', async ({ page }) => {
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))

  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  await page.waitForLoadState('networkidle')
  expect(errors).toEqual([])
})
