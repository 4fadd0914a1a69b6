import { vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, type Component } from 'vue'
import { shell } from '../helpers/shell'

// The page events and sign-in services the login screens use, on top of the
// shared stand-in shell. Use with:
//   vi.mock('@/shell', async () => (await import('./harness')).loginShell())
const g = globalThis as { __loginPage?: ReturnType<typeof createPageShell> }

function createPageShell() {
  const hooks: { load?: (q: Record<string, string>) => void; show?: () => void } = {}
  return {
    hooks,
    onLoad: vi.fn((cb: (q: Record<string, string>) => void) => void (hooks.load = cb)),
    onShow: vi.fn((cb: () => void) => void (hooks.show = cb)),
    onHide: vi.fn(),
    onUnload: vi.fn(),
    getSystemInfoSync: vi.fn(() => ({ platform: 'android' as 'android' | 'ios', statusBarHeight: 20 })),
    login: vi.fn(async (_o: { provider: string }): Promise<any> => ({ authResult: { openid: 'oW1', access_token: 'wx-token' } })),
    getUniverifyNumber: vi.fn(async (_o?: any): Promise<any> => Promise.reject({ errMsg: 'unavailable' })),
  }
}
g.__loginPage ??= createPageShell()
export const page = g.__loginPage

export function loginShell() {
  return { ...shell, ...page }
}

/** Mounts a screen as the shell would: the app-wide parts, then load and show. */
export async function open(component: Component, query: Record<string, string> = {}): Promise<VueWrapper> {
  const [{ default: appNavBar }, { default: appSendCode }, { default: appPop }] = await Promise.all([
    import('@/components/app-nav-bar/app-nav-bar.vue'),
    import('@/components/app-send-code/app-send-code.vue'),
    import('@/components/app-pop/app-pop.vue'),
  ])
  const appComponents = { appNavBar, appSendCode, appPop }
  const pinia = createPinia()
  setActivePinia(pinia)
  const w = mount(component, { global: { plugins: [pinia], components: appComponents } })
  page.hooks.load?.(query)
  page.hooks.show?.()
  await settle()
  return w
}

/** Lets replies, promise callbacks and re-renders run (fake timers stay where they are). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await Promise.resolve()
    await nextTick()
  }
}

export async function fill(w: VueWrapper, placeholder: string, value: string): Promise<void> {
  const input = w.find(`input[placeholder="${placeholder}"]`)
  if (!input.exists()) throw new Error(`no field "${placeholder}"`)
  await input.setValue(value)
  await input.trigger('blur')
}

/** Taps the button or link with exactly this text. */
export async function press(w: VueWrapper, text: string): Promise<void> {
  const target = w.findAll('button, [role="link"], .van-button').find((e) => e.text().trim() === text)
  if (!target) throw new Error(`nothing to press reads "${text}"`)
  await target.trigger('click')
  await settle()
}

/** Titles of the toasts shown so far. */
export const toasts = (): string[] => shell.showToast.mock.calls.map((c: any[]) => c[0].title)

export function resetPage(): void {
  page.hooks.load = undefined
  page.hooks.show = undefined
  page.getSystemInfoSync.mockReset().mockImplementation(() => ({ platform: 'android', statusBarHeight: 20 }))
  page.login.mockReset().mockImplementation(async () => ({ authResult: { openid: 'oW1', access_token: 'wx-token' } }))
  page.getUniverifyNumber.mockReset().mockImplementation(() => Promise.reject({ errMsg: 'unavailable' }))
}
