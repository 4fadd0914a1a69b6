import { ref, watch, type Ref } from 'vue'
import { CHAT_CATCH_UP_MAX, conversationIdOf } from '@varnio/contract'
import { END_OF_LIST } from '@/core/list'
import { isLocalId, prepareMessages, tim, useChatStore } from '@/core/tim'
import { CHAT_PAGE_SIZE, OLDER_PAGE_DELAY, olderPageStep } from './components/rules'

export interface ChatHistoryOptions {
  /** the peer's IM id; history is read once it is set */
  peer: Ref<string>
  /** the page has gone: late answers are dropped */
  unloaded: () => boolean
  /** the first page is in the list (the page scrolls to its end) */
  afterFirstPage: () => void
  /** an older page is about to go in front (the page keeps its place) */
  beforeOlderPage: () => void
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The conversation's history from the IM client: the first page once the
 * client is ready (now or later), older pages towards the top, and what
 * arrived while the chat was away after every later ready.
 */
export function useChatHistory(o: ChatHistoryOptions) {
  const store = useChatStore()
  const count = CHAT_PAGE_SIZE
  const nextReqMessageID = ref('')
  const isCompleted = ref<boolean | ''>('')
  const hasRefeshin = ref(false)
  const loadMoreStatus = ref('loading')
  const noData = ref(false)
  let firstPageState: 'none' | 'loading' | 'done' = 'none'
  /** A stored message's place in the order of all messages ("m123" → 123). */
  const messageNumber = (id: string) => Number(/\d+$/.exec(id)?.[0] ?? 0)

  // Every ready after the page was loaded: the first page when none came yet,
  // otherwise what arrived while the chat was away.
  watch(
    () => store.readyCount,
    () => {
      if (o.unloaded() || !o.peer.value) return
      if (firstPageState === 'none') void loadFirstPage()
      else if (firstPageState === 'done') void catchUp()
    },
  )

  /** The messages after the newest one shown, in one request (more only after a very long gap). */
  async function catchUp() {
    const peer = o.peer.value
    // A gap the server knows of starts before messages that may have come after it.
    let from = store.catchUpSince
    for (let round = 0; round < 10; round++) {
      const newest = [...store.currentMessageList].reverse().find((m) => !isLocalId(m.ID) && !m.fromReply)
      if (!newest) {
        firstPageState = 'none'
        return loadFirstPage()
      }
      const since = from && messageNumber(from) < messageNumber(newest.ID) ? from : newest.ID
      let res
      try {
        res = await tim.getMessageList({ conversationID: conversationIdOf(peer), since, count: CHAT_CATCH_UP_MAX })
      } catch {
        return // the next ready tries again
      }
      if (o.unloaded() || peer !== store.toUserId) return
      // revoked while away: shown as revoked, as the event would have done
      for (const m of prepareMessages(res?.data?.revokedList)) store.revokedUpdateCurrentMessageList(m)
      store.mergeCurrentMessageList(prepareMessages(res?.data?.messageList))
      if (res?.data?.isCompleted !== false) return
      // More to come: on from the last one this answer brought.
      from = res?.data?.messageList?.at(-1)?.ID ?? ''
    }
  }

  async function loadFirstPage() {
    if (firstPageState !== 'none' || !o.peer.value) return
    firstPageState = 'loading'
    let res
    try {
      res = await tim.getMessageList({ conversationID: conversationIdOf(o.peer.value), count })
    } catch {
      firstPageState = 'none' // the next ready tries again
      return
    }
    firstPageState = 'done'
    if (o.unloaded()) return
    const data = res?.data
    const list = prepareMessages(data?.messageList)
    if (!list.length) {
      noData.value = true
      return
    }
    nextReqMessageID.value = data.nextReqMessageID
    isCompleted.value = data.isCompleted
    // Messages that arrived meanwhile are already shown: each appears once, in order.
    const shown = store.currentMessageList
    if (shown.length) {
      store.createConversationActive({ user_token: store.toUserId, id: store.toId })
      store.pushCurrentMessageList(list)
      store.mergeCurrentMessageList(shown.filter((m) => !isLocalId(m.ID)))
      for (const m of shown) if (m.local) store.addLocalMessage(m)
    } else store.pushCurrentMessageList(list)
    o.afterFirstPage()
  }

  async function loadOlder(shown: number) {
    if (olderPageStep(shown, hasRefeshin.value, count) !== 'load') return
    o.beforeOlderPage()
    hasRefeshin.value = true
    await sleep(OLDER_PAGE_DELAY)
    if (o.unloaded()) return
    let res
    try {
      res = await tim.getMessageList({ conversationID: conversationIdOf(o.peer.value), nextReqMessageID: nextReqMessageID.value, count })
    } catch {
      return // hasRefeshin stays set: no further page during this visit
    }
    if (o.unloaded()) return
    const data = res?.data
    store.unshiftCurrentMessageList(prepareMessages(data?.messageList))
    nextReqMessageID.value = data?.nextReqMessageID ?? nextReqMessageID.value
    isCompleted.value = Boolean(data?.isCompleted)
    if (isCompleted.value) loadMoreStatus.value = END_OF_LIST
    else hasRefeshin.value = false
  }

  return { count, loadMoreStatus, noData, loadFirstPage, loadOlder }
}
