import { createPinia } from 'pinia'
import {
  createShell,
  hideTabBar,
  getSystemInfo,
  getSystemInfoSync,
  closeSplashscreen,
  reLaunch,
  push,
  registerServiceWorker,
  getLaunchArguments,
  onFirstIntent,
} from '@/shell'
import { routes, ENTRY, TAB_ROUTES, loadPageLoaders } from '@/routes'
import { status } from '@/core/status'
import { showModal } from '@/core/modal'
import { onSessionInvalid } from '@/core/request'
import { getImHooks, onSignedIn } from '@/core/session'
import { createLifecycle, installApp } from '@/core/startup'
import * as pushService from '@/core/push'
import { User } from '@/model/User'
import { Tim } from '@/model/Tim'
import { Config } from '@/model/Config'
import { Login } from '@/model/Login'
import { appComponents } from '@/components'
import { installAvatarFallback } from '@/core/avatar'
import { Index } from '@/model/Index'
import { parseUrl } from '@/shell/url'

/** Whether the app opens on its home (an address bar without a page path). */
function opensOnHome(): boolean {
  const h = window.location.hash.replace(/^#/, '')
  return !h.startsWith('/') || parseUrl(h).path === ENTRY
}

// The IM layer (client, chat store, socket) is not needed to draw the first
// screen, so it is fetched beside it: loading starts during set-up, its module
// creates the client and registers its hooks when it arrives, and the IM
// login of start-up waits for it.
type ImModule = typeof import('./core/tim')
let imModule: ImModule | null = null
let imLoading: Promise<ImModule | null> | null = null
function loadIm(onLoad?: (mod: ImModule) => void): Promise<ImModule | null> {
  imLoading ??= import('./core/tim').then(
    (mod) => {
      imModule = mod
      return mod
    },
    () => null,
  )
  if (onLoad) void imLoading.then((mod) => mod && onLoad(mod))
  return imLoading
}

/**
 * Without a session the first screen is the sign-in page, which needs no chat
 * client: it is fetched once that page has loaded and the browser is idle, or
 * at the user's first touch or key, whichever comes first, so it is there
 * before a sign-in can finish.
 */
function deferUntilIdle(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    run()
  }
  onFirstIntent(once)
  const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(once, { timeout: 3000 }) : setTimeout(once, 1500))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

// The share module is read 500 ms after each return to the foreground; it is
// loaded only when there is something for it to read (a session and share
// parameters, which are JSON, in the launch text), so that a plain start
// does not fetch it.
const shareModules = import.meta.glob<Record<string, unknown>>(['./core/share.ts', './core/share/index.ts', './components/app-share/share.ts'])
async function getShareParam(): Promise<void> {
  if (!User.USER_TOKEN || !getLaunchArguments().startsWith('{')) return
  const load = Object.values(shareModules)[0]
  if (!load) return
  const mod = await load()
  const fn = mod.getShareParam
  if (typeof fn === 'function') await fn()
}

function chatStore(mod: ImModule | null): unknown {
  try {
    return mod ? mod.useChatStore() : {}
  } catch {
    return {}
  }
}

export const lifecycle = createLifecycle({
  hideTabBar,
  platform: () => getSystemInfoSync().platform,
  getSystemInfo,
  closeSplashscreen,
  reLaunch,
  push,
  pushListeners: pushService,
  User,
  Config,
  Login,
  showModal,
  im: () => ({
    isLogin: () => Boolean(getImHooks()?.isLogin()),
    loginTim: () => loadIm().then(() => Tim.loginTim()),
  }),
  getShareParam,
})

export function bootstrap(selector = '#app') {
  onSessionInvalid(() => lifecycle.onSessionInvalid())
  installAvatarFallback()
  // An invitation opened before signing in is acted on once the first sign-in
  // or registration has moved to its page.
  onSignedIn(() => setTimeout(() => void getShareParam().catch(() => {}), 1500))
  if (import.meta.env.PROD) registerServiceWorker()
  // The home's first picture waits for its index data: with a session, that
  // request starts now rather than once the page's code has run.
  if (User.USER_TOKEN && opensOnHome()) Index.prefetchIndex()
  // Any page but the home needs the page loaders: a touch is the first sign that one will open.
  onFirstIntent(() => void loadPageLoaders().catch(() => {}))
  return createShell({
    routes,
    entry: ENTRY,
    tabs: TAB_ROUTES,
    setup(app) {
      app.use(createPinia())
      installApp(app, {
        status,
        showModal,
        store: chatStore(imModule),
        tim: imModule?.tim,
        components: appComponents,
      })
      const imReady = () =>
        loadIm((mod) => {
          app.config.globalProperties.$store = chatStore(mod)
          app.config.globalProperties.tim = mod.tim
        })
      if (User.USER_TOKEN) void imReady()
      else deferUntilIdle(() => void imReady())
    },
    onLaunch() {
      lifecycle.onLaunch()
      // The document already drew the home's frame (index.html): the page's own follows it at once, with no splash between.
      if (document.documentElement.classList.contains('boot-home') && User.USER_TOKEN && opensOnHome()) closeSplashscreen()
    },
    onShow: lifecycle.onShow,
    onHide: lifecycle.onHide,
  }).mount(selector)
}
