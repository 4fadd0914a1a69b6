import { ref } from 'vue'
import { storage } from '@/core/storage'

// What the user saw, kept on the device for when the network is gone: the
// last answers of the screens a user reads most (home feed, conversations,
// my cards, wallet, order lists) and the last messages of recent chats. The
// store itself (IndexedDB) is fetched only when something is kept or needed,
// so it is never part of the first screen's download.

/** When the answer shown offline was received (ms), or null while every screen is live. */
export const offlineSince = ref<number | null>(null)

type Store = typeof import('./store')
let loading: Promise<Store | null> | null = null
const store = (): Promise<Store | null> => (loading ??= import('./store').catch(() => null))

/** The signed-in user, whose answers are kept apart from everyone else's. */
const owner = (): string => String(storage.read('USER_TOKEN') ?? '')

// Reads whose last answer is kept: first pages only, keyed without the
// fields that change from call to call.
const KEPT: Array<{ path: RegExp; firstPage?: (url: string, fields: Record<string, unknown>) => boolean; key?: (fields: Record<string, unknown>) => string }> =
  [
    { path: /^api\/index\/index$/ },
    { path: /^api\/index\/card_list\?page=1$/, key: (f) => String(f.cid ?? '') },
    { path: /^api\/tim\/get_user_list$/, firstPage: (_u, f) => !Number(f.start_index ?? 0) },
    { path: /^api\/tim\/get_user_remarks\// },
    { path: /^api\/my_card\/index\//, firstPage: (_u, f) => !f.page || Number(f.page) === 1 },
    { path: /^api\/info\/my_wallet/ },
    { path: /^api\/card_order\/order_lists(_buyers)?\?page=1$/, key: (f) => JSON.stringify([f.is_pay ?? '', f.status ?? '']) },
  ]

/** The key a read's answer is kept under, or null for reads that are not kept. */
export function keptKey(method: string, url: string, fields: Record<string, unknown> = {}): string | null {
  const path = url.replace(/^https?:\/\/[^/]+\//, '').replace(/^\//, '')
  const bare = path.replace(/\?.*$/, '')
  for (const k of KEPT) {
    if (!k.path.test(path) && !k.path.test(bare)) continue
    if (k.firstPage && !k.firstPage(path, fields)) return null
    return `${method} ${k.path.test(path) ? path : bare}${k.key ? '#' + k.key(fields) : ''}`
  }
  return null
}

/** Keeps a good answer of a kept read (for the signed-in user only). */
export function keepAnswer(method: string, url: string, fields: Record<string, unknown>, answer: unknown): void {
  const key = keptKey(method, url, fields)
  const who = owner()
  if (!key || !who || !answer || typeof answer !== 'object' || Number((answer as { code?: unknown }).code) !== 1) return
  offlineSince.value = null
  void store().then((s) => s?.keep(who, key, answer))
}

/** The kept answer of a read that did not reach the server, or undefined. It marks the screens as offline. */
export async function keptAnswer(method: string, url: string, fields: Record<string, unknown>): Promise<unknown> {
  const key = keptKey(method, url, fields)
  const who = owner()
  if (!key || !who) return undefined
  const kept = await (await store())?.recall(who, key)
  if (!kept) return undefined
  offlineSince.value = Math.max(offlineSince.value ?? 0, kept.at)
  return kept.answer
}

/** Keeps the last messages of a chat (with what the screen needs to draw them). */
export function keepMessages(peer: string, messages: unknown[]): void {
  const who = owner()
  if (!who || !peer) return
  void store().then((s) => s?.keep(who, 'chat ' + peer, messages.slice(-50)))
}

/** The kept messages of a chat, oldest first; marks the chat as offline. */
export async function keptMessages<T>(peer: string): Promise<T[]> {
  const who = owner()
  if (!who || !peer) return []
  const kept = await (await store())?.recall(who, 'chat ' + peer)
  if (!kept || !Array.isArray(kept.answer)) return []
  offlineSince.value = Math.max(offlineSince.value ?? 0, kept.at)
  return kept.answer as T[]
}

/** Forgets everything kept (sign-out). */
export async function forgetAll(): Promise<void> {
  offlineSince.value = null
  await (await store())?.clearAll()
}

/** A sign-in: what another account left is forgotten. */
export async function signedInAs(userId: unknown): Promise<void> {
  await (await store())?.ownedBy(String(userId ?? ''))
}
