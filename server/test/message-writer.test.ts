/*
 * Runs MessageWriter.store five times at once against a test server's database and checks the
 * results, the stored messages and the receiver's conversation rows. One server per dialect serves
 * both runs, with shared true and then false, and each run makes fresh users so that its counts
 * start from nothing. Two of the five sends carry the same client id and one names a receiver that
 * does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MessageWriter, type NewMessage } from '../src/chat/store.js'
import { now } from '../src/db/database.js'
import { dialects, startServer, type TestServer } from './harness.js'

describe.each(dialects)('message writer on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s?.close())

  // Shared transactions are SQLite's way; PostgreSQL is held to the same outcome, shared or not.
  it.each([true, false])(
    'stores messages written at once each once; a bad one fails alone; a repeated client id stores nothing (shared: %s)',
    async (shared) => {
      const [a, b, c] = [await s.user(), await s.user(), await s.user()]
      const writer = new MessageWriter(s.svc.db, shared)
      const msg = (sender: number, receiver: number, text: string, client?: string): NewMessage => ({
        sender_id: sender,
        receiver_id: receiver,
        kind: 'TIMTextElem',
        payload: { text },
        created_at: now(),
        client_msg_id: client,
      })
      // allSettled is needed because the send to receiver 2000000000 must reject while its
      // neighbours go through; Promise.all would stop at that rejection and hide the other
      // outcomes.
      const results = await Promise.allSettled([
        writer.store(msg(a.id, c.id, '一')),
        writer.store(msg(b.id, c.id, '二')),
        writer.store(msg(a.id, 2_000_000_000, '无人')),
        writer.store(msg(a.id, c.id, '三', 'same')),
        writer.store(msg(a.id, c.id, '三', 'same')),
      ])
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
      // The rejected send becomes null here, while the repeated client id resolves without a row
      // and stays undefined, so the two cases remain distinguishable in the next check.
      const rows = results.map((r) => (r.status === 'fulfilled' ? r.value : null))
      // of the two sends with one client id, one stored (which one is a race on PostgreSQL)
      expect(rows.map((r) => r && JSON.parse(r.payload).text).sort()).toEqual(['一', '三', '二', null, undefined].sort())
      const third = rows[3] ?? rows[4]
      const stored = await s.svc.db.selectFrom('im_messages').select(['sender_id']).where('receiver_id', '=', c.id).execute()
      expect(stored).toHaveLength(3)
      const conv = await s.svc.db
        .selectFrom('im_conversations')
        .select(['peer_id', 'unread_count', 'last_msg_id'])
        .where('owner_id', '=', c.id)
        .orderBy('peer_id')
        .execute()
      // Sender a counts 2 unread, not 3, because the repeat of 三 must not raise the counter. The
      // row order relies on a having a lower id than b.
      expect(conv.map((r) => [Number(r.peer_id), Number(r.unread_count), Number(r.last_msg_id)])).toEqual([
        [a.id, 2, third!.id],
        [b.id, 1, rows[1]!.id],
      ])
    },
  )
})
