/*
 * Checks which server answers are kept on the device, under which key, and who may read them back.
 * A live read through `apiClient` stores its answer; when the next request for the same key
 * rejects, the stored one is returned and `offlineSince` takes its time. The device store is
 * replaced by a map with a single owner, so content is tied to the account in `memory`. Saving is
 * not awaited by the caller, which is why the tests pause before they read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memory, resetShell, shell } from '../helpers/shell'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)
// The device store in memory, with the real store's owner rule.
vi.mock('@/core/offline/store', () => {
  const rows = new Map<string, { at: number; answer: unknown }>()
  let owner = ''
  // A different non-empty user takes over the store and loses the previous rows first. An empty
  // user changes nothing, so a moment without a session does not wipe what was kept.
  const ownedBy = async (u: string) => {
    if (u && owner !== u) {
      rows.clear()
      owner = u
    }
  }
  return {
    ownedBy,
    keep: async (u: string, k: string, answer: unknown) => {
      await ownedBy(u)
      // The JSON round trip stores a detached copy, so later changes to the answer do not reach
      // the kept row. The fixed time lets a test compare `offlineSince` exactly.
      rows.set(k, { at: 1_800_000_000_000, answer: JSON.parse(JSON.stringify(answer)) })
    },
    // Reading checks the owner but does not change it: another user gets undefined while the rows
    // stay in place.
    recall: async (u: string, k: string) => (owner === u ? rows.get(k) : undefined),
    clearAll: async () => rows.clear(),
  }
})

import { keptKey, offlineSince, keptMessages, keepMessages, forgetAll, signedInAs } from '@/core/offline'
import { withoutPrivate } from '@/core/offline/private'
import { apiClient } from '@/core/request'

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the unawaited save
 * time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(async () => {
  resetShell()
  memory.set('USER_TOKEN', 7)
  // The mocked map lives as long as the file, so rows kept by one test would otherwise answer in
  // the next.
  await forgetAll()
})

describe('what is kept for offline', () => {
  // A key is the method and the address, plus the fields that select the content: `cid` 3 adds
  // "#3", and `is_pay` 1 with `status` 0 adds "#[1,0]". `uid` and `time_stamp` stay out, or a
  // later identical read would miss. Null means not kept, as for second pages and for sending a
  // message.
  it.each([
    ['GET', 'api/index/index', {}, 'GET api/index/index'],
    ['POST', 'api/index/card_list?page=1', { uid: 7, cid: 3 }, 'POST api/index/card_list?page=1#3'],
    ['POST', 'api/index/card_list?page=2', { uid: 7, cid: 3 }, null],
    ['POST', 'api/tim/get_user_list', { start_index: 0, time_stamp: 123 }, 'POST api/tim/get_user_list'],
    ['POST', 'api/tim/get_user_list', { start_index: 20 }, null],
    ['GET', 'api/tim/get_user_remarks/7/2', {}, 'GET api/tim/get_user_remarks/7/2'],
    ['GET', 'api/my_card/index/7', { page: 1 }, 'GET api/my_card/index/7'],
    ['GET', 'api/my_card/index/7', { page: 2 }, null],
    ['GET', 'api/info/my_wallet/7', {}, 'GET api/info/my_wallet/7'],
    ['POST', 'api/card_order/order_lists_buyers?page=1', { is_pay: 1, status: 0 }, 'POST api/card_order/order_lists_buyers?page=1#[1,0]'],
    ['GET', 'api/info/index/7', {}, null],
    ['POST', 'api/tim/send_msg', {}, null],
  ])('%s %s %j → %s', (method, url, fields, key) => expect(keptKey(method, url, fields)).toBe(key))

  // Fields are removed at any depth, as the nested `to` shows. `user_token` stays although `token`
  // goes, so the match is on the whole field name and not on a part of it.
  it('never keeps what identifies a person', () => {
    expect(
      withoutPrivate({
        code: 1,
        data: { list: [{ id: 1, nickname: 'a', phone: '138', to: { phone: '139', user_token: 'im1', token: 't' }, openid: 'o', idcard: 'x' }] },
      }),
    ).toEqual({ code: 1, data: { list: [{ id: 1, nickname: 'a', to: { user_token: 'im1' } }] } })
  })
})

describe('offline with what was seen', () => {
  it('a kept read answers from the device when the network is gone, and says so; live answers clear the mark', async () => {
    const feed = { code: 1, msg: 'ok', data: { card: { data: [{ id: 1, card_name: '咖啡' }] } } }
    shell.request.mockResolvedValueOnce({ statusCode: 200, data: feed, header: {} })
    expect(await apiClient.post('api/index/card_list?page=1', { cid: 3 })).toEqual(feed)
    // Without this pause the next request could fail before the first answer has been stored.
    await settle()
    shell.request.mockRejectedValueOnce(new Error('offline'))
    expect(await apiClient.post('api/index/card_list?page=1', { cid: 3 })).toEqual(feed)
    expect(offlineSince.value).toBe(1_800_000_000_000)
    // a read nothing was kept for fails as before
    shell.request.mockRejectedValueOnce(new Error('offline'))
    // Category 4 gives the key ending "#4", which has no row, so the original error reaches the
    // caller.
    await expect(apiClient.post('api/index/card_list?page=1', { cid: 4 })).rejects.toThrow('offline')
    shell.request.mockResolvedValueOnce({ statusCode: 200, data: feed, header: {} })
    await apiClient.post('api/index/card_list?page=1', { cid: 3 })
    expect(offlineSince.value).toBeNull()
  })

  it("another account never sees the first one's content; sign-out forgets it", async () => {
    keepMessages('im2', [{ ID: 'm1' }])
    await settle()
    expect(await keptMessages('im2')).toEqual([{ ID: 'm1' }])
    memory.set('USER_TOKEN', 8)
    // The sign-in moves the store to user 8 and so drops the rows of user 7, which makes the
    // following read empty.
    await signedInAs(8)
    expect(await keptMessages('im2')).toEqual([])
    keepMessages('im2', [{ ID: 'm2' }])
    await settle()
    // Here the account stays the same, so the emptiness afterwards comes from forgetting and not
    // from the owner rule.
    await forgetAll()
    expect(await keptMessages('im2')).toEqual([])
    expect(offlineSince.value).toBeNull()
  })
})
