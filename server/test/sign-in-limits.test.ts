/*
 * Sends login, SMS and password-reset requests to the app to pin when wrong guesses lock an
 * address, a number's password path or a code, and what stays open meanwhile. The remoteAddress
 * option sets the caller's address, so one test can act as many clients. The attempt counter and
 * the SMS service read one clock variable that tests move by hand, so no test waits out a lock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'

const PW = 'abcd1234'
const WRONG = 'wrong12345'
let seq = 0
/**
 * Eleven digits: 136, three from the process id, five from the sequence. Process 4242 at sequence
 * 7 gives 13624200007.
 */
const newPhone = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`

describe.each(dialects)('sign-in limits on %s', (dialect) => {
  let s: TestServer
  let clock = 0
  const login = (from: string, body: object) =>
    s.app.inject({ method: 'POST', url: '/api/wx/login', payload: body, remoteAddress: from }).then((r) => r.json() as { code: number; msg: string })
  const pwd = (from: string, phone: string, password: string) => login(from, { type: 'pwd', phone, password })
  const freshCode = async (phone: string) => {
    expect((await s.app.inject({ method: 'POST', url: '/api/sms/send', payload: { phone } })).json().code).toBe(1)
    return (await s.app.inject({ method: 'GET', url: `/sandbox/sms/latest?phone=${phone}` })).json().code as string
  }
  // Guesses go one after another, so the messages are in try order and the last one shows whether
  // the lock has fallen.
  const guess = async (from: string, phone: string, times: number) => {
    const out: string[] = []
    for (let i = 0; i < times; i++) out.push((await pwd(from, phone, WRONG)).msg)
    return out
  }

  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())
  beforeEach(() => {
    // The sequence grows before each test, so each starts at least three days after the one
    // before, past its locks and the day in which they double. The arrows read the variable at
    // each call, so later steps of the clock take effect.
    clock = 2_100_000_000 + ++seq * 86400 * 3
    s.svc.attempts.now = () => clock
    s.svc.sms.now = () => clock
  })

  it('lets no more than five of a parallel burst of guesses be checked, so the right password sent last fails', async () => {
    const phone = newPhone()
    await s.user(phone, { password: PW })
    const burst = await Promise.all([...Array.from({ length: 60 }, () => pwd('10.1.0.1', phone, WRONG)), pwd('10.1.0.1', phone, PW)])
    // An answer counts as checked if it says the password is wrong or lets the caller in; a
    // refusal for too many tries does neither.
    const checked = burst.filter((r) => r.msg === '账号或密码错误' || r.code === 1)
    expect(checked.length).toBeLessThanOrEqual(5)
    expect(burst.at(-1)).toMatchObject({ code: 0, msg: '尝试次数过多，请15分钟后再试' })
    expect(burst.every((r) => r.code === 0)).toBe(true)
    const row = await s.svc.db.selectFrom('auth_failures').selectAll().where('subject', '=', `pwd:${phone}@10.1.0.1`).executeTakeFirstOrThrow()
    // A database driver may return a large integer as text, hence Number.
    expect(Number(row.locked_until)).toBe(clock + 900)
  })

  it('locks the guessing address only, on the password path only, longer each time', async () => {
    const phone = newPhone()
    await s.user(phone, { password: PW })
    // The fifth wrong guess sets the lock and already gets the lock message, so only four get the
    // plain one.
    expect(await guess('10.2.0.1', phone, 5)).toEqual([...Array(4).fill('账号或密码错误'), '尝试次数过多，请15分钟后再试'])
    expect((await pwd('10.2.0.1', phone, PW)).msg).toBe('尝试次数过多，请15分钟后再试')
    // the owner, elsewhere, signs in with the password; and by a fresh SMS code even from the locked address
    expect((await pwd('10.2.0.2', phone, PW)).code).toBe(1)
    expect((await login('10.2.0.1', { type: 'sms', phone, code: await freshCode(phone) })).code).toBe(1)

    // each further lock of the same address within a day doubles
    const waits: string[] = []
    // Each step moves the clock by the length of the lock in force, just to its end, and five more
    // guesses bring the next: 15 leads to 30, 30 to 60, 60 to 120.
    for (const minutes of [15, 30, 60]) {
      clock += minutes * 60
      waits.push((await guess('10.2.0.1', phone, 5)).at(-1)!)
    }
    expect(waits).toEqual(['尝试次数过多，请30分钟后再试', '尝试次数过多，请60分钟后再试', '尝试次数过多，请120分钟后再试'])
    expect((await pwd('10.2.0.3', phone, PW)).code).toBe(1)
  })

  it('locks the number’s password path after guesses from many addresses, without lengthening; SMS stays open', async () => {
    const phone = newPhone()
    await s.user(phone, { password: PW })
    // Four addresses with five guesses each make twenty against the number. The right password
    // then comes from an address that has guessed nothing, so a refusal can only be the number's
    // lock. Addresses differ by round, so none brings a lock of its own along.
    const spray = async (round: number) => {
      for (let a = 1; a <= 4; a++) await guess(`10.3.${round}.${a}`, phone, 5)
      return pwd(`10.3.${round}.99`, phone, PW)
    }
    expect((await spray(1)).msg).toBe('尝试次数过多，请15分钟后再试，或使用验证码登录')
    expect((await login('10.3.1.99', { type: 'sms', phone, code: await freshCode(phone) })).code).toBe(1)
    clock += 15 * 60
    // Fifteen minutes again, where a repeated address lock would have doubled to thirty.
    expect((await spray(2)).msg).toBe('尝试次数过多，请15分钟后再试，或使用验证码登录')
    clock += 15 * 60
    expect((await pwd('10.3.3.1', phone, PW)).code).toBe(1)
  })

  it('locks an address that sprays many numbers, and the owner who resets by SMS is free again', async () => {
    const phones = Array.from({ length: 31 }, newPhone)
    const last: string[] = []
    for (const p of phones) last.push((await pwd('10.4.0.1', p, WRONG)).msg)
    expect(last.slice(0, 29).every((m) => m === '账号或密码错误')).toBe(true)
    // One guess per number: 29 plain answers, the 30th sets the address lock and the 31st meets
    // it.
    expect(last.slice(29)).toEqual(['尝试次数过多，请15分钟后再试', '尝试次数过多，请15分钟后再试'])
    expect((await pwd('10.4.0.2', phones[30]!, WRONG)).msg).toBe('账号或密码错误')

    const phone = newPhone()
    await s.user(phone, { password: PW })
    // Locks this address for the number. The clock then stands still, so the login at the end
    // passes only if the reset lifted the lock.
    await guess('10.4.1.1', phone, 5)
    const reset = await s.app.inject({
      method: 'POST',
      url: '/api/wx/forget_update',
      payload: { phone, code: await freshCode(phone), password: 'newpass99' },
      remoteAddress: '10.4.1.1',
    })
    expect(reset.json().code).toBe(1)
    expect((await pwd('10.4.1.1', phone, 'newpass99')).code).toBe(1)
  })

  it('answers text that is no number from a long IPv6 address like a wrong password', async () => {
    const r = await pwd('2001:db8:ffff:ffff:ffff:ffff:ffff:ffff', 'x'.repeat(20), WRONG)
    expect(r).toMatchObject({ code: 0, msg: '账号或密码错误' })
  })

  it('limits wrong SMS codes per address over many numbers, and a parallel burst per code', async () => {
    const phones = Array.from({ length: 5 }, newPhone)
    const msgs: string[] = []
    for (const p of phones) {
      const code = await freshCode(p)
      // The real code could itself be the chosen wrong one, so a second value stands by.
      const wrong = code === '000000' ? '111111' : '000000'
      // Four wrong tries on each of five codes make twenty from one address, and the twentieth is
      // answered with the lock.
      for (let i = 0; i < 4; i++) msgs.push((await login('10.5.0.1', { type: 'sms', phone: p, code: wrong })).msg)
    }
    expect(msgs.slice(0, 19).every((m) => m === '验证码错误')).toBe(true)
    expect(msgs[19]).toBe('验证码错误次数过多，请15分钟后再试')
    // another address is not held back
    const p = newPhone()
    const code = await freshCode(p)
    const wrong = code === '000000' ? '111111' : '000000'
    const burst = await Promise.all(Array.from({ length: 40 }, () => login('10.5.0.2', { type: 'sms', phone: p, code: wrong })))
    expect(burst.filter((r) => r.msg === '验证码错误').length).toBeLessThanOrEqual(4)
    // The refusal begins with the same words as the plain error, so the prefix covers both kinds
    // of answer.
    expect(burst.every((r) => r.code === 0 && r.msg.startsWith('验证码错误'))).toBe(true)
  })
})
