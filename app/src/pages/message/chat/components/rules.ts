// The chat screen's rules with a number or a text in them, kept free of Vue
// and of the IM client so that they can be checked on their own.
import { CHAT_PAGE_SIZE, CHAT_TEXT_MAX, REVOKE_WINDOW_SECONDS, type CardPayload, type OrderPayload } from '@varnio/contract'

export { CHAT_PAGE_SIZE, CHAT_TEXT_MAX, REVOKE_WINDOW_SECONDS }

/** Messages older than this (seconds before the page was shown) carry a time line. */
export const TIME_LINE_SECONDS = 600
/** An older page is fetched this long after the list reached its top. */
export const OLDER_PAGE_DELAY = 1000
/** The list counts as scrolled to its top within this many px. */
export const TOP_THRESHOLD = 50
/** A finger this many design units above its start cancels the recording. */
export const CANCEL_RISE_RPX = 100
/** The drawers' content goes away this long after they started to slide down. */
export const DRAWER_CLOSE_DELAY = 150
/** Height of the more drawer, in percent of the screen width. */
export const MORE_DRAWER_HEIGHT = 56
/** A word this long or longer is cut to one line with "展开". */
export const WORD_CUT_LENGTH = 23

/** Whether a message sent at `sentAt` gets a time line when the page was shown at `nowTime`. */
export function hasTimeLine(nowTime: number | undefined, sentAt: number): boolean {
  if (nowTime === undefined || !Number.isFinite(Number(nowTime))) return false
  return Number(nowTime) - Number(sentAt) > TIME_LINE_SECONDS
}

/** Whether a long press at `now` may open the revoke action of an own message sent at `sentAt`. */
export function canRevoke(now: number, sentAt: number): boolean {
  return now - Number(sentAt) <= REVOKE_WINDOW_SECONDS
}

/** What reaching the top of the list does. */
export type OlderPageStep = 'complete' | 'busy' | 'load'

/**
 * Reaching the top: fewer than a page of messages means the whole history
 * is already shown; a page already asked for (or the end reached) waits.
 */
export function olderPageStep(shown: number, hasRefeshin: boolean, count = CHAT_PAGE_SIZE): OlderPageStep {
  if (shown < count) return 'complete'
  return hasRefeshin ? 'busy' : 'load'
}

export type ScrollTarget = { kind: 'none' } | { kind: 'keep'; id: string } | { kind: 'last' }

/**
 * Where the message area scrolls after the message list changed: older
 * messages put in front keep the previous first message in view; anything
 * else follows the newest message; an emptied list stays where it is.
 */
export function scrollTargetAfter(
  next: ReadonlyArray<{ ID?: string }>,
  prev: ReadonlyArray<{ ID?: string }> | undefined,
  count = CHAT_PAGE_SIZE,
): ScrollTarget {
  if (!next.length) return { kind: 'none' }
  const a = next[0]?.ID
  const b = prev?.[0]?.ID
  if (a && b && a !== b && next.length >= count) return { kind: 'keep', id: b }
  return { kind: 'last' }
}

/** The centred line of a revoked message. */
export function revokedText(own: boolean, peerName: string): string {
  return own ? '你撤回了一条消息' : `"${peerName}"撤回了一条消息`
}

/** The centred line of a friend-added message. */
export function addFriendText(own: boolean, peerName: string): string {
  return own ? `你已添加${peerName}, 现在可以开始聊天了。` : `${peerName}通过了你的好友验证, 现在可以开始聊天了。`
}

/** "8.5" for a price rate of 85 per cent. */
export function discountText(cardDis: unknown): string {
  const n = Number(cardDis)
  return Number.isFinite(n) ? (n / 10).toFixed(1) : ''
}

/** The CSS background of a card: a gradient for two or more colours, the default blue when none. */
export function cardBackground(bgcolor: unknown): string {
  const colours = String(bgcolor ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
  if (!colours.length) return '#8ECCE5'
  if (colours.length === 1) return colours[0]
  return `linear-gradient(to right, ${colours.join(', ')})`
}

function toFen(amount: unknown): number {
  const n = Number(amount)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/**
 * The left side of the order banner: the buyer sees what was paid, the card
 * holder what reaches the wallet (paid amount less the fee, worked out in fen
 * so that 100.00 − 5.00 never reads 94.99).
 */
export function orderBannerAmount(orderUserType: 1 | 2, order: { actual_total?: unknown; service_price?: unknown }): { label: string; amount: string } {
  if (orderUserType === 1) return { label: '支付金额', amount: String(order.actual_total ?? '') }
  const fen = toFen(order.actual_total) - toFen(order.service_price)
  return { label: '到账金额', amount: (fen / 100).toFixed(2) }
}

// ---- the input panel ----

/** A text is sent as typed (blanks included); only the empty text is not. */
export function isSendableText(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0
}

export interface WordRecord {
  id?: number | string
  text: string
  type: 'system' | 'personal'
  is_top?: 0 | 1 | 2
  /** 0: shown whole, no action; 1: cut, action "展开"; 2: whole, action "收起" */
  more: 0 | 1 | 2
}

export const wordMore = (text: string): 0 | 1 => (String(text ?? '').length < WORD_CUT_LENGTH ? 0 : 1)

/** The words of the panel: the user's own first, then the system words (the first two on the quick bar). */
export function buildWordsList(
  data: { words?: Array<{ id?: number | string; text: string }>; system_words?: Array<{ id?: number | string; text: string }> } | null | undefined,
): { wordsList: WordRecord[]; showWords: boolean } {
  const system = Array.isArray(data?.system_words) ? data!.system_words : []
  const personal = Array.isArray(data?.words) ? data!.words : []
  const sys: WordRecord[] = system.map((w, i) => ({
    ...w,
    text: String(w.text ?? ''),
    type: 'system',
    is_top: i === 0 ? 2 : i === 1 ? 1 : 0,
    more: wordMore(w.text),
  }))
  const own: WordRecord[] = personal.map((w) => ({ ...w, text: String(w.text ?? ''), type: 'personal', more: wordMore(w.text) }))
  return { wordsList: [...own, ...sys], showWords: sys.length > 0 }
}

/** "展开" ⇄ "收起". */
export const toggleMore = (more: 0 | 1 | 2): 0 | 1 | 2 => (more === 1 ? 2 : more === 2 ? 1 : 0)

/** Height of the words drawer, in percent of the screen width. */
export function wordsDrawerHeight(n: number): number {
  return n < 4 ? Math.round(15.3 * (n + 1) * 10) / 10 : 72
}

/** Whether a finger at `y` (px) has risen far enough above `startY` to cancel, for a screen `windowWidth` px wide. */
export function isCancelRise(startY: number, y: number, windowWidth: number): boolean {
  return startY - y >= (CANCEL_RISE_RPX * windowWidth) / 750
}

// ---- payloads ----

const CARD_FIELDS = ['id', 'uid', 'card_write_type', 'card_name', 'card_img', 'card_coin', 'card_dis', 'card_jing', 'card_wei', 'card_bgcolor'] as const

/** The card message payload: the card record's fields, copied as they are. */
export function buildCardPayload(card: Partial<Record<(typeof CARD_FIELDS)[number], unknown>>): CardPayload {
  const out: Record<string, unknown> = { type: 'card' }
  for (const k of CARD_FIELDS) out[k] = card?.[k]
  return out as unknown as CardPayload
}

/** What the order payload reads of the order and of its card. */
type PayloadOrder = { actual_total?: string; service_price?: string; order_number?: string; order_status: number | string; is_pay: number | string }
type PayloadCard = { card_write_type?: string; card_img?: string; card_name?: string }

/** The order message payload, with the status text as it reads now. */
export function buildOrderPayload(
  order: PayloadOrder,
  card: PayloadCard | null | undefined,
  checkText: (type: string) => string,
  statusText: (status: number | string, isPay: number | string) => string,
): OrderPayload {
  return {
    type: 'order',
    actual_total: order.actual_total,
    service_price: order.service_price,
    order_number: String(order.order_number ?? ''),
    check_card: checkText(String(card?.card_write_type ?? '')),
    order_status_text: statusText(order.order_status, order.is_pay),
    card_img: card?.card_img,
    card_name: card?.card_name,
  }
}
