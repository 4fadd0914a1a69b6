// createShell: the Vue app around the page stack, and the app lifecycle.
import { createApp, type App } from 'vue'
import ShellHost from './ShellHost.vue'
import { setAppVisible, startRuntime } from './runtime'
import { setServerOrigin } from './sandbox-origin'
// Vant's styles stay in the first stylesheet, in one fixed order, even for
// the parts whose code is loaded later.
import './vant-styles'
import type { ShellOptions } from './types'

export interface Shell {
  app: App
  mount(selector: string | Element): void
}

export function createShell(options: ShellOptions): Shell {
  const app = createApp(ShellHost)
  options.setup?.(app)
  setServerOrigin(options.serverOrigin)
  let mounted = false
  return {
    app,
    mount(selector) {
      if (mounted) return
      mounted = true
      // the first page is open before launch, so launch may already move away from it
      startRuntime(options)
      try {
        options.onLaunch?.()
      } catch (err) {
        console.error('[shell] onLaunch failed', err)
      }
      app.mount(selector)
      const visible = () => document.visibilityState !== 'hidden'
      if (visible()) options.onShow?.()
      document.addEventListener('visibilitychange', () => {
        const v = visible()
        setAppVisible(v)
        if (v) options.onShow?.()
        else options.onHide?.()
      })
    },
  }
}
