/*
 * Drives the lifecycle object made by createLifecycle against hand-made fakes and checks what it
 * does on launch, on return to the foreground and on an invalid session. A test takes a fresh set
 * from fakes(), calls a hook, lets promise callbacks settle with flush or moves the fake clock,
 * then reads the shared call log or a single spy. The bar heights are the exception: they land in
 * the imported globals object, which outlives a test and so is reset before the launch tests.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { ReplyOf } from '@varnio/contract/api'
import type { ModalOptions, ModalResult } from '@/core/modal'
import { createLifecycle, globals, suspensionNotice, type LifecycleDeps } from '@/core/startup'

type StatusReply = ReplyOf<'config', 'user_status'>
/**
 * The outer code says whether the request worked, while data.user.status holds the state of the
 * account. So statusOf(0, 3, ...) is a successful reply about a suspended account, and statusOf(1)
 * one that raises no notice.
 */
const statusOf = (status: number, days = 0, end_time = ''): StatusReply => ({ code: 1, msg: '', data: { user: { id: 7, status, days, end_time } } })

/**
 * Ten microtask turns let short chains of awaits settle without moving the clock, so pending
 * timers stay pending. A longer chain would still be unfinished when the assertions run.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** Fakes of the shell, the models and the IM, recording what start-up did. */
function fakes(o: { token?: unknown; platform?: 'android' | 'ios'; permitted?: boolean; imLogin?: boolean; status?: StatusReply } = {}) {
  // One array serves the recorders of different dependencies, so a test can compare the order of
  // calls across them.
  const log: string[] = []
  const rec = (name: string) => vi.fn(() => void log.push(name))
  // Checking with satisfies instead of annotating the type keeps the mock types, which is what
  // lets tests call mockRejectedValueOnce and read mock.calls on these members.
  const deps = {
    hideTabBar: rec('hideTabBar'),
    platform: () => o.platform ?? 'android',
    getSystemInfo: vi.fn(async () => ({ platform: o.platform ?? 'android', statusBarHeight: 24 })),
    closeSplashscreen: rec('closeSplash'),
    reLaunch: vi.fn(async ({ url }: { url: string }) => void log.push('reLaunch ' + url)),
    push: {
      setAutoNotification: vi.fn((on: boolean) => void log.push('autoNotification ' + on)),
      notificationsPermitted: vi.fn(async () => o.permitted ?? true),
    },
    pushListeners: {
      addEventListenerClick: rec('click'),
      addEventListenerReceive: rec('receive'),
      clearMark: rec('clearMark'),
    },
    User: { USER_TOKEN: (o.token ?? '') as unknown },
    Config: {
      setConfig: rec('setConfig'),
      userStatus: vi.fn(async (): Promise<StatusReply> => o.status ?? statusOf(1)),
    },
    Login: { loginOut: rec('loginOut') },
    showModal: vi.fn(),
    // A new object comes back from each im() call, so a test has no loginTim spy to hold on to and
    // looks for the name in the log instead.
    im: () => ({ isLogin: () => o.imLogin ?? false, loginTim: rec('loginTim') }),
    getShareParam: rec('getShareParam'),
  } satisfies LifecycleDeps
  // The lifecycle gets this very deps object, so a test can still queue a rejection or change the
  // token after fakes() has returned.
  return { deps, log, app: createLifecycle(deps) }
}

describe('launch', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // These values survive from one test to the next. Without the reset, a height set earlier
    // would still be there when the test of failing system information expects undefined.
    globals.StatusBar = undefined
    globals.CustomBar = undefined
  })
  afterEach(() => vi.useRealTimers())

  it('a fresh install opens the login page and closes the splash 1600 ms later, without IM or config', async () => {
    const { app, log, deps } = fakes()
    app.onLaunch()
    await flush()
    // Just the first two calls are pinned in order; later steps are checked by presence, so they
    // may interleave differently.
    expect(log.slice(0, 2)).toEqual(['hideTabBar', 'autoNotification true'])
    expect(log).toContain('reLaunch /pages/login/login')
    // flush has not moved the clock, so this stops at 1599 ms after launch and the next step lands
    // exactly on 1600.
    await vi.advanceTimersByTimeAsync(1599)
    expect(deps.closeSplashscreen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.closeSplashscreen).toHaveBeenCalledTimes(1)
    expect(log).not.toContain('loginTim')
    expect(log).not.toContain('setConfig')
  })

  it('a stored session stays home, logs in to the IM once and fetches the config', async () => {
    const { app, log, deps } = fakes({ token: 7 })
    app.onLaunch()
    await flush()
    expect(deps.reLaunch).not.toHaveBeenCalled()
    expect(log.filter((l) => l === 'loginTim')).toHaveLength(1)
    expect(log).toContain('setConfig')
    await vi.advanceTimersByTimeAsync(1600)
    expect(deps.closeSplashscreen).toHaveBeenCalledTimes(1)
  })

  it('skips the IM login when the chat store already reports one', async () => {
    const { app, log } = fakes({ token: 7, imLogin: true })
    app.onLaunch()
    // There is no flush before this, so setConfig must already be logged when onLaunch returns;
    // moving it behind an await would fail the test.
    expect(log).not.toContain('loginTim')
    expect(log).toContain('setConfig')
  })

  it('still starts when there is no IM module yet', () => {
    const { deps } = fakes({ token: 7 })
    // The spread is shallow: im is replaced, but Config is still the same object, so its spy sees
    // the calls of this second lifecycle.
    const app = createLifecycle({ ...deps, im: () => null })
    expect(() => app.onLaunch()).not.toThrow()
    expect(deps.Config.setConfig).toHaveBeenCalled()
  })

  it('closes the splash even when the login page cannot be opened', async () => {
    const { deps } = fakes()
    // The rejection is queued before launch and stands for a failed page change; the splash timer
    // must run its course regardless.
    deps.reLaunch.mockRejectedValueOnce(new Error('no route'))
    createLifecycle(deps).onLaunch()
    await vi.advanceTimersByTimeAsync(1600)
    expect(deps.closeSplashscreen).toHaveBeenCalledTimes(1)
  })

  // With the faked status bar of 24, Android gives 24 + 50 = 74 and iOS 24 + 45 = 69.
  it.each([
    ['android', 50],
    ['ios', 45],
  ] as const)('on %s the custom bar is the status bar + %i', async (platform, extra) => {
    const { app } = fakes({ platform })
    app.onLaunch()
    await flush()
    expect(globals.StatusBar).toBe(24)
    expect(globals.CustomBar).toBe(24 + extra)
  })

  it('leaves the bar heights unset when system information fails', async () => {
    const { deps } = fakes()
    deps.getSystemInfo.mockRejectedValueOnce(new Error('x'))
    createLifecycle(deps).onLaunch()
    await flush()
    expect(globals.CustomBar).toBeUndefined()
  })

  // Columns are platform, permission, expected calls in order, and whether the mark is cleared. On
  // iOS a refused permission drops both listeners but still clears the mark; the Android row
  // registers both and clears nothing.
  it.each([
    ['android', true, ['click', 'receive'], false],
    ['ios', true, ['click', 'receive', 'clearMark'], true],
    ['ios', false, ['clearMark'], true],
  ] as const)('push on %s (permitted %s)', async (platform, permitted, expected, clears) => {
    const { app, log } = fakes({ platform, permitted })
    app.onLaunch()
    await flush()
    expect(log.filter((l) => ['click', 'receive', 'clearMark'].includes(l))).toEqual(expected)
    expect(log.includes('clearMark')).toBe(clears)
  })
})

describe('return to the foreground', () => {
  // onShow also schedules the share-parameter read, and the fake clock keeps that timer from
  // firing for real in tests that do not advance it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const suspended = statusOf(0, 3, '2027-01-05 10:00:00')

  it('shows the suspension notice, which signs out on confirm', async () => {
    const { app, deps } = fakes({ token: 7, status: suspended })
    app.onShow()
    await flush()
    expect(deps.showModal).toHaveBeenCalledTimes(1)
    // The showModal fake merely records its options, so the test plays the user's part by calling
    // success itself.
    const opts = deps.showModal.mock.calls[0][0] as ModalOptions & { success: (res: ModalResult) => void }
    expect(opts).toMatchObject({ title: '警告', textAlign: 'left', showCancel: false })
    // The whole text is compared, including the leading carriage returns and tabs, so a change to
    // the indentation fails here too.
    expect(opts.content).toBe(
      '\r\t\r\t\r\t\r\t\r\t\r\t\r\t' +
        '尊敬的用户，近期平台收到用户举报您违反了平台用户协议，经人员审核你确实有违规行为，已封停账号' +
        '3天，2027-01-05 10:00:00解封。解封后请规范使用。',
    )
    expect(deps.Login.loginOut).not.toHaveBeenCalled()
    opts.success({ confirm: true, cancel: false })
    expect(deps.Login.loginOut).toHaveBeenCalledTimes(1)
  })

  it('shows the notice again on every return', async () => {
    const { app, deps } = fakes({ token: 7, status: suspended })
    // The second return comes before the first reply has settled, so two requests overlap and both
    // must still lead to a notice.
    app.onShow()
    app.onShow()
    await flush()
    expect(deps.showModal).toHaveBeenCalledTimes(2)
  })

  // The last row carries a user with status 0 under an outer code of 0, so the notice cannot
  // depend on the user's status alone.
  it.each([
    ['status 1', statusOf(1)],
    // A reply without its user is outside the contract; start-up must still survive it.
    ['no user', { code: 1, msg: '', data: {} } as unknown as StatusReply],
    ['failed reply', { ...statusOf(0), code: 0, msg: 'x' }],
  ] satisfies [string, StatusReply][])('%s shows nothing', async (_name, status) => {
    const { app, deps } = fakes({ token: 7, status })
    app.onShow()
    await flush()
    expect(deps.showModal).not.toHaveBeenCalled()
  })

  it('a failed request shows nothing', async () => {
    const { deps } = fakes({ token: 7 })
    deps.Config.userStatus.mockRejectedValueOnce(new Error('offline'))
    createLifecycle(deps).onShow()
    await flush()
    expect(deps.showModal).not.toHaveBeenCalled()
  })

  it('reads the share parameters 500 ms later', async () => {
    const { app, deps } = fakes({ token: 7 })
    app.onShow()
    // The async form of advancing also runs promise callbacks, so the status reply settles while
    // the timer is still 1 ms short.
    await vi.advanceTimersByTimeAsync(499)
    expect(deps.getShareParam).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.getShareParam).toHaveBeenCalledTimes(1)
  })

  it('does nothing without a session', async () => {
    // The missing token is null here, where the launch tests use the empty text. Waiting 1000 ms
    // goes well past the 500 ms delay, so a late read would be caught.
    const { app, deps } = fakes({ token: null })
    app.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(deps.Config.userStatus).not.toHaveBeenCalled()
    expect(deps.getShareParam).not.toHaveBeenCalled()
  })
})

describe('session invalid', () => {
  it('signs out once, not again once signed out', () => {
    const { app, deps } = fakes({ token: 7 })
    // The fake has to clear the token itself, as the real sign-out is replaced. The second call
    // then finds null and stops; with the token left at 7 it would sign out again.
    deps.Login.loginOut.mockImplementation(() => void (deps.User.USER_TOKEN = null))
    app.onSessionInvalid()
    app.onSessionInvalid()
    expect(deps.Login.loginOut).toHaveBeenCalledTimes(1)
  })
})

it('the notice text follows the server values as sent', () => {
  // Both values are texts and the date uses slashes, which shows that neither is parsed or
  // reformatted. Comparing the end leaves out the indentation and the opening sentence.
  expect(suspensionNotice({ days: '30', end_time: '2027/02/01' }).endsWith('30天，2027/02/01解封。解封后请规范使用。')).toBe(true)
})
