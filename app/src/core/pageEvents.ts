import { getCurrentInstance, onUnmounted } from 'vue'

/**
 * What a page hands back to the page that opened it. A picker never looks
 * for its opener in the page stack: it sends its result, and the opener,
 * which listens for as long as it is open, takes it.
 */
export interface PageEvents {
  /** The card chooser's ticked cards, for the publishing page. */
  cardsChosen: Array<number | string>
  /** A card the editor has just added, for the card chooser that opened it ("去创建"). */
  cardAdded: number
  /** The friends a card is hidden from, for the card editor. */
  usersChosen: Array<number | string>
  /** The remark and description set for a friend request. */
  remarksSet: { nickname: string; text: string }
  /** A new default address was chosen: the order form reads its address again. */
  addressChosen: undefined
  /** A card or an order to send in the chat that opened the picker. */
  chatCard: object
  chatOrder: object
}

export type PageEventName = keyof PageEvents
/** A listener; one that returns false did not take the value. */
type Listener<K extends PageEventName> = (value: PageEvents[K]) => boolean | void

const listeners = new Map<PageEventName, Listener<never>[]>()

/**
 * Listens until the returned function is called. Only the latest listener of
 * a name hears it: pages open on top of each other, so that is the page
 * nearest to the one that sends.
 */
export function listenPageEvent<K extends PageEventName>(name: K, listener: Listener<K>): () => void {
  const list = (listeners.get(name) ?? []) as Listener<K>[]
  list.push(listener)
  listeners.set(name, list as Listener<never>[])
  return () => {
    const at = list.indexOf(listener)
    if (at >= 0) list.splice(at, 1)
  }
}

/** Listens for as long as the calling page (or component) is mounted. */
export function onPageEvent<K extends PageEventName>(name: K, listener: Listener<K>): void {
  const stop = listenPageEvent(name, listener)
  if (getCurrentInstance()) onUnmounted(stop)
}

/** Hands the value to the nearest listening page; false when no page took it. */
export function sendPageEvent<K extends PageEventName>(name: K, ...[value]: PageEvents[K] extends undefined ? [] : [PageEvents[K]]): boolean {
  const list = listeners.get(name) as Listener<K>[] | undefined
  const latest = list?.[list.length - 1]
  if (!latest) return false
  return latest(value as PageEvents[K]) !== false
}
