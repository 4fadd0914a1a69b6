// Push: the client id the server addresses, listeners, automatic display as
// a browser notification (when permitted) or an in-app banner, and the badge.
import { el } from './overlay'

export interface PushMessage {
  title?: string
  content?: string
  /** the sender's custom data, an object or its JSON text */
  payload?: unknown
  [k: string]: unknown
}

/** The id a payload names, which tags its notification (a newer one replaces it). */
function payloadTag(payload: unknown): string | undefined {
  const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined
  return id ? String(id) : undefined
}

/** The badge calls, where the browser has them. */
type BadgeNavigator = { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }

type Listener = (msg: PushMessage) => void

export const PUSH_CID_KEY = '__shell_push_cid'
const BANNER_MS = 4000

const clickListeners = new Set<Listener>()
const receiveListeners = new Set<Listener>()
let autoNotification = true
let badge = 0

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function getClientId(): string {
  // raw localStorage under a key of our own, so storage JSON does not apply
  let id = ''
  try {
    id = localStorage.getItem(PUSH_CID_KEY) ?? ''
  } catch {
    /* storage blocked: a fresh id each time */
  }
  if (!/^[0-9a-f]{32}$/.test(id)) {
    id = randomId()
    try {
      localStorage.setItem(PUSH_CID_KEY, id)
    } catch {
      /* ignore */
    }
  }
  return id
}

function notificationsPermitted(): Promise<boolean> {
  return Promise.resolve(typeof Notification !== 'undefined' && Notification.permission === 'granted')
}

// Taps on notifications the service worker showed come back as messages.
if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    if (e.data?.source === 'varnio-push-click' && e.data.msg) fireClick(e.data.msg)
  })
}

function fireClick(msg: PushMessage) {
  for (const cb of [...clickListeners]) {
    try {
      cb(msg)
    } catch (err) {
      console.error('[shell] push click listener failed', err)
    }
  }
}

let bannerTimer: ReturnType<typeof setTimeout> | null = null
function showBanner(msg: PushMessage) {
  document.querySelector('.shell-banner')?.remove()
  if (bannerTimer) clearTimeout(bannerTimer)
  const banner = el('div', { class: 'shell-banner', role: 'alert' }, [
    el('div', { class: 'shell-banner__title' }, [msg.title || 'Varnio']),
    ...(msg.content ? [el('div', { class: 'shell-banner__content' }, [msg.content])] : []),
  ])
  let swiped = false
  banner.addEventListener('click', () => {
    banner.remove()
    if (!swiped) fireClick(msg)
  })
  // An upward swipe puts the banner away without opening anything.
  let startY: number | null = null
  banner.addEventListener('touchstart', (e) => (startY = e.touches[0]?.clientY ?? null), { passive: true })
  banner.addEventListener(
    'touchmove',
    (e) => {
      const y = e.touches[0]?.clientY
      if (startY != null && y != null && y - startY < -24) {
        swiped = true
        banner.remove()
      }
    },
    { passive: true },
  )
  document.body.appendChild(banner)
  bannerTimer = setTimeout(() => banner.remove(), BANNER_MS)
}

function display(msg: PushMessage) {
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      const n = new Notification(msg.title || 'Varnio', { body: msg.content ?? '', tag: payloadTag(msg.payload) })
      n.onclick = () => {
        window.focus()
        n.close()
        fireClick(msg)
      }
      return
    } catch {
      // Mobile browsers only notify through the service worker; without one, the banner.
      const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
      if (sw?.controller) {
        void sw.ready
          .then((reg) =>
            reg.showNotification(msg.title || 'Varnio', { body: msg.content ?? '', data: { title: msg.title, content: msg.content, payload: msg.payload } }),
          )
          .catch(() => showBanner(msg))
        return
      }
    }
  }
  showBanner(msg)
}

export const push = {
  getClientId,
  setAutoNotification(on: boolean): void {
    autoNotification = !!on
  },
  onClick(cb: Listener): () => void {
    clickListeners.add(cb)
    return () => clickListeners.delete(cb)
  },
  onReceive(cb: Listener): () => void {
    receiveListeners.add(cb)
    return () => receiveListeners.delete(cb)
  },
  getBadge(): number {
    return badge
  },
  setBadge(n: number): void {
    badge = Math.max(0, Math.floor(Number(n) || 0))
    const nav = navigator as BadgeNavigator
    try {
      if (badge && nav.setAppBadge) void nav.setAppBadge(badge).catch(() => undefined)
      else if (!badge && nav.clearAppBadge) void nav.clearAppBadge().catch(() => undefined)
    } catch {
      /* no badge on this system */
    }
  },
  notificationsPermitted,
  /** Asks the browser for permission to show notifications. */
  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false
    if (Notification.permission === 'default') await Notification.requestPermission()
    return Notification.permission === 'granted'
  },
  /** Called by the socket layer with each push frame. */
  deliver(msg: PushMessage): void {
    for (const cb of [...receiveListeners]) {
      try {
        cb(msg)
      } catch (err) {
        console.error('[shell] push receive listener failed', err)
      }
    }
    if (autoNotification && typeof document !== 'undefined') display(msg)
  },
}
