/*
 * Exercises the profile, phone change and account closing endpoints over HTTP on each dialect. One
 * server is shared, and each test creates its own users, so no test relies on rows left by
 * another. Most tests send a change and then read the record back through the API. Where the API
 * can't produce or show a state, such as uploads, orders or the closed account's row, they go to
 * the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { now } from '../src/db/database.js'

const PW = 'abcd1234'

describe.each(dialects)('profile and account on %s', (dialect) => {
  let s: TestServer
  // A null user sends the request without a session, as the login, registration and SMS calls
  // need.
  const post = (u: TestUser | null, url: string, payload: object) => s.call(u, { method: 'POST', url, payload })
  // The user reads their own record with their own token, so this also shows that the session
  // still works after the change under test.
  const info = async (u: TestUser) => (await s.call(u, { method: 'GET', url: `/api/info/index/${u.id}` })).json.data.info
  // Inserts only the upload record; no file is written. The returned address has a foreign host on
  // purpose: what counts is that its folder and file match a record owned by the user.
  const uploaded = async (u: TestUser, folder: string, file: string) => {
    await s.svc.db.insertInto('uploads').values({ user_id: u.id, folder, file, mime: 'image/png', size: 10, created_at: now() }).execute()
    return `http://elsewhere.example/files/${folder}/${file}`
  }
  // Requests a code and reads it back from the sandbox route, which must come second as it returns
  // the latest code for that number.
  const smsCode = async (phone: string) => {
    expect((await post(null, '/api/sms/send', { phone })).json).toMatchObject({ code: 1 })
    return (await s.call(null, { method: 'GET', url: `/sandbox/sms/latest?phone=${phone}` })).json.code as string
  }
  // A complete form that passes validation; over is spread last, so a test names only the fields
  // it cares about.
  const form = (over: object = {}) => ({ nickname: '小明', username: '', sex: '', hobby: '', sheng: '', shi: '', xian: '', ...over })

  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  describe('info_store', () => {
    it('saves the own profile and the user record shows it', async () => {
      const u = await s.user()
      // The nickname is sent with spaces around it and comes back without them.
      const r = await post(u, '/api/info/info_store', {
        ...form({ nickname: '  新名字 ', username: '王小明', sex: '女', hobby: '爬山', sheng: '广东省', shi: '深圳市', xian: '南山区' }),
        uid: u.id,
      })
      expect(r.json).toMatchObject({ code: 1, msg: '设置完成' })
      expect(await info(u)).toMatchObject({ nickname: '新名字', username: '王小明', sex: '女', hobby: '爬山', sheng: '广东省', shi: '深圳市', xian: '南山区' })
    })

    it('keeps a place a chain: no district without a city', async () => {
      const u = await s.user()
      // The empty city breaks the chain, so the district is cleared while the province above the
      // gap is kept. The request isn't refused.
      await post(u, '/api/info/info_store', form({ sheng: '北京市', shi: '', xian: '朝阳区' }))
      expect(await info(u)).toMatchObject({ sheng: '北京市', shi: '', xian: '' })
    })

    // Lengths sit one past the limit: 21 for a limit of 20, 51 for a limit of 50. A nickname of
    // spaces counts as empty, because it is trimmed first.
    it.each([
      [{ nickname: '   ' }, '请填写昵称'],
      [{ nickname: '字'.repeat(21) }, '昵称不能超过20个字'],
      [{ sex: '其他' }, '请选择性别'],
      [{ hobby: 'h'.repeat(51) }, '爱好不能超过50个字'],
      [{ username: 'n'.repeat(21) }, '姓名不能超过20个字'],
    ])('refuses %j and changes nothing', async (over, msg) => {
      const u = await s.user(undefined, { nickname: '原名' })
      // In the rows that don't override the nickname, a valid new one travels with the bad field.
      // Finding the old nickname afterwards proves that the form is saved whole or not at all.
      expect((await post(u, '/api/info/info_store', form({ nickname: '改名', ...over }))).json).toMatchObject({ code: 0, msg })
      expect((await info(u)).nickname).toBe('原名')
    })

    it('a 20-character nickname of emoji counts as 20', async () => {
      const u = await s.user()
      // Each of these emoji takes two UTF-16 units, so the string's length is 40. It passes only
      // if characters are counted by code point.
      expect((await post(u, '/api/info/info_store', form({ nickname: '😀'.repeat(20) }))).json.code).toBe(1)
    })

    it('takes an avatar only from the own uploads in the avatar folder', async () => {
      const u = await s.user()
      const other = await s.user()
      const mine = await uploaded(u, 'headurl', 'a1b2c3.png')
      const theirs = await uploaded(other, 'headurl', 'd4e5f6.png')
      const wrongFolder = await uploaded(u, 'card', 'c7d8e9.png')
      // Four ways to fail: another user's upload, an own upload from a different folder, a foreign
      // address with no upload behind it, and a path that climbs out of the avatar folder to an
      // existing own file.
      for (const url of [theirs, wrongFolder, 'https://evil.example/x.png', '/files/headurl/../card/c7d8e9.png'])
        expect((await post(u, '/api/info/info_store', form({ headimgurl: url }))).json, url).toMatchObject({ code: 0, msg: '请上传头像图片' })

      expect((await post(u, '/api/info/info_store', form({ headimgurl: mine }))).json.code).toBe(1)
      const rec = await info(u)
      // The stored picture is served under the server's own host, not the one that was sent.
      expect(rec.headimgurl).toBe('http://varnio.test/files/headurl/a1b2c3.png')
      // Saving again with the record's own (absolute) address keeps it.
      expect((await post(u, '/api/info/info_store', form({ headimgurl: rec.headimgurl, nickname: '再改' }))).json.code).toBe(1)
      expect((await info(u)).headimgurl).toBe(rec.headimgurl)
    })

    it('keeps an avatar that came from elsewhere when it is sent back unchanged', async () => {
      const u = await s.user()
      // Set in the database because the endpoint would refuse this address as a new avatar.
      // Sending it back must still work, or such a user couldn't save any other field.
      await s.svc.db.updateTable('users').set({ avatar: 'https://wx.example/head.png' }).where('id', '=', u.id).execute()
      expect((await post(u, '/api/info/info_store', form({ headimgurl: 'https://wx.example/head.png' }))).json.code).toBe(1)
    })

    it("refuses to edit another user's profile", async () => {
      const u = await s.user()
      const other = await s.user(undefined, { nickname: '别人' })
      const r = await post(u, '/api/info/info_store', { ...form({ nickname: '黑客' }), uid: other.id })
      // Another user's id is answered with an HTTP status of 403, not with the code 0 that invalid
      // input gets.
      expect(r.status).toBe(403)
      expect((await info(other)).nickname).toBe('别人')
    })
  })

  describe('update_phone', () => {
    it('moves the account to a new number with its code; the old number no longer signs in', async () => {
      const u = await s.user(undefined, { password: PW })
      const next = '13612345678'
      const code = await smsCode(next)
      // The wrong code is picked so that it can't equal the real one by chance. The real code is
      // used straight after, so one wrong attempt must not use it up.
      expect((await post(u, '/api/info/update_phone', { new_phone: next, code: '000000' === code ? '111111' : '000000' })).json).toMatchObject({
        code: 0,
        msg: '验证码错误',
      })
      expect((await post(u, '/api/info/update_phone', { new_phone: next, code, uid: u.id })).json).toMatchObject({ code: 1 })
      expect((await info(u)).phone).toBe(next)
      expect((await post(null, '/api/wx/login', { type: 'pwd', phone: next, password: PW })).json.code).toBe(1)
      // u still holds the phone it was created with, which makes this the old number.
      expect((await post(null, '/api/wx/login', { type: 'pwd', phone: u.phone!, password: PW })).json.code).toBe(0)
    })

    it('refuses a number another account holds, and the own number', async () => {
      const u = await s.user()
      const taken = await s.user()
      // The code is genuine for the taken number, so the refusal comes from the number being in
      // use and not from a bad code.
      const code = await smsCode(taken.phone!)
      expect((await post(u, '/api/info/update_phone', { new_phone: taken.phone, code })).json).toMatchObject({ code: 0, msg: '该手机号已注册' })
      expect((await post(u, '/api/info/update_phone', { new_phone: u.phone, code })).json.code).toBe(0)
      expect((await info(u)).phone).toBe(u.phone)
    })
  })

  describe('log_off', () => {
    // Writes an order directly in the wanted state, without going through a purchase. The amounts
    // agree with each other: 1000 at 85 percent is 850, and 850 plus the fee of 9 is 859. Random
    // digits after the time keep numbers distinct within one millisecond.
    const order = (buyer: number, holder: number, is_pay: number, order_status: number) =>
      s.svc.db
        .insertInto('card_orders')
        .values({
          order_number: `T${Date.now()}${Math.random().toString().slice(2, 8)}`,
          buyer_id: buyer,
          holder_id: holder,
          card_id: 1,
          total_fen: 1000,
          discount: 85,
          pay_fen: 850,
          service_rate: 10,
          service_fen: 9,
          actual_fen: 859,
          is_pay,
          order_status,
          created_at: now(),
        })
        .execute()

    it('is refused while a paid order is still open', async () => {
      const u = await s.user()
      const friend = await s.user()
      // The leaving user is the card holder here, and the buyer has paid; closing the account now
      // would leave that buyer with an unfinished order.
      await order(friend.id, u.id, 1, 1)
      expect((await post(u, '/api/info/log_off', { uid: u.id })).json).toMatchObject({ code: 0, msg: '您还有未完成的订单，请完成后再注销' })
      expect((await info(u)).phone).toBe(u.phone)
    })

    it('ends every session, anonymises the record, frees the number and drops the friend graph and cards', async () => {
      const u = await s.user(undefined, { password: PW, nickname: '要走的人' })
      const friend = await s.user()
      // A second session beside the one in u.token, to show that closing the account ends both and
      // not just the one making the request.
      const second = await s.svc.sessions.issue(u.id)
      await order(friend.id, u.id, 1, 4) // a finished order stays on record
      const t = now()
      // The friendship is stored as two rows, one in each direction, and both have to go.
      await s.svc.db
        .insertInto('friendships')
        .values([
          { user_id: u.id, friend_id: friend.id, created_at: t },
          { user_id: friend.id, friend_id: u.id, created_at: t },
        ])
        .execute()
      await s.svc.db
        .insertInto('cards')
        .values({ user_id: u.id, cid: 1, card_name: '咖啡卡', card_release_status: 1, card_status: 1, created_at: t, updated_at: t })
        .execute()

      expect((await post(u, '/api/info/log_off', { uid: u.id })).json).toMatchObject({ code: 1, msg: '账户已注销' })

      for (const token of [u.token, second]) expect((await s.call({ ...u, token }, { method: 'GET', url: `/api/info/index/${u.id}` })).status).toBe(401)
      expect((await post(null, '/api/wx/login', { type: 'pwd', phone: u.phone!, password: PW })).json.code).toBe(0)

      // Read as the friend, since the closed account has no session left. The record still
      // answers, with a placeholder name and no picture, so old orders can refer to it.
      const seen = (await s.call(friend, { method: 'GET', url: `/api/info/index/${u.id}?friend_id=${friend.id}` })).json.data.info
      expect(seen).toMatchObject({ nickname: '已注销用户', headimgurl: '' })
      // The row is kept and marked with deleted_at, not removed. Setting phone to null is what
      // lets the same number register again at the end of the test.
      const row = await s.svc.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ phone: null, openid: null, password_hash: '' })
      expect(row.deleted_at).toBeGreaterThan(0)

      const links = await s.svc.db
        .selectFrom('friendships')
        .select('id')
        .where((eb) => eb.or([eb('user_id', '=', u.id), eb('friend_id', '=', u.id)]))
        .execute()
      expect(links).toEqual([])
      const cards = await s.svc.db.selectFrom('cards').select(['card_status', 'card_release_status']).where('user_id', '=', u.id).execute()
      // The card is withdrawn, not deleted: its row remains with status -1 and is no longer
      // released.
      expect(cards).toEqual([{ card_status: -1, card_release_status: 0 }])
      const orders = await s.svc.db.selectFrom('card_orders').select('id').where('holder_id', '=', u.id).execute()
      expect(orders).toHaveLength(1)

      // The number may open a new account.
      expect((await post(null, '/api/wx/register', { phone: u.phone, password: PW })).json.code).toBe(1)
    })
  })
})
