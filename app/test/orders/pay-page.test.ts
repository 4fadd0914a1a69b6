/*
 * Mounts the payment page on a fake shell and follows a tap on the submit button to the prepay
 * request and then to the dialog or the cashier. The order reaches the page through the load hook,
 * and the replies come from the shell helper, so the page's own request and modal code runs
 * unmocked.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { shell, resetShell, replyWith, sent, hooks } from '../helpers/shell'
import { useModalStore } from '@/core/modal'
import { encodeURI } from '@/core/navigation'
import OrderPay from '@/pages/order/orderSubmit/orderPay.vue'

// A fresh pinia per test keeps a dialog opened by one case out of the next one's modal store.
beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
})

describe('order payment page', () => {
  async function open() {
    // Mounting alone gives the page no order: the load hook brings it, encoded as in a page
    // address. The flush then lets the pending promises settle before the test taps.
    const w = mount(OrderPay, { global: { stubs: { appNavBar: true } } })
    hooks.load({ info: encodeURI({ order_number: 'V1', actual_total: '85.51' }) })
    await flushPromises()
    return w
  }

  it.each([
    ['WeChat', 0, 'api/wxpay/card_order_pay'],
    ['Alipay', 1, 'api/alipay/card_order_pay'],
  ])('shows a refused %s prepay as the server says and opens no cashier', async (_name, index, url) => {
    const w = await open()
    await w.findAll('.op-type')[index]!.trigger('click')
    replyWith({ code: 0, msg: '订单已取消' })
    await w.find('.op-submit').trigger('click')
    await flushPromises()
    expect(sent().at(-1)!.url.endsWith(url)).toBe(true)
    expect(useModalStore().pop).toMatchObject({ show: true, content: '订单已取消' })
    expect(shell.requestPayment).not.toHaveBeenCalled()
    expect(shell.showToast).not.toHaveBeenCalled()
  })

  it('hands the provider order information to the cashier and moves on when it pays', async () => {
    const w = await open()
    replyWith({ prepayid: 'p1', sign: 's' })
    await w.find('.op-submit').trigger('click')
    await flushPromises()
    expect(shell.requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: { prepayid: 'p1', sign: 's' } })
    // the payment page is replaced by its status page
    expect(shell.redirectTo).toHaveBeenCalledWith({ url: './payStatus?order_number=V1' })
  })
})
