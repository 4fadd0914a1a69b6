/*
 * Covers the small core services: date formatting, payment, customer-service chat, storage and
 * endpoint addresses. The shell is mocked before those modules are loaded by dynamic import, so a
 * test arranges the platform's answer on the fake shell, runs the service and checks its result or
 * the shell calls. The fake is reset before each test, and real timers are restored afterwards
 * because one date test freezes the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memory, resetShell, shell } from '../helpers/shell'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

const { formatDateTime, getCustomTimestamp, getTimestamp, getTodayStart } = await import('@/core/date')
const { pay } = await import('@/core/pay')
const { chatService } = await import('@/core/chatService')
const { storage } = await import('@/core/storage')
const { Endpoints } = await import('@/core/endpoints')
const { apiroot } = await import('@/core/config')

beforeEach(() => resetShell())
afterEach(() => vi.useRealTimers())

describe('date utilities', () => {
  // Months count from 1 here and the result is in seconds. Building it in the machine's own zone
  // keeps the expected values right wherever the tests run.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

  // These numbers are remaining time, not dates: 61 s is one minute and one second, and 3599 s the
  // largest value below an hour.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [899, '14:59'],
    [3599, '59:59'],
  ])('"i:s" of a remaining %i s is %s', (seconds, text) => {
    expect(formatDateTime(seconds, 'i:s')).toBe(text)
  })

  it.each([
    ['today', local(2026, 12, 22, 9, 5), '09:05'],
    ['this year', local(2026, 3, 1, 18, 30), '03-01 18:30'],
    ['another year', local(2025, 12, 31, 23, 59), '2025-12-31 23:59'],
  ])('the default layout %s', (_label, seconds, text) => {
    // The third argument fixes the current time at noon on 22 December 2026, so the layout depends
    // on the case alone. Passing undefined selects the default layout: time alone for the same
    // day, month and day within the year, the full date otherwise.
    expect(formatDateTime(seconds, undefined, new Date(2026, 11, 22, 12))).toBe(text)
  })

  it('formats a pattern of Y m d H i s tokens in local time', () => {
    expect(formatDateTime(local(2026, 1, 2, 3, 4, 5), 'Y/m/d H:i:s')).toBe('2026/01/02 03:04:05')
  })

  it('reads a local date-time with "/" between the date fields', () => {
    expect(getCustomTimestamp('2026/12/22 08:09:10')).toBe(local(2026, 12, 22, 8, 9, 10))
    expect(getCustomTimestamp('not a date')).toBeNaN()
  })

  it('gives whole seconds for now and for the local midnight', () => {
    vi.useFakeTimers()
    // The 678 ms must be dropped rather than rounded, or the result would be one second ahead.
    vi.setSystemTime(new Date(2026, 11, 22, 15, 30, 45, 678))
    expect(getTimestamp()).toBe(Math.floor(new Date(2026, 11, 22, 15, 30, 45, 678).getTime() / 1000))
    expect(getTodayStart()).toBe(local(2026, 12, 22))
  })
})

describe('pay', () => {
  it('gives code 1 on success, with the order info passed unchanged', async () => {
    const info = { prepay: 'x', sign: 's' }
    await expect(pay('wxpay', info)).resolves.toEqual({ code: 1, msg: '支付成功' })
    expect(shell.requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: info })
  })

  it.each([
    ['the user abandons', () => Promise.reject({ errMsg: 'requestPayment:fail cancel' })],
    ['the service rejects', () => Promise.reject(new Error('bad order'))],
    [
      'the call throws',
      () => {
        // This throws during the call instead of returning a rejected promise, so pay must guard
        // the call itself and not just its outcome.
        throw new Error('no provider')
      },
    ],
  ])('gives code 0 "取消支付" when %s', async (_label, impl) => {
    shell.requestPayment.mockImplementationOnce(impl as any)
    // Failure is a resolved value with code 0, so callers look at the code and need no catch for
    // these cases.
    await expect(pay('alipay', 'info')).resolves.toEqual({ code: 0, msg: '取消支付' })
  })
})

describe('chatService', () => {
  const weixin = () => ({ id: 'weixin', send: vi.fn(), openCustomerServiceChat: vi.fn() })
  // The HTTP status is 200 even for a failed reply; the code inside the body decides. The reply is
  // queued for one request.
  const serviceReply = (data: unknown, code = 1) => shell.request.mockResolvedValueOnce({ statusCode: 200, header: {}, data: { code, msg: '', data } })

  // The rows follow the steps of chatService: list the services, find the weixin one, request the
  // config, check its fields. A row arranges answers just up to the step that fails.
  it.each([
    ['no share services', () => shell.getShareServices.mockRejectedValueOnce({}), '获取服务失败，不支持该操作。'],
    ['no WeChat service', () => shell.getShareServices.mockResolvedValueOnce([{ id: 'qq' }]), '当前环境不支持该操作！'],
    [
      'a failed config',
      () => {
        shell.getShareServices.mockResolvedValueOnce([weixin()])
        serviceReply(null, 0)
      },
      '客服配置请求失败！',
    ],
    [
      'an incomplete config',
      () => {
        shell.getShareServices.mockResolvedValueOnce([weixin()])
        // The link is present and the key empty, so having one of the two is not enough.
        serviceReply({ customer_service_link: 'https://work.weixin.qq.com/kfid/x', customer_service_key: '' })
      },
      '客服配置有误！',
    ],
  ])('shows a toast for %s', async (_label, arrange, title) => {
    arrange()
    await chatService()
    expect(shell.showToast).toHaveBeenCalledWith({ title, icon: 'none' })
  })

  it('opens the customer-service chat with the enterprise id and address', async () => {
    const wx = weixin()
    shell.getShareServices.mockResolvedValueOnce([wx])
    serviceReply({ customer_service_link: 'https://kf/x', customer_service_key: 'ww123' })
    await chatService()
    // The key of the config becomes corpid and its link becomes url.
    expect(wx.openCustomerServiceChat).toHaveBeenCalledWith({ corpid: 'ww123', url: 'https://kf/x' })
    expect(shell.showToast).not.toHaveBeenCalled()
  })
})

describe('storage service', () => {
  it('keeps structure, reads absent keys as the empty text, and clears through both clears', () => {
    storage.store('SEARCH_HISTORY_LIST', [{ keyword: '咖啡' }])
    expect(storage.read('SEARCH_HISTORY_LIST')).toEqual([{ keyword: '咖啡' }])
    // An absent key reads as the empty text, not null or undefined, so callers compare with that.
    expect(storage.read('NOPE')).toBe('')
    storage.remove('SEARCH_HISTORY_LIST')
    expect(storage.read('SEARCH_HISTORY_LIST')).toBe('')
    storage.store('A', 1)
    storage.clearAll()
    // Clearing must go through the asynchronous and the synchronous shell call, once each.
    expect(shell.clearStorage).toHaveBeenCalledTimes(1)
    expect(shell.clearStorageSync).toHaveBeenCalledTimes(1)
    expect(memory.size).toBe(0)
  })

  it('does not report a failing write', () => {
    // The write fails by throwing, as on a full store; store must absorb it, so callers get no
    // sign that the value was not kept.
    shell.setStorageSync.mockImplementationOnce(() => {
      throw new Error('quota')
    })
    expect(() => storage.store('A', 'x'.repeat(10))).not.toThrow()
  })
})

describe('Endpoints', () => {
  it('turns every path into the root, "/", the path', () => {
    // The path is joined with a slash of its own, so a root ending in one would give a double
    // slash.
    expect(apiroot).not.toMatch(/\/$/)
    // The key need not resemble the path: card_info stands for my_card/edit.
    expect(Endpoints.card.card_info).toBe(`${apiroot}/api/my_card/edit`)
    expect(Endpoints.address.list).toBe(`${apiroot}/api/info/address_list`)
  })
})
