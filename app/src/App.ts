import { createPinia } from 'pinia'
import {
  createShell,
  hideTabBar,
  getSystemInfo,
  getSystemInfoSync,
  closeSplashscreen,
  reLaunch,
  push,
} from '@/shell'
import { routes, ENTRY, TAB_ROUTES } from '@/routes'
import { status } from '@/core/status'
import { showModal } from '@/core/modal'
import { onSessionInvalid } from '@/core/request'
import { getImHooks } from '@/core/session'
import { createLifecycle, installApp } from '@/core/startup'
import * as pushService from '@/core/push'
import { User } from '@/model/User'
import { Tim } from '@/model/Tim'
import { Config } from '@/model/Config'
import { Login } from '@/model/Login'
import { appComponents } from '@/components'

// The IM module creates its client and registers its hooks when it is loaded,
// which has to happen during set-up. Until it is part of the build the glob is
// empty and the IM steps of start-up do nothing.
const imModules = import.meta.glob<Record<string, unknown>>(['./core/tim.ts', './core/tim/index.ts'], { eager: true })
const imModule = Object.values(imModules)[0]

// The share module is read 500 ms after each return to the foreground; it is
// loaded on first use so that it does not weigh on the first screen.
const shareModules = import.meta.glob<Record<string, unknown>>([
  './core/share.ts',
  './core/share/index.ts',
  './components/app-share/share.ts',
])
async function getShareParam(): Promise<void> {
  const load = Object.values(shareModules)[0]
  if (!load) return
  const mod = await load()
  const fn = mod.getShareParam
  if (typeof fn === 'function') await fn()
}

function chatStore(): unknown {
  const use = imModule?.useChatStore ?? imModule?.ChatStore
  try {
    return typeof use === 'function' ? use() : (use ?? {})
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
  im: () => ({ isLogin: () => Boolean(getImHooks()?.isLogin()), loginTim: () => Tim.loginTim() }),
  getShareParam,
})

export function bootstrap(selector = '#app') {
  onSessionInvalid(() => lifecycle.onSessionInvalid())
  return createShell({
    routes,
    entry: ENTRY,
    tabs: TAB_ROUTES,
    setup(app) {
      app.use(createPinia())
      installApp(app, {
        status,
        showModal,
        store: chatStore(),
        tim: imModule?.tim,
        components: appComponents,
      })
    },
    onLaunch: lifecycle.onLaunch,
    onShow: lifecycle.onShow,
    onHide: lifecycle.onHide,
  }).mount(selector)
}
