import { vi } from 'vitest'

// A stand-in for '@/shell': in-memory storage and recorded calls.
// Use with: vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)
// Kept on globalThis so that a test that reloads the app modules
// (vi.resetModules) still shares one mock with them.
const g = globalThis as { __shellMock?: { memory: Map<string, unknown>; hooks: PageHooks; shell: ReturnType<typeof createShell> } }

/** The page lifecycle callbacks the page under test registered: load, show, hide, unload, bottom, pull. */
export type PageHooks = Record<string, (arg?: any) => any>

export interface SentRequest {
  url: string
  method: string
  data?: any
  header?: Record<string, string>
  timeout?: number
}

function createShell(hooks: PageHooks) {
  const keep = (name: string) => (cb: (arg?: any) => any) => void (hooks[name] = cb)
  return {
    onLoad: keep('load'),
    onShow: keep('show'),
    onHide: keep('hide'),
    onUnload: keep('unload'),
    onReachBottom: keep('bottom'),
    onPullDownRefresh: keep('pull'),
    stopPullDownRefresh: vi.fn(),
    setNavigationBarTitle: vi.fn(),
    hideTabBar: vi.fn(),
    request: vi.fn(async (_req: SentRequest): Promise<{ statusCode: number; data: any; header: any }> => ({
      statusCode: 200,
      data: { code: 1, msg: 'ok', data: {} },
      header: {},
    })),
    uploadFile: vi.fn(),
    getStorageSync: vi.fn((key: string) => (memory.has(key) ? structuredClone(memory.get(key)) : '')),
    setStorageSync: vi.fn((key: string, value: unknown) => void memory.set(key, structuredClone(value))),
    removeStorageSync: vi.fn((key: string) => void memory.delete(key)),
    clearStorageSync: vi.fn(() => memory.clear()),
    clearStorage: vi.fn(async () => memory.clear()),
    navigateTo: vi.fn(async () => {}),
    redirectTo: vi.fn(async () => {}),
    reLaunch: vi.fn(async (_o: { url: string }) => {}),
    switchTab: vi.fn(async () => {}),
    navigateBack: vi.fn(async () => {}),
    getCurrentPages: vi.fn((): unknown[] => []),
    showToast: vi.fn(),
    showAlert: vi.fn(async () => ({ confirm: true })),
    setClipboardData: vi.fn(async () => {}),
    makePhoneCall: vi.fn(),
    previewImage: vi.fn(),
    openLocation: vi.fn(),
    chooseLocation: vi.fn(async () => ({ name: '', address: '', latitude: 0, longitude: 0 })),
    requestPayment: vi.fn(async () => {}),
    getShareServices: vi.fn(async (): Promise<any[]> => []),
    push: { getClientId: vi.fn((): string | Promise<string> => 'cid-1') },
  }
}

if (!g.__shellMock) {
  const hooks: PageHooks = {}
  g.__shellMock = { memory: new Map(), hooks, shell: createShell(hooks) }
}
export const memory = g.__shellMock.memory
export const hooks = g.__shellMock.hooks
export const shell = g.__shellMock.shell

/** Answers the next requests with these bodies, in order. */
export function replyWith(...bodies: unknown[]): void {
  for (const data of bodies) {
    shell.request.mockImplementationOnce(async () => ({ statusCode: 200, data, header: {} }))
  }
}

/** The requests sent so far. */
export function sent(): SentRequest[] {
  return shell.request.mock.calls.map((c) => c[0])
}

export function resetShell(): void {
  memory.clear()
  for (const fn of Object.values(shell)) if (typeof fn === 'function' && 'mockClear' in fn) fn.mockClear()
  shell.push.getClientId.mockClear()
  shell.request.mockReset()
  shell.request.mockImplementation(async () => ({ statusCode: 200, data: { code: 1, msg: 'ok', data: {} }, header: {} }))
  shell.getCurrentPages.mockImplementation(() => [])
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise((r) => setTimeout(r, 0))
