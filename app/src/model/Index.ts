import type { InputOf } from '@varnio/contract/api'
import { api, type CallReply } from '@/core/api'
import { getSessionToken } from '@/core/session'
import { User } from './User'

/** A card category, as the feed's body names it. */
type Cid = NonNullable<InputOf<'index', 'card_list'>['cid']>

/** An index answer asked for at start-up counts as the page's own this long. */
const EARLY_FOR_MS = 15_000
let early: { reply: Promise<CallReply<'index', 'index'>>; at: number } | null = null

type FeedReply = CallReply<'index', 'card_list'>
/**
 * What the document's own script asked for before the app's code had come
 * (index.html): the index, then the first feed page of its first category.
 */
interface DocumentEarly {
  token: string
  at: number
  index: Promise<CallReply<'index', 'index'>>
  feed: Promise<{ cid: Cid; reply: FeedReply } | null>
}
let earlyFeed: { feed: DocumentEarly['feed']; at: number; token: string } | null = null

/** The document's early answers, once, when they were asked for with the session held now. */
function takeDocumentEarly(): DocumentEarly | null {
  const w = globalThis as { __varnioEarly?: DocumentEarly }
  const e = w.__varnioEarly
  delete w.__varnioEarly
  const token = getSessionToken()
  return e && token && e.token === token ? e : null
}

export class Index {
  static readonly SEARCH_HISTORY_LIST_KEY = 'SEARCH_HISTORY_LIST'

  /**
   * The home's banners, notices and categories. The first call after
   * `prefetchIndex()` takes the answer already on its way (if it is fresh).
   */
  static getIndex() {
    const e = early
    early = null
    if (e && Date.now() - e.at < EARLY_FOR_MS) return e.reply
    return api.call('index', 'index')
  }

  /** Asks for the home's index data before its page is up (start-up on the home). */
  static prefetchIndex(): void {
    const doc = takeDocumentEarly()
    const reply = doc ? api.adopt(doc.index, doc.token, 'index', 'index') : api.call('index', 'index')
    reply.catch(() => {})
    early = { reply, at: doc?.at ?? Date.now() }
    if (doc) earlyFeed = { feed: doc.feed, at: doc.at, token: doc.token }
  }

  static getFriendList() {
    return api.call('index', 'friend_list', { uid: User.USER_TOKEN })
  }

  static getCardList(cid: Cid, page: number | string): Promise<FeedReply> {
    const fields = { uid: User.USER_TOKEN, cid }
    const e = earlyFeed
    earlyFeed = null
    // The first page of the category the document asked for, while fresh: its answer is already on its way.
    if (e && String(page) === '1' && Date.now() - e.at < EARLY_FOR_MS && e.token === getSessionToken()) {
      const same = e.feed.then((f) => (f && String(f.cid) === String(cid) ? f.reply : Promise.reject(new Error('another category'))))
      return api.adopt(same, e.token, 'index', 'card_list', fields, { page })
    }
    return api.call('index', 'card_list', fields, { page })
  }

  static getHideCard(cid: Cid) {
    return api.call('index', 'hide_card', { uid: User.USER_TOKEN, cid })
  }

  /** The server's field is `kaywords`. */
  static search(keyword: NonNullable<InputOf<'index', 'search'>['kaywords']>) {
    return api.call('index', 'search', { uid: User.USER_TOKEN, kaywords: keyword })
  }
}

export default Index
