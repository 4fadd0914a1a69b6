import { push, getSystemInfoSync } from '@/shell'
import { goLink } from '@/core/navigation'

/** Push types that open the system message list of their own category. */
export const MESSAGE_LIST_TYPES = ['system', 'order', 'card', 'user', 'log', 'coin', 'balance']

/** How long a push waits before it opens its screen. */
export const PUSH_OPEN_DELAY = 1000

export interface PushMessage {
  payload?: unknown
  content?: unknown
}

/** The screen a push message of this type opens. */
export function routeOfPushType(type: unknown): string {
  if (type === 'tim') return '/pages/message/index'
  if (typeof type === 'string' && MESSAGE_LIST_TYPES.includes(type)) {
    return '/pages/message/message/messageList?type=' + type
  }
  return '/pages/index/index'
}

// Push services hand the custom data over either as an object or as its JSON text.
function payloadOf(msg: PushMessage | null | undefined): Record<string, unknown> {
  let payload = msg?.payload
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      return {}
    }
  }
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
}

const ORDER_DETAILS = '/pages/order/orderDetails/orderDetails?order_number='

const platform = () => {
  try {
    return getSystemInfoSync().platform
  } catch {
    return 'android'
  }
}

/** Opens the screen of the message's type after the push delay. */
export function openPushMessage(msg: PushMessage | null | undefined): void {
  const p = payloadOf(msg)
  // What the push is about, when it names it: the chat with its sender, the order.
  if (p.type === 'tim' && p.user_token && p.user_id) {
    const peer = { user_token: String(p.user_token), id: String(p.user_id) }
    setTimeout(() => void import('@/core/tim').then(({ openChat }) => openChat(peer)), PUSH_OPEN_DELAY)
    return
  }
  const route = p.type === 'order' && p.order_number ? ORDER_DETAILS + encodeURIComponent(String(p.order_number)) : routeOfPushType(p.type)
  setTimeout(() => goLink(route), PUSH_OPEN_DELAY)
}

/** Taps on notifications and on the in-app banner open their screen on every platform (on iOS after clearing the badge). */
export function addEventListenerClick(): void {
  push.onClick((msg: PushMessage) => {
    if (platform() === 'ios') void clearMark()
    openPushMessage(msg)
  })
}

/** Messages that reach the running app: on Android, those that name a type open it. */
export function addEventListenerReceive(): void {
  push.onReceive((msg: PushMessage) => {
    if (platform() !== 'android') return
    if (!String(msg?.content ?? '').includes('type=')) return
    openPushMessage(msg)
  })
}

/** Clears the app icon's badge (iOS); a badge already at 0 is left alone. */
export async function clearMark(): Promise<void> {
  if (platform() !== 'ios') return
  try {
    const badge = await push.getBadge()
    if (Number(badge) !== 0) await push.setBadge(0)
  } catch {
    // The badge is cosmetic: a failure changes nothing else.
  }
}
