/*
 * Stores a few past messages between the first three demo users, through the same function the
 * chat module offers for storing messages.
 */
import type { SeedStep } from './demo.js'
import { storeMessage } from '../chat/store.js'
import { now } from '../db/database.js'

/** A few chats between the demo users, so the message tab is not empty. */
export const seedChats: SeedStep = async (db, { users }) => {
  const [a, b, c] = users
  // All three users are needed; with fewer, no chat is written.
  if (!a || !b || !c) return
  const t = now()
  // `ago` is in seconds before now, so a smaller number is later: 10800 - 120 is a reply two
  // minutes after the opening message.
  const chats: Array<[from: number, to: number, text: string, ago: number]> = [
    [b.id, a.id, '你好，看到你发布的储值卡了，现在还能用吗？', 3 * 3600],
    [a.id, b.id, '可以的，直接在 Varnio 上下单就行。', 3 * 3600 - 120],
    [b.id, a.id, '好的，我晚上去店里，到时候麻烦发一下消费码。', 3 * 3600 - 300],
    [a.id, b.id, '没问题，下单后提醒我。', 3 * 3600 - 360],
    [b.id, a.id, '已经下单啦，谢谢！', 40 * 60],
    [c.id, a.id, '周末一起去那家新开的咖啡店吗？', 26 * 3600],
    [a.id, c.id, '好呀，我那边还有一张咖啡店的储值卡。', 26 * 3600 - 600],
    [c.id, a.id, '太好了，周六下午见～', 25 * 3600],
  ]
  for (const [from, to, text, ago] of chats)
    await storeMessage(db, { sender_id: from, receiver_id: to, kind: 'TIMTextElem', payload: { text }, created_at: t - ago })
}
