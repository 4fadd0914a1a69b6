import { reactive, type App, type Component } from 'vue'
import type { CallReply } from '@/core/api'
import type { ModalOptions, ModalResult } from '@/core/modal'

export const THEME_COLOR = '#DD101F'
export const LOGIN_ROUTE = '/pages/login/login'
/** The splash screen stays this long after the session gate. */
export const SPLASH_DELAY = 1600
/** Share parameters are read this long after each return to the foreground. */
export const SHARE_PARAM_DELAY = 500

export const SUSPENSION_TEXT = '尊敬的用户，近期平台收到用户举报您违反了平台用户协议，经人员审核你确实有违规行为，已封停账号'

/**
 * App-wide values every page can read (also as template globals). The bar
 * heights stay undefined until the shell reports its system information.
 */
export const globals = reactive({
  color: THEME_COLOR,
  StatusBar: undefined as number | undefined,
  CustomBar: undefined as number | undefined,
})

/** Height of the custom navigation bar for a status bar height and platform. */
export function customBarHeight(statusBarHeight: number, platform: string): number {
  return statusBarHeight + (platform === 'android' ? 50 : 45)
}

/** The text of the notice a suspended user sees. */
export function suspensionNotice(user: { days?: unknown; end_time?: unknown }): string {
  return '\r\t'.repeat(7) + SUSPENSION_TEXT + String(user.days) + '天，' + String(user.end_time) + '解封。解封后请规范使用。'
}

/** The IM side of start-up; absent until the IM module is part of the build. */
export interface ImHook {
  isLogin(): boolean
  loginTim(): unknown
}

export interface LifecycleDeps {
  hideTabBar(): unknown
  platform(): string
  getSystemInfo(): Promise<{ platform: string; statusBarHeight: number }>
  closeSplashscreen(): unknown
  reLaunch(options: { url: string }): Promise<unknown>
  push: {
    setAutoNotification(on: boolean): unknown
    notificationsPermitted(): Promise<boolean>
  }
  pushListeners: {
    addEventListenerClick(): unknown
    addEventListenerReceive(): unknown
    clearMark(): unknown
  }
  User: { USER_TOKEN?: unknown }
  Config: { setConfig(): unknown; userStatus(): Promise<CallReply<'config', 'user_status'>> }
  Login: { loginOut(): unknown }
  showModal(options: ModalOptions): void
  im?: () => ImHook | null | undefined
  getShareParam?: () => unknown
}

/** Signed in means the stored user id is not empty. */
export const isSignedIn = (User: { USER_TOKEN?: unknown }) => User.USER_TOKEN !== null && User.USER_TOKEN !== undefined && String(User.USER_TOKEN) !== ''

// Optional collaborators may be missing or throw; start-up must go on.
function attempt(fn: () => unknown): void {
  try {
    const r = fn() as { catch?: unknown } | null | undefined
    if (r && typeof r.catch === 'function') (r as Promise<unknown>).catch(() => {})
  } catch {
    /* ignored */
  }
}

export function createLifecycle(deps: LifecycleDeps) {
  function addPushListeners() {
    deps.pushListeners.addEventListenerClick()
    deps.pushListeners.addEventListenerReceive()
  }

  function onLaunch(): void {
    attempt(() => deps.hideTabBar())
    attempt(() => deps.push.setAutoNotification(true))

    if (deps.platform() === 'ios') {
      deps.push
        .notificationsPermitted()
        .then((permitted) => {
          if (permitted) addPushListeners()
        })
        .catch(() => {})
        .finally(() => attempt(() => deps.pushListeners.clearMark()))
    } else {
      attempt(addPushListeners)
    }

    deps
      .getSystemInfo()
      .then((info) => {
        globals.StatusBar = info.statusBarHeight
        globals.CustomBar = customBarHeight(info.statusBarHeight, info.platform)
      })
      .catch(() => {})

    const closeSplash = () => setTimeout(() => attempt(() => deps.closeSplashscreen()), SPLASH_DELAY)
    if (isSignedIn(deps.User)) {
      closeSplash()
      const im = deps.im?.()
      if (im && !im.isLogin()) attempt(() => im.loginTim())
      attempt(() => deps.Config.setConfig())
    } else {
      // The splash must not stay up for good if the restart fails.
      deps.reLaunch({ url: LOGIN_ROUTE }).then(closeSplash, closeSplash)
    }
  }

  function onShow(): void {
    if (!isSignedIn(deps.User)) return
    Promise.resolve()
      .then(() => deps.Config.userStatus())
      .then((res) => {
        const user = res?.data?.user
        // A refusal carries an empty `data`; a status sent as text counts the same.
        if (!res || res.code != 1 || !user || String(user.status) !== '0') return
        deps.showModal({
          title: '警告',
          content: suspensionNotice(user),
          textAlign: 'left',
          showCancel: false,
          success: (r: ModalResult) => {
            if (r.confirm) deps.Login.loginOut()
          },
        })
      })
      .catch(() => {})
    setTimeout(() => {
      if (deps.getShareParam) attempt(() => deps.getShareParam!())
    }, SHARE_PARAM_DELAY)
  }

  function onHide(): void {}

  /** A reply that says the session is gone signs out, once. */
  function onSessionInvalid(): void {
    if (isSignedIn(deps.User)) deps.Login.loginOut()
  }

  return { onLaunch, onShow, onHide, onSessionInvalid }
}

export interface InstallOptions {
  status: unknown
  showModal: (options: ModalOptions) => void
  /** The chat store, once the IM module provides one. */
  store?: unknown
  /** The IM client, once the IM module provides one. */
  tim?: unknown
  components: Record<string, Component>
}

/** Makes the shared services and the app-wide components available to every page. */
export function installApp(app: App, options: InstallOptions): void {
  const gp = app.config.globalProperties as Record<string, unknown>
  gp.$status = options.status
  gp.$store = options.store ?? {}
  gp.$showModal = options.showModal
  gp.tim = options.tim
  for (const key of ['color', 'StatusBar', 'CustomBar'] as const) {
    // Read through the reactive record so templates follow later changes.
    Object.defineProperty(gp, key, { get: () => globals[key], configurable: true, enumerable: true })
  }
  for (const [name, component] of Object.entries(options.components)) app.component(name, component)
}
