/*
 * Drives the chat store through its actions and reads the state back, mostly comparing message
 * ids. Two kinds of entry share the current message list: server messages, and local ones that
 * carry a `local` field until a reply or a merged copy takes their place. The later tests run add,
 * merge and settle in different orders, since the reply and the socket's copy may come in either
 * order. Every test gets a Pinia of its own, so no list or counter carries over.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useChatStore, prepareMessage, type PreparedMessage } from '@/core/tim'
import { message } from './fixtures'

/**
 * Tests that pass no ID rely on each call giving a different one, as they tell messages apart by
 * it.
 */
const prepared = (over = {}) => prepareMessage(message(over))

describe('chat store', () => {
  let store: ReturnType<typeof useChatStore>
  beforeEach(() => {
    // The new Pinia must be active before useChatStore() runs, because the store is looked up in
    // the active one.
    setActivePinia(createPinia())
    store = useChatStore()
  })

  it('starts signed out, not ready, without a peer or messages', () => {
    // Compares the whole state, so a field added with a defined starting value has to be listed
    // here too.
    expect(store.$state).toEqual({
      isLogin: false,
      isSDKReady: false,
      toId: '',
      toUserId: '',
      conversationList: [],
      currentMessageList: [],
      timUnreadCount: 0,
      systemUnreadCount: 0,
      imState: 'offline',
      readyCount: 0,
      catchUpSince: '',
      staleCount: 0,
    })
  })

  it.each(['toggleIsLogin', 'toggleIsSDKReady'] as const)('%s flips without an argument and sets with one', (name) => {
    const field = name === 'toggleIsLogin' ? 'isLogin' : 'isSDKReady'
    store[name]()
    expect(store[field]).toBe(true)
    store[name]()
    expect(store[field]).toBe(false)
    // The flag is already false here: an action that ignored its argument would flip it to true.
    // Setting true twice below checks the same, as two flips would end at false.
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
    // The earlier array still holds just the first message: a push builds a new array and leaves
    // the old one untouched.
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
    // Unlike an empty page, a missing one must leave the very same array in place, which toBe
    // checks by identity.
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
    // A newly prepared message has an id the list does not hold; the list must then stay the same
    // array, not merely an equal one.
    store.revokedUpdateCurrentMessageList({ ...prepared(), isRevoked: true } as PreparedMessage)
    expect(store.currentMessageList).toBe(before)
  })

  it('sets the conversation rows and both unread totals as given', () => {
    const rows = [{ to_user_token: 'p', to_uid: 2, headimgurl: '', to_username: '', nickname: 'n', to_time: '', time: 0, unread_count: 3 }]
    store.updateConversationList(rows)
    // 120 does not match the row's 3 unread: the total is stored as given, not summed from the
    // rows.
    store.setTimUnreadCount(120)
    store.setSystemUnreadCount(4)
    expect(store.conversationList).toEqual(rows)
    expect([store.timUnreadCount, store.systemUnreadCount]).toEqual([120, 4])
  })

  it('a live message the reloaded list already counts leaves its badge and the total as they are; a newer one counts', () => {
    // the reload answered after both messages were stored, before their socket copies came
    store.updateConversationList([
      { to_user_token: 'p', to_uid: 2, headimgurl: '', to_username: '', nickname: 'n', to_time: '', time: 9, unread_count: 2, last_id: 'm8' },
    ])
    store.setTimUnreadCount(2)
    const live = (id: string) => ({ id, to_time: '10:00', time: 10, last_msg: id, unread: true })
    // The row's last_id is m8, so m7 (before it) and m8 (equal to it) are already within the 2
    // unread. Both calls still return true, and neither number moves.
    for (const id of ['m7', 'm8']) expect(store.conversationMessage('p', live(id))).toBe(true)
    expect([store.conversationList[0]!.unread_count, store.timUnreadCount]).toEqual([2, 2])
    // m9 comes after m8, so badge and total both go from 2 to 3. last_id moves to m9, so the
    // repeat below is no longer newer.
    store.conversationMessage('p', live('m9'))
    expect(store.conversationList[0]).toMatchObject({ unread_count: 3, last_id: 'm9', last_msg: 'm9' })
    expect(store.timUnreadCount).toBe(3)
    // a repeat of the last one counts once only
    store.conversationMessage('p', live('m9'))
    expect([store.conversationList[0]!.unread_count, store.timUnreadCount]).toEqual([3, 3])
  })

  it.each([
    // shown ids, merged ids, the list after (L = a local message still on its way)
    [
      ['m1', 'm3'],
      ['m3', 'm4'],
      ['m1', 'm3', 'm4'],
    ],
    [
      ['m1', 'm5'],
      ['m3', 'm2'],
      ['m1', 'm2', 'm3', 'm5'],
    ],
    [['m1', 'L'], ['m2'], ['m1', 'm2', 'L']],
    [[], ['m2', 'm1'], ['m1', 'm2']],
  ])('merging %j with %j keeps each message once, in order: %j', (shown, merged, after) => {
    // In the third row L must outlast the merge, with m2 landing between m1 and L. Its real id is
    // local-L, so the check below recognises it by its `local` field.
    const local = (id: string) =>
      ({ ...prepared({ ID: 'local-' + id, flow: 'out', payload: { text: 'other' } }), local: { status: 'failed', record: {} } }) as PreparedMessage
    store.pushCurrentMessageList(shown.map((id) => (id === 'L' ? local(id) : prepared({ ID: id }))))
    // The merged ids need not arrive sorted: m3, m2 merged into m1, m5 gives m1, m2, m3, m5.
    store.mergeCurrentMessageList(merged.map((id) => prepared({ ID: id })))
    expect(store.currentMessageList.map((m) => (m.local ? 'L' : m.ID))).toEqual(after)
  })

  it('the server’s copy of a message sent from here takes its stand-in’s place, once, however the two arrive', () => {
    const standIn = (n: number) =>
      ({
        ...prepared({ ID: 'local-' + n, flow: 'out', payload: { text: '你好' } }),
        local: { status: 'sending', record: { msg_type: 'TIMTextElem', msg_text_content: '你好' } },
      }) as PreparedMessage
    const copy = prepared({ ID: 'm9', flow: 'out', payload: { text: '你好' } })
    // the socket's copy first, then the reply
    store.addLocalMessage(standIn(1))
    store.mergeCurrentMessageList([copy])
    // The merge has already put m9 in the place of local-1, so settling must not add a second m9.
    store.settleLocalMessage('local-1', copy)
    expect(store.currentMessageList.map((m) => m.ID)).toEqual(['m9'])
    // the reply first, then the socket's copy
    store.createConversationActive({ user_token: 'peer', id: 2 })
    store.addLocalMessage(standIn(2))
    store.settleLocalMessage('local-2', copy)
    store.mergeCurrentMessageList([copy])
    // The entry left after the merge has fromReply set: the later socket copy neither added a row
    // nor wiped that mark.
    expect(store.currentMessageList.map((m) => [m.ID, !!m.fromReply])).toEqual([['m9', true]])
  })

  it('a message settled by its reply takes its place in id order, as a reload would show it', () => {
    const local = (n: number, status: 'sending' | 'failed') =>
      ({ ...prepared({ ID: 'local-' + n, flow: 'out', payload: { text: 't' + n } }), local: { status, record: {} } }) as PreparedMessage
    store.pushCurrentMessageList([prepared({ ID: 'm1' })])
    // sent while down (failed), then one sent after the restart, then the failed one again
    store.addLocalMessage(local(1, 'failed'))
    store.addLocalMessage(local(2, 'sending'))
    store.settleLocalMessage('local-2', prepared({ ID: 'm3', flow: 'out' }))
    store.mergeCurrentMessageList([prepared({ ID: 'm4' })])
    store.addLocalMessage(local(3, 'sending'))
    // local-1 was added before local-2, which has since become m3. Swapping m5 into the old place
    // could leave it ahead of m3; it has to go by id, after m4 and before local-3, which is still
    // sending.
    store.settleLocalMessage('local-1', prepared({ ID: 'm5', flow: 'out' }))
    expect(store.currentMessageList.map((m) => m.ID)).toEqual(['m1', 'm3', 'm4', 'm5', 'local-3'])
  })

  it('a failed message whose reply was lost is replaced by the copy a catch-up brings, found by its client id', () => {
    const failed = (n: number) =>
      ({
        ...prepared({ ID: 'local-' + n, flow: 'out', payload: { text: '好' } }),
        local: { status: 'failed', record: { msg_type: 'TIMTextElem', msg_text_content: '好' } },
      }) as PreparedMessage
    store.pushCurrentMessageList([prepared({ ID: 'm1' })])
    store.addLocalMessage(failed(1))
    store.addLocalMessage(failed(2))
    // Both failed messages have the same text, so text alone could pick local-1. The clientMsgID
    // names local-2, and just that one gives way to m5.
    store.mergeCurrentMessageList([prepared({ ID: 'm5', flow: 'out', payload: { text: '好' }, clientMsgID: 'local-2' } as any)])
    expect(store.currentMessageList.map((m) => [m.ID, m.local?.status ?? ''])).toEqual([
      ['m1', ''],
      ['local-1', 'failed'],
      ['m5', ''],
    ])
  })
})
