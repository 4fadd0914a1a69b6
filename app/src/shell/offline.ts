// The installed app: the service worker (built with the app as /sw.js) keeps
// the page and its chunks so the app opens without a network.

/** Registers /sw.js once the page has loaded; does nothing where workers are unavailable. */
export function registerServiceWorker(url = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => navigator.serviceWorker.register(url, { scope: '/' }).catch(() => undefined)
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
