/*
 * Runs a file-backed SQLite server and checks the thread behind its chat sends. The tests cover a
 * send held while the thread is killed, a store beside an open transaction of the main connection,
 * and the arrival of stored messages in the database file. One server serves the whole suite, so
 * each test creates its own users, and the first test's last send leaves a running thread behind.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer, type TestUser } from './harness.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// On SQLite in a file, sends are read and stored by a thread with its own connection.
describe('the chat store thread', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite')
  })
  afterAll(() => s?.close())

  const text = (from: TestUser, to: TestUser, t: string) =>
    s.call(from, {
      method: 'POST',
      url: '/api/tim/send_msg',
      payload: { from_user_token: from.user_token, to_user_token: to.user_token, msg_type: 'TIMTextElem', msg_text_content: t },
    })

  it('a dying thread fails the sends it held with an error; the next send starts it again', async () => {
    const [a, b] = [await s.user(), await s.user()]
    expect((await text(a, b, '一')).json.code).toBe(1)
    const thread = s.svc.chat.storeThread!
    // Not awaited here: the promise has to be pending when `kill` runs, so that its rejection can
    // be checked afterwards.
    const held = thread.store({ sender: a.id, im: b.user_token, kind: 'TIMTextElem', payload: '{"text":"二"}', at: 1, client: null })
    await thread.kill()
    await expect(held).rejects.toThrow(/chat store thread stopped/)
    const again = await text(a, b, '三')
    expect(again.json.code).toBe(1)
    expect(again.json.data.message.payload).toEqual({ text: '三' })
  })

  it('a transaction of the main connection that reads, waits and writes is not failed by a send stored meanwhile', async () => {
    const [a, b] = [await s.user(), await s.user()]
    const thread = s.svc.chat.storeThread!
    let stored: Promise<unknown> | undefined
    await s.svc.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', a.id).execute()
      stored = thread.store({ sender: a.id, im: b.user_token, kind: 'TIMTextElem', payload: '{"text":"同时"}', at: 1, client: null })
      // Gives the thread time to commit between the read and the write. In WAL mode SQLite refuses
      // to turn a read transaction into a writer once another connection has committed after its
      // snapshot.
      await sleep(50)
      await trx.updateTable('users').set({ nickname: '改名' }).where('id', '=', a.id).execute()
    })
    expect(await stored).toMatchObject({ kind: 'stored' })
  })

  it('the messages it stores are written back from the WAL into the database file', async () => {
    const [a, b] = [await s.user(), await s.user()]
    const marker = Buffer.from(`检查点${Date.now()}`)
    // Looks at the main file alone, so text that exists just in the separate WAL file is not
    // found.
    const inFile = () => readFileSync(s.database.file!).includes(marker)
    expect((await text(a, b, marker.toString())).json.code).toBe(1)
    const deadline = Date.now() + 5000
    while (!inFile() && Date.now() < deadline) await sleep(50)
    expect(inFile()).toBe(true)
  })
})
