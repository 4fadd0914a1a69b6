/*
 * Drives the account endpoints over injected HTTP requests, from SMS codes and passwords to
 * sessions, WeChat sign-up, push binding and the sandbox pages, and runs the main suite again for
 * each database dialect. Cases share one server and database per suite, so they stay apart by
 * using new phone numbers and a new hour of the fake clock. Codes and one-tap tokens are fetched
 * through the sandbox routes, which stand in for a phone. Two smaller suites start a server
 * without the sandbox and run the admin command on a temporary database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SESSION_INVALID_CODE } from '@varnio/contract'
import { dialects, startServer, type TestServer } from './harness.js'
import { openDatabase } from '../src/db/database.js'
import { createUser } from '../src/domain/users.js'
import { runAdmin } from '../src/cli.js'

const GOOD_PW = 'abcd1234'
let seq = 0
/**
 * Gives 11 digits: 137, the last five digits of the millisecond clock, then the counter. At
 * ...12345 ms with seq at 7 this is 13712345007. The length holds while seq stays below 1000;
 * beyond that a number would have 12 digits and be refused.
 */
const newPhone = () => `137${String(Date.now() % 100000).padStart(5, '0')}${String(++seq).padStart(3, '0')}`

describe.each(dialects)('accounts on %s', (dialect) => {
  let s: TestServer
  let clock = 0
  // Gives back the status and the parsed body, as refusals come in two forms: a wrong password or
  // code is code 0 in the body, while a bad session, a foreign id or an unknown field shows in the
  // status.
  const post = (url: string, payload: object, token?: string) =>
    s.app
      .inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })
      .then((r) => ({ status: r.statusCode, json: r.json() }))
  const get = (url: string, token?: string) =>
    s.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} }).then((r) => ({ status: r.statusCode, json: r.json() }))
  // The database holds only a hash, so the sandbox inbox is the one place where a case can read
  // the code.
  const latestCode = async (phone: string) => (await get(`/sandbox/sms/latest?phone=${phone}`)).json.code as string
  // Expects the send to succeed, so it fails when called twice for one number within a minute of
  // the fake clock. Cases about refused sends post directly instead.
  const sendCode = async (phone: string) => {
    const r = await post('/api/sms/send', { phone })
    expect(r.json).toMatchObject({ code: 1 })
    return latestCode(phone)
  }
  // Registers without an SMS code, which is allowed when no WeChat openid is given. The returned
  // token already belongs to a session, so a later sign-in opens a second one.
  const registerUser = async (phone = newPhone(), password = GOOD_PW) => {
    const r = await post('/api/wx/register', { phone, password })
    expect(r.json).toMatchObject({ code: 1 })
    return { phone, id: r.json.data.id as number, token: r.json.data.token as string }
  }
  // Asks for the user's own status, which needs a live session; an ended one answers 401 and gives
  // false here.
  const sessionWorks = async (id: number, token: string) => (await get(`/api/config/user_status/${id}`, token)).status === 200

  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())
  beforeEach(() => {
    // Each case starts on its own hour of a fixed clock; real time for the rest.
    clock = 2_000_000_000 + ++seq * 3600
    // Both services read the variable itself, so adding seconds to clock within a case moves code
    // expiry, the send limit and the password lock together, without waiting.
    s.svc.sms.now = () => clock
    s.svc.attempts.now = () => clock
  })

  describe('SMS codes', () => {
    it('signs in with a fresh code once; the code is stored only as a hash', async () => {
      const u = await registerUser()
      const code = await sendCode(u.phone)
      expect(code).toMatch(/^\d{6}$/)
      // The row is fetched before the sign-in spends the code, and searched as one string so that
      // no column may hold the code in clear.
      const row = await s.svc.db.selectFrom('sms_codes').selectAll().where('phone', '=', u.phone).executeTakeFirstOrThrow()
      expect(JSON.stringify(row)).not.toContain(code)

      const first = await post('/api/wx/login', { type: 'sms', phone: u.phone, code })
      expect(first.json).toMatchObject({ code: 1, data: { user: { id: u.id } } })
      expect(await sessionWorks(u.id, first.json.data.token)).toBe(true)
      // A spent code gets the same answer as a number that was never sent one.
      const again = await post('/api/wx/login', { type: 'sms', phone: u.phone, code })
      expect(again.json).toMatchObject({ code: 0, msg: '请先获取验证码' })
    })

    it.each([
      // live for 299 s after sending; expired at 300 s
      [299, 1, '登录成功'],
      [300, 0, '验证码已过期，请重新获取'],
    ])('a code checked %i s after sending answers code %i', async (after, code, msg) => {
      const u = await registerUser()
      const c = await sendCode(u.phone)
      clock += after
      expect((await post('/api/wx/login', { type: 'sms', phone: u.phone, code: c })).json).toMatchObject({ code, msg })
    })

    it('sends at most one code per number a minute, and the newest code replaces the old', async () => {
      const phone = newPhone()
      const first = await sendCode(phone)
      clock += 30
      const early = await post('/api/sms/send', { phone })
      // 30 of the 60 seconds have passed, so the message must name the remaining 30.
      expect(early.json).toMatchObject({ code: 0, msg: '验证码发送太频繁，请30秒后再试' })
      // A refused send must leave the earlier code in place, or the owner would be left with no
      // code that works.
      expect(await latestCode(phone)).toBe(first)
      // This makes exactly 60 seconds since the first send, the earliest moment a new one is
      // allowed.
      clock += 30
      const second = await sendCode(phone)
      // The reset below needs an account. Registering without passing the code leaves the pending
      // one unspent.
      await registerUser(phone)
      // Two random codes can be equal, and then the old one would rightly be accepted.
      if (second !== first) {
        expect((await post('/api/wx/forget_update', { phone, code: first, password: 'newpass99' })).json.msg).toBe('验证码错误')
      }
      // The wrong try just before counts against the code but does not spend it.
      expect((await post('/api/wx/forget_update', { phone, code: second, password: 'newpass99' })).json).toMatchObject({ code: 1 })
    })

    it('spends the code after five wrong tries; a fresh code signs the owner in a minute later', async () => {
      const u = await registerUser()
      const code = await sendCode(u.phone)
      // Picks a code that surely differs from the real one, even if that happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000'
      const msgs: string[] = []
      // The tries run one after another, so the fifth is the one that gets the different message.
      for (let i = 0; i < 5; i++) msgs.push((await post('/api/wx/login', { type: 'sms', phone: u.phone, code: wrong })).json.msg)
      expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
      // From here on even the right code is refused.
      expect((await post('/api/wx/login', { type: 'sms', phone: u.phone, code })).json.msg).toMatch(/^验证码错误次数过多/)
      // The clock has not moved, so the one-minute limit still holds and nobody gets five more
      // tries at once by asking for a new code.
      expect((await post('/api/sms/send', { phone: u.phone })).json.code).toBe(0)
      // another number is not affected
      const other = await registerUser()
      const oc = await sendCode(other.phone)
      expect((await post('/api/wx/login', { type: 'sms', phone: other.phone, code: oc })).json.code).toBe(1)

      clock += 60
      // The new code starts with its own count of tries; the spent one does not weigh on it.
      const fresh = await sendCode(u.phone)
      expect((await post('/api/wx/login', { type: 'sms', phone: u.phone, code: fresh })).json.code).toBe(1)
    })

    // In order: ten digits, a second digit of 2, twelve digits, a letter at the end, and nothing
    // at all.
    it.each(['1380000000', '12800000000', '138000000001', '1380000000a', ''])('refuses to send to %j', async (phone) => {
      const r = await post('/api/sms/send', { phone })
      expect(r.json).toMatchObject({ code: 0 })
    })

    it('answers an SMS sign-in of an unknown number only after its code checked out', async () => {
      const phone = newPhone()
      // Without a code sent, an unknown number gets the same words as a known one. That it is not
      // registered is told only to someone who could read the SMS.
      expect((await post('/api/wx/login', { type: 'sms', phone, code: '123456' })).json.msg).toBe('请先获取验证码')
      const code = await sendCode(phone)
      expect((await post('/api/wx/login', { type: 'sms', phone, code })).json).toMatchObject({ code: 0, msg: '该手机号未注册，请先注册' })
    })
  })

  describe('password sign-in and registration', () => {
    it('signs in with the password and returns the own record with a working token', async () => {
      const u = await registerUser()
      const r = await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: GOOD_PW })
      expect(r.json).toMatchObject({ code: 1, msg: '登录成功', data: { user: { id: u.id, phone: u.phone } } })
      expect(r.json.data.user.user_token).toMatch(/^im/)
      expect(await sessionWorks(u.id, r.json.data.token)).toBe(true)
    })

    it('says the same for an unknown number and a wrong password', async () => {
      const u = await registerUser()
      const wrong = await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: 'wrong12345' })
      const unknown = await post('/api/wx/login', { type: 'pwd', phone: newPhone(), password: GOOD_PW })
      // The whole body is compared, including the empty data, so that no field can tell whether
      // the number has an account.
      expect(wrong.json).toEqual({ code: 0, msg: '账号或密码错误', data: {} })
      expect(unknown.json).toEqual(wrong.json)
    })

    it('locks a number after five wrong passwords; the lock ends after 15 minutes', async () => {
      const u = await registerUser()
      for (let i = 0; i < 4; i++) await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: 'wrong12345' })
      // The fifth wrong try already reports the lock itself, not the one after it.
      const fifth = await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: 'wrong12345' })
      expect(fifth.json.msg).toBe('尝试次数过多，请15分钟后再试')
      // While locked, the right password is refused too; otherwise guessing could go on behind the
      // lock.
      expect((await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: GOOD_PW })).json.code).toBe(0)
      // 15 * 60 is 900 seconds, and the lock must be over at exactly that moment.
      clock += 15 * 60
      expect((await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: GOOD_PW })).json.code).toBe(1)
    })

    // A null message means the password is accepted. The first row is both too short and all
    // digits, which shows that length is checked first. The last row has eight Chinese characters:
    // they count one by one, and not as letters.
    it.each([
      ['1234567', '密码至少设置8个字符！'],
      ['12345678', '密码不能全设置数字！'],
      ['abcdEFGH', '密码不能全设置字母！'],
      ['abcd1234', null],
      ['密码密码密码密码', null],
    ])('applies the password rule to %j', async (password, msg) => {
      const r = await post('/api/wx/register', { phone: newPhone(), password })
      if (msg) expect(r.json).toMatchObject({ code: 0, msg })
      else expect(r.json).toMatchObject({ code: 1, data: { id: expect.any(Number), token: expect.any(String) } })
    })

    it('refuses a second registration of the same number', async () => {
      const u = await registerUser()
      const r = await post('/api/wx/register', { phone: u.phone, password: 'other1234' })
      expect(r.json).toMatchObject({ code: 0, msg: '该手机号已注册' })
      // The refused registration must not have replaced the password of the existing account.
      expect((await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: 'other1234' })).json.code).toBe(0)
    })

    it('checks a code that a registration carries', async () => {
      const phone = newPhone()
      // A plain registration may leave the code out, but one that is sent along gets checked, and
      // none was ever sent to this number.
      const r = await post('/api/wx/register', { phone, password: GOOD_PW, code: '123456' })
      expect(r.json).toMatchObject({ code: 0, msg: '请先获取验证码' })
    })
  })

  describe('sessions and password changes', () => {
    it('ends the caller session on sign-out, and only that one', async () => {
      const u = await registerUser()
      // A second session beside the one from registration, to see which of the two ends.
      const other = (await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: GOOD_PW })).json.data.token
      expect((await post('/api/wx/logout', {}, u.token)).json.code).toBe(1)
      const after = await get(`/api/config/user_status/${u.id}`, u.token)
      // Clients tell an ended session by this code from the shared contract, so the status alone
      // is not enough.
      expect([after.status, after.json.code]).toEqual([401, SESSION_INVALID_CODE])
      expect(await sessionWorks(u.id, other)).toBe(true)
    })

    it('changes the password after the current one, ending the other sessions', async () => {
      const u = await registerUser()
      const other = (await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: GOOD_PW })).json.data.token
      // This refusal and the two after it must leave the password as it was, since the change that
      // succeeds still gives GOOD_PW as the old one.
      const bad = await post('/api/wx/update_password', { uid: u.id, old_password: 'nottheone1', password: 'newpass99', res_password: 'newpass99' }, u.token)
      expect(bad.json).toMatchObject({ code: 0, msg: '当前密码错误' })
      const mismatch = await post('/api/wx/update_password', { uid: u.id, old_password: GOOD_PW, password: 'newpass99', res_password: 'newpass98' }, u.token)
      expect(mismatch.json.msg).toBe('新密码两次输入不一致！')
      // Eight digits pass the length rule and fail only the digit rule; res_password may be left
      // out.
      const weak = await post('/api/wx/update_password', { uid: u.id, old_password: GOOD_PW, password: '99999999' }, u.token)
      expect(weak.json.msg).toBe('密码不能全设置数字！')

      const good = await post('/api/wx/update_password', { uid: u.id, old_password: GOOD_PW, password: 'newpass99', res_password: 'newpass99' }, u.token)
      expect(good.json).toMatchObject({ code: 1 })
      expect(await sessionWorks(u.id, other)).toBe(false)
      // The session that made the change stays, so the user is not signed out by their own action.
      expect(await sessionWorks(u.id, u.token)).toBe(true)
      expect((await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: GOOD_PW })).json.code).toBe(0)
      expect((await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: 'newpass99' })).json.code).toBe(1)
    })

    it('resets the password by SMS code and ends every session', async () => {
      const u = await registerUser()
      const code = await sendCode(u.phone)
      // A password that breaks the rules must not spend the code: the same code is used again
      // right after.
      const weak = await post('/api/wx/forget_update', { phone: u.phone, code, password: 'abcdefgh' })
      expect(weak.json.msg).toBe('密码不能全设置字母！')
      const r = await post('/api/wx/forget_update', { phone: u.phone, code, password: 'newpass99' })
      expect(r.json).toMatchObject({ code: 1 })
      // The reset is proven by the phone and not by a session, so no session is spared, unlike in
      // a password change.
      expect(await sessionWorks(u.id, u.token)).toBe(false)
      expect((await post('/api/wx/login', { type: 'pwd', phone: u.phone, password: 'newpass99' })).json.code).toBe(1)
    })
  })

  describe('WeChat sign-in and the one-tap number', () => {
    // Takes the place of the consent step in WeChat and yields the openid with an access token
    // that proves it.
    const authorize = async (body: object) => (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: body })).json()
    // Issues a token for the given number, as a carrier's one-tap sign-in would.
    const oneTap = async (phone: string) => (await s.app.inject({ method: 'POST', url: '/sandbox/univerify/issue', payload: { phone } })).json().token as string

    it('signs up a new WeChat user with an SMS code, then knows them by openid and token', async () => {
      const { openid, access_token } = await authorize({ nickname: '微信<b>测试</b>' })
      const unknown = await get(`/api/wx/is_reg/${openid}?access_token=${access_token}`)
      expect(unknown.json).toMatchObject({ code: 0 })
      const info = await post('/api/wx/get_user_info', { access_token, openid })
      // The API hands the nickname back as plain text, markup included; escaping belongs to where
      // it is shown as HTML.
      expect(info.json).toMatchObject({ code: 1, data: { userInfo: { nickname: '微信<b>测试</b>', openid, headimgurl: '' } } })

      const phone = newPhone()
      const code = await sendCode(phone)
      // An openid without its access token is refused. The SMS code has to survive this, because
      // the next request sends the same one.
      const noProof = await post('/api/wx/register', { nickname: '阿明', headimgurl: '', openid, phone, code, password: GOOD_PW, sex: '女' })
      expect(noProof.json).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' })
      const reg = await post('/api/wx/register', { nickname: '阿明', headimgurl: '', openid, access_token, phone, code, password: GOOD_PW, sex: '女' })
      expect(reg.json).toMatchObject({ code: 1, data: { id: expect.any(Number) } })

      const known = await get(`/api/wx/is_reg/${openid}?access_token=${access_token}`)
      expect(known.json).toMatchObject({ code: 1, data: { id: reg.json.data.id } })
      // The token from is_reg opens the user's record, so knowing the openid and its access token
      // amounts to a full sign-in.
      const me = await get(`/api/info/index/${known.json.data.id}`, known.json.data.token)
      expect(me.json.data.info).toMatchObject({ nickname: '阿明', sex: '女', openid, phone })

      // An openid alone, or with a made-up access token, must never yield a session token.
      for (const q of ['', '?access_token=forged-token']) {
        const r = await get(`/api/wx/is_reg/${openid}${q}`)
        expect(r.json.code).toBe(0)
        expect(r.json.data.token).toBeUndefined()
      }
    })

    it('needs a verified number for a WeChat sign-up', async () => {
      const { openid, access_token } = await authorize({ nickname: '无号码' })
      // Neither an SMS code nor a one-tap ticket comes along. A plain registration would pass like
      // this; one with an openid does not.
      const r = await post('/api/wx/register', { nickname: '无号码', openid, access_token, phone: newPhone(), password: GOOD_PW, sex: '男' })
      expect(r.json).toMatchObject({ code: 0, msg: '请先验证手机号' })
    })

    it('turns a one-tap token into the number once, and its ticket registers once', async () => {
      const phone = newPhone()
      const token = await oneTap(phone)
      const first = await post('/api/wx/univerify_phone', { access_token: token, openid: '' })
      expect(first.json).toMatchObject({ code: 1, data: { phoneNumber: phone, phone_token: expect.any(String) } })
      // The token was used up by the first exchange; what goes on from here is the phone_token it
      // returned.
      expect((await post('/api/wx/univerify_phone', { access_token: token })).json.code).toBe(0)

      const { openid, access_token } = await authorize({ nickname: '一键' })
      const body = { nickname: '一键', openid, access_token, phone, phone_token: first.json.data.phone_token, password: GOOD_PW, sex: '男' }
      // The ticket is bound to its number. Trying it with another one must not spend it, as the
      // registration below still needs it.
      const wrongPhone = await post('/api/wx/register', { ...body, phone: newPhone() })
      expect(wrongPhone.json).toMatchObject({ code: 0, msg: '手机号验证已失效，请重新验证' })
      const reg = await post('/api/wx/register', body)
      expect(reg.json).toMatchObject({ code: 1 })
      // with the account gone, the spent ticket still does not work again
      await s.svc.db.deleteFrom('users').where('id', '=', reg.json.data.id).execute()
      expect((await post('/api/wx/register', body)).json).toMatchObject({ code: 0, msg: '手机号验证已失效，请重新验证' })
    })

    it('expires a one-tap token after two minutes', async () => {
      const token = await oneTap(newPhone())
      // Puts the expiry one second into the past instead of waiting. There is no where clause, so
      // every token in the table expires, and real time is used because the fake clock does not
      // reach these tokens.
      await s.svc.db
        .updateTable('sandbox_univerify_tokens')
        .set({ expires_at: Math.floor(Date.now() / 1000) - 1 })
        .execute()
      expect((await post('/api/wx/univerify_phone', { access_token: token })).json.code).toBe(0)
    })
  })

  describe('user record and push binding', () => {
    it('shows the own record in full and another user only in public fields', async () => {
      const a = await registerUser()
      const b = await registerUser()
      const own = (await get(`/api/info/index/${a.id}`, a.token)).json.data.info
      expect(own).toMatchObject({ id: a.id, phone: a.phone, code: expect.any(String), user_token: expect.stringMatching(/^im/) })
      expect(own.qrcode).toBe(`http://varnio.test/api/qrcode/user/${own.code}.png`)

      // Here friend_id names the one who is looking and must be the session's user: b asking as b
      // is answered, while b asking as a gets 403 below.
      const seen = await get(`/api/info/index/${a.id}?friend_id=${b.id}`, b.token)
      expect(seen.json.data.info).toMatchObject({ id: a.id, nickname: own.nickname, user_token: own.user_token })
      // The second argument of expect puts the field name into the failure message.
      for (const f of ['phone', 'openid', 'idcard', 'code', 'qrcode', 'password_hash', 'push_cid']) expect(seen.json.data.info, f).not.toHaveProperty(f)
      expect((await get(`/api/info/index/${a.id}?friend_id=${a.id}`, b.token)).status).toBe(403)
      expect((await get(`/api/info/index/999999`, b.token)).json).toMatchObject({ code: 0, msg: '用户不存在' })
    })

    it('binds the push client id to the session user only, moving it from a previous holder', async () => {
      const a = await registerUser()
      const b = await registerUser()
      expect((await post('/api/wx/bind_push', { id: a.id, clientid: 'cid-1' }, a.token)).json.code).toBe(1)
      // The id in the body has to match the session, so a cannot bind a device to b's account.
      expect((await post('/api/wx/bind_push', { id: b.id, clientid: 'cid-1' }, a.token)).status).toBe(403)
      expect((await post('/api/wx/bind_push', { id: a.id, clientid: 'cid-1', extra: 1 }, a.token)).status).toBe(400)
      expect((await post('/api/wx/bind_push', { id: b.id, clientid: 'cid-1' }, b.token)).json.code).toBe(1)
      // Sorted by id, a comes first because it registered first. Its binding must be empty, or
      // pushes for b would also count as meant for a.
      const rows = await s.svc.db.selectFrom('users').select(['id', 'push_cid']).where('id', 'in', [a.id, b.id]).orderBy('id').execute()
      expect(rows.map((r) => r.push_cid)).toEqual(['', 'cid-1'])
    })
  })

  describe('sandbox pages', () => {
    it('lists identities and codes with their text escaped, newest code first', async () => {
      await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { nickname: '<img src=x onerror=alert(1)>' } })
      const page = await s.app.inject({ method: 'GET', url: '/sandbox/wechat/auth' })
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
      expect(page.body).not.toContain('<img src=x')
      expect(page.body).toContain("source:'varnio-sandbox'")

      const p1 = newPhone()
      const p2 = newPhone()
      const c1 = await sendCode(p1)
      // Both codes are sent at the same reading of the fake clock, so the order must also hold
      // when the times are equal.
      const c2 = await sendCode(p2)
      const inbox = (await s.app.inject({ method: 'GET', url: '/sandbox/sms' })).body
      // indexOf gives -1 for a missing number, which would pass the order check below, so its
      // presence is tested first.
      expect(inbox.indexOf(p2)).toBeGreaterThan(-1)
      expect(inbox.indexOf(p2)).toBeLessThan(inbox.indexOf(p1))
      expect(inbox).toContain(c1)
      expect(inbox).toContain(c2)
    })
  })
})

describe('without the sandbox', () => {
  let s: TestServer
  beforeAll(async () => {
    // rateLimit is far above the 31 requests sent below, so the 429 there comes from a tighter
    // limit on sign-in.
    s = await startServer('sqlite', { sandbox: false, rateLimit: 600 })
  })
  afterAll(() => s.close())

  it('has no SMS inbox and sends no codes, WeChat and one-tap answer plainly', async () => {
    for (const url of ['/sandbox/sms', '/sandbox/sms/latest?phone=13700000000', '/sandbox/wechat/auth', '/sandbox/univerify'])
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    const send = await s.app.inject({ method: 'POST', url: '/api/sms/send', payload: { phone: '13700000000' } })
    expect(send.json()).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
    // the failed send does not hold the number for a minute
    const again = await s.app.inject({ method: 'POST', url: '/api/sms/send', payload: { phone: '13700000000' } })
    expect(again.json().msg).toBe('短信发送失败，请稍后再试')
    const wx = await s.app.inject({ method: 'POST', url: '/api/wx/get_user_info', payload: { access_token: 'x', openid: 'y' } })
    expect(wx.json()).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' })
  })

  it('limits sign-in attempts per address', async () => {
    const statuses: number[] = []
    // Refused sign-ins still answer 200, so only the address limit changes the status: the first
    // 30 pass and the 31st, at index 30, gets 429. The address is used nowhere else in this suite,
    // so other requests do not count towards it.
    for (let i = 0; i < 31; i++) {
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/wx/login',
        payload: { type: 'pwd', phone: '13700000001', password: 'x' },
        remoteAddress: '10.9.9.9',
      })
      statuses.push(r.statusCode)
    }
    expect(statuses.slice(0, 30).every((st) => st === 200)).toBe(true)
    expect(statuses[30]).toBe(429)
  })
})

describe('admin command', () => {
  it('suspends and lifts a suspension on the configured database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnio-cli-'))
    // The command takes its settings from this object, so it works on the temporary folder and not
    // on a real data folder.
    const env = { VARNIO_DATA_DIR: dir }
    try {
      // Exit code 1 means the command was well formed but the user does not exist yet; 2 means
      // that the number of days cannot be read.
      expect((await runAdmin(['suspend', '13700000009', '3'], env)).code).toBe(1)
      expect((await runAdmin(['suspend', '13700000009', 'x'], env)).code).toBe(2)
      const db = openDatabase({ dataDir: dir })
      await createUser(db.db, { phone: '13700000009' })
      // The connection is closed before the command opens the same database on its own.
      await db.close()
      expect(await runAdmin(['suspend', '13700000009', '3'], env)).toMatchObject({ code: 0 })
      const check = openDatabase({ dataDir: dir })
      const row = await check.db.selectFrom('users').selectAll().where('phone', '=', '13700000009').executeTakeFirstOrThrow()
      expect([row.status, row.ban_days]).toEqual([0, 3])
      // Three days are 259200 seconds; the 60 taken off allow for the time between the command and
      // this check.
      expect(row.ban_end_at - Math.floor(Date.now() / 1000)).toBeGreaterThan(3 * 86400 - 60)
      await check.close()
      expect((await runAdmin(['unsuspend', '13700000009'], env)).code).toBe(0)
      const after = openDatabase({ dataDir: dir })
      const row2 = await after.db.selectFrom('users').select(['status', 'ban_end_at']).where('phone', '=', '13700000009').executeTakeFirstOrThrow()
      // Lifting the suspension restores the status and also clears the end time.
      expect([row2.status, row2.ban_end_at]).toEqual([1, 0])
      await after.close()
    } finally {
      // Runs after a failed expectation too, so no folder stays behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
