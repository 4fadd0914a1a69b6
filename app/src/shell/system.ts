// System information from the browser.
import type { SystemInfo } from './types'

/** Width of the phone column on wide screens. */
export const COLUMN_MAX_WIDTH = 480

export function platformOf(ua: string, maxTouchPoints = 0): 'ios' | 'android' {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // iPadOS asks for desktop pages and says "Macintosh"; only its touch screen gives it away
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  return 'android'
}

let statusBar: number | null = null

/** env(safe-area-inset-top), measured once with a probe element; 0 on desktop. */
function statusBarHeight(): number {
  if (statusBar !== null) return statusBar
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const h = Math.round(probe.getBoundingClientRect().height || probe.offsetHeight || 0)
  probe.remove()
  statusBar = Number.isFinite(h) ? h : 0
  return statusBar
}

export function getSystemInfoSync(): SystemInfo {
  const w = typeof window === 'undefined' ? null : window
  const innerW = w?.innerWidth ?? 375
  return {
    platform: platformOf(w?.navigator.userAgent ?? '', w?.navigator.maxTouchPoints ?? 0),
    statusBarHeight: statusBarHeight(),
    // pages lay out inside the phone column, not the whole window
    windowWidth: Math.min(innerW, COLUMN_MAX_WIDTH),
    windowHeight: w?.innerHeight ?? 667,
    screenWidth: w?.screen?.width ?? innerW,
    screenHeight: w?.screen?.height ?? w?.innerHeight ?? 667,
    pixelRatio: w?.devicePixelRatio ?? 1,
  }
}

export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve(getSystemInfoSync())
}

export function getAppVersion(): string {
  return (import.meta.env?.VITE_APP_VERSION as string | undefined) ?? '0.1.0'
}
