import { describe, it, expect, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useChatStore, prepareMessage, type PreparedMessage } from '@/core/tim'
import { message } from './fixtures'

const prepared = (over = {}) => prepareMessage(message(over))

describe('chat store', () => {
  let store: ReturnType<typeof useChatStore>
  beforeEach(() => {
    setActivePinia(createPinia())
    store = useChatStore()
  })

  it('starts signed out, not ready, without a peer or messages', () => {
    expect(store.$state).toEqual({
      isLogin: false,
      isSDKReady: false,
      toId: '',
      toUserId: '',
      conversationList: [],
      currentMessageList: [],
      timUnreadCount: 0,
      systemUnreadCount: 0,
    })
  })

  it.each(['toggleIsLogin', 'toggleIsSDKReady'] as const)('%s flips without an argument and sets with one', (name) => {
    const field = name === 'toggleIsLogin' ? 'isLogin' : 'isSDKReady'
    store[name]()
    expect(store[field]).toBe(true)
    store[name]()
    expect(store[field]).toBe(false)
    store[name](false)
    expect(store[field]).toBe(false)
    store[name](true)
    store[name](true)
    expect(store[field]).toBe(true)
  })

  it('createConversationActive sets the peer and empties the list, also for the same peer', () => {
    store.createConversationActive({ user_token: 'peer', id: 7 })
    store.pushCurrentMessageList(prepared())
    store.createConversationActive({ user_token: 'peer', id: 7 })
    expect(store.toUserId).toBe('peer')
    expect(store.toId).toBe(7)
    expect(store.currentMessageList).toEqual([])
  })

  it('pushes one message or a list in order, each time into a new list', () => {
    const [a, b, c] = [prepared(), prepared(), prepared()]
    const before = store.currentMessageList
    store.pushCurrentMessageList(a)
    const afterOne = store.currentMessageList
    store.pushCurrentMessageList([b, c])
    expect(store.currentMessageList.map((m) => m.ID)).toEqual([a.ID, b.ID, c.ID])
    expect(afterOne).not.toBe(before)
    expect(store.currentMessageList).not.toBe(afterOne)
    expect(afterOne.map((m) => m.ID)).toEqual([a.ID])
  })

  it('unshifts older pages before the list; an empty page keeps the contents in a new list; no page does nothing', () => {
    const [a, b, c] = [prepared(), prepared(), prepared()]
    store.pushCurrentMessageList(c)
    store.unshiftCurrentMessageList([a, b])
    expect(store.currentMessageList.map((m) => m.ID)).toEqual([a.ID, b.ID, c.ID])
    const before = store.currentMessageList
    store.unshiftCurrentMessageList([])
    expect(store.currentMessageList).not.toBe(before)
    expect(store.currentMessageList).toEqual(before)
    const kept = store.currentMessageList
    store.unshiftCurrentMessageList()
    expect(store.currentMessageList).toBe(kept)
  })

  it('a revocation replaces the entry with the same id; an unknown id changes nothing', () => {
    const [a, b] = [prepared(), prepared()]
    store.pushCurrentMessageList([a, b])
    const revoked = { ...b, isRevoked: true } as PreparedMessage
    store.revokedUpdateCurrentMessageList(revoked)
    expect(store.currentMessageList[1]).toEqual(revoked)
    expect(store.currentMessageList[0]).toEqual(a)

    const before = store.currentMessageList
    store.revokedUpdateCurrentMessageList({ ...prepared(), isRevoked: true } as PreparedMessage)
    expect(store.currentMessageList).toBe(before)
  })

  it('sets the conversation rows and both unread totals as given', () => {
    const rows = [{ to_user_token: 'p', to_uid: 2, headimgurl: '', to_username: '', nickname: 'n', to_time: '', time: 0, unread_count: 3 }]
    store.updateConversationList(rows)
    store.setTimUnreadCount(120)
    store.setSystemUnreadCount(4)
    expect(store.conversationList).toEqual(rows)
    expect([store.timUnreadCount, store.systemUnreadCount]).toEqual([120, 4])
  })
})
