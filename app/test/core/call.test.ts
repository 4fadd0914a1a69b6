/*
 * Pins down how one server reply is turned into data, a message or silence, and how a question is
 * asked before an action. call receives a pending reply and gives its data on success and
 * undefined otherwise; what the user sees is read from the modal store. clickBtn stands in for the
 * user's press and sets off whatever was waiting for the dialog to close.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { call } from '@/core/call'
import { clickBtn, confirmThen, useModalStore } from '@/core/modal'
import { resetShell, shell } from '../helpers/shell'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

describe('one call to the server', () => {
  // The dialog lives in the store, so without a new Pinia a message from one case would still be
  // open in the next.
  beforeEach(() => {
    setActivePinia(createPinia())
    resetShell()
  })

  // Replies are wrapped in functions so that a rejected promise is created when its row runs, not
  // while the table is built, where nothing would handle the rejection.
  it.each([
    ['a success gives its data and shows nothing', () => Promise.resolve({ code: 1, msg: '操作成功', data: { n: 1 } }), {}, { n: 1 }, ''],
    ['a success without data still counts as one', () => Promise.resolve({ code: 1, msg: '设置成功' }), {}, {}, ''],
    ['a code sent as text counts as success', () => Promise.resolve({ code: '1', msg: 'ok', data: { n: 2 } }), {}, { n: 2 }, ''],
    [
      'a refusal gives nothing and shows the server message',
      () => Promise.resolve({ code: 0, msg: '此卡余额不足！', data: {} }),
      {},
      undefined,
      '此卡余额不足！',
    ],
    ['a refusal of a silent call shows nothing', () => Promise.resolve({ code: 0, msg: '未绑定', data: {} }), { silent: true }, undefined, ''],
    ['a failed transport gives nothing and shows nothing', () => Promise.reject(new Error('network')), {}, undefined, ''],
  ])('%s', async (_, reply, options, data, shown) => {
    // A success without data gives an empty object, which a caller can tell from the undefined of
    // a refusal or a failed transport.
    expect(await call(reply() as never, options)).toEqual(data)
    const { pop } = useModalStore()
    expect(pop.show).toBe(!!shown)
    if (shown) expect(pop).toMatchObject({ content: shown, showCancel: false })
  })

  // A refusal is still an answer from the server, so offline stays silent for it.
  it.each([
    ['a failed transport', () => Promise.reject(new Error('network')), 1],
    ['a refusal', () => Promise.resolve({ code: 0, msg: '订单不存在', data: {} }), 0],
  ])('tells the screen of %s only when the server was not reached', async (_, reply, times) => {
    const offline = vi.fn()
    await call(reply() as never, { offline })
    expect(offline).toHaveBeenCalledTimes(times)
  })

  it('goes back once the message of code -1 is closed', async () => {
    await call(Promise.resolve({ code: -1, msg: '订单不存在', data: {} }))
    // The message is open at this point; going back now would take the user away before reading
    // it.
    expect(shell.navigateBack).not.toHaveBeenCalled()
    clickBtn('confirm')
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('asking before acting', () => {
  beforeEach(() => setActivePinia(createPinia()))

  // The const assertion keeps the button names as literal types, which clickBtn is called with.
  it.each([
    ['confirm', 1],
    ['cancel', 0],
  ] as const)('on %s acts %i times', (button, times) => {
    const act = vi.fn()
    confirmThen({ title: '提示', content: '确定取消订单吗？' }, act)
    // The question is shown before act has run, and unlike a server message it offers a cancel
    // button.
    expect(useModalStore().pop).toMatchObject({ show: true, title: '提示', content: '确定取消订单吗？', showCancel: true })
    clickBtn(button)
    expect(act).toHaveBeenCalledTimes(times)
  })
})
