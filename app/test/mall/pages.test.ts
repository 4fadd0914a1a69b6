/*
 * Mounts the points mall, cashier, exchange record and address pages on a mocked shell and plays a
 * user's way through them. Page life-cycle callbacks are fired by hand through `hooks`, server
 * replies are queued ahead with `replyWith`, and `sent` lists the requests in the order they went
 * out. Replies are used up in that same order, so they must be queued in the sequence the page
 * asks. Dialog answers go through the modal store, and the cashier is replaced by a stub except in
 * its own test.
 */
import { describe, it, expect, vi, beforeEach, afterEach, onTestFinished } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Hoisted above the imports by Vitest, so the pages below load with the mocked shell. The factory
// imports the helper itself because the static import is not ready yet.
vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { shell, resetShell, replyWith, sent, hooks } from '../helpers/shell'
import { useModalStore } from '@/core/modal'
import { encodeURI } from '@/core/navigation'
import { listenPageEvent } from '@/core/pageEvents'
import { User } from '@/model/User'
import GoodDetail from '@/pages/integral/goodDetail/goodDetail.vue'
import MallIndex from '@/pages/integral/index/index.vue'
import OrderSubmit from '@/pages/integral/orderSubmit/orderSubmit.vue'
import AddressList from '@/pages/userCenter/address/addressList.vue'
import AddAddress from '@/pages/userCenter/address/addAddress.vue'
import AppPayType from '@/components/app-pay-type/app-pay-type.vue'
import ExchangeRecord from '@/pages/integral/exchangeRecord/exchangeRecord.vue'

/**
 * Prints its props as text and attributes so that a test can compare what the page handed over. A
 * test emits `successPay` or `cancelPay` on it to play the outcome of a payment.
 */
const payStub = {
  props: ['show', 'payData', 'payMoney', 'orderTypeText'],
  emits: ['successPay', 'cancelPay', 'update:show'],
  template: '<div class="pay-stub" :data-show="String(show)">{{ payMoney }}|{{ orderTypeText }}|{{ JSON.stringify(payData) }}</div>',
}
/**
 * The bar keeps its `content` slot, so whatever a page places there is still drawn. The location
 * stub shows the joined region, or the page's own hint when the region is empty.
 */
const stubs = {
  appNavBar: { template: '<div class="bar"><slot name="content" /></div>' },
  appNot: { props: ['tipsContent'], template: '<div class="not-stub">{{ tipsContent.tipsText }}</div>' },
  appPayType: payStub,
  appChooseLocation: { props: ['region', 'noRegionText'], emits: ['getRegion'], template: '<div class="loc-stub">{{ region.join("") || noRegionText }}</div>' },
  pageLoad: true,
}

beforeEach(() => {
  resetShell()
  // Tests call `useModalStore()` outside any component, which works only with an active Pinia. A
  // new one for each test also keeps an open dialog from reaching the next.
  setActivePinia(createPinia())
  // This is the `uid: 9` that the request bodies below are expected to contain.
  User.USER_TOKEN = 9 as any
})
// Some tests switch to fake timers midway. Restoring here covers them even when an assertion fails
// first.
afterEach(() => vi.useRealTimers())

describe('mall page', () => {
  it('lists all goods first, names tabs by cate_name when name is empty, and shows the empty state of an empty category', async () => {
    // Only goods are answered here, because load asks for the goods list. Balance and tabs come
    // with the reply queued before show.
    replyWith({ code: 1, data: { goods: { data: [{ id: 1, good_name: '杯', good_integral: 10, good_price: '0.00' }] } } })
    const w = mount(MallIndex, { global: { stubs: { ...stubs, goodsItem: { props: ['item'], template: '<div class="g">{{ item.good_name }}</div>' } } } })
    hooks.load({})
    await flushPromises()
    // An empty `cate_id` asks for goods of all categories.
    expect(sent()[0]!.data).toEqual({ cate_id: '' })
    replyWith({
      code: 1,
      data: {
        balance: 3000,
        cate: [
          { id: 0, name: '全部' },
          { id: 7, name: '', cate_name: '卡券' },
        ],
      },
    })
    hooks.show()
    await flushPromises()
    expect(w.find('[data-test="points"]').text()).toBe('3000')
    // The second category has an empty `name`, so its tab takes `cate_name`. The flag beside each
    // text says whether the tab is the chosen one.
    expect(w.findAll('.mall-tab').map((t) => [t.text(), t.classes('mall-tab--on')])).toEqual([
      ['全部', true],
      ['卡券', false],
    ])
    // Showing the page filled in the tabs without dropping the goods that load had brought.
    expect(w.findAll('.g')).toHaveLength(1)
    replyWith({ code: 1, data: { goods: { data: [] } } })
    await w.findAll('.mall-tab')[1]!.trigger('click')
    await flushPromises()
    // The last request is looked at, since load and show have already sent theirs.
    expect(sent().at(-1)!.data).toEqual({ cate_id: 7 })
    expect(w.find('.not-stub').exists()).toBe(true)
    // Coming back keeps the chosen tab.
    replyWith({
      code: 1,
      data: {
        balance: 3000,
        cate: [
          { id: 0, name: '全部' },
          { id: 7, name: '', cate_name: '卡券' },
        ],
      },
    })
    // The same categories arrive again, with 全部 still first, so a page that reset its choice on
    // show would fail the next check.
    hooks.show()
    await flushPromises()
    expect(w.find('.mall-tab--on').text()).toBe('卡券')
  })
})

describe('goods page', () => {
  // The goods reply must be queued before the balance reply, matching the order in which the page
  // asks. `good` is spread last, so a test can override any default field.
  async function open(good: object, balance: number) {
    replyWith(
      { code: 1, data: { good: { id: 5, good_name: '杯', good_integral: 1200, good_price: '0.00', good_stock: 3, ...good } } },
      { code: 1, data: { info: { balance } } },
    )
    const w = mount(GoodDetail, { global: { stubs } })
    hooks.load({ id: '5' })
    await flushPromises()
    return w
  }

  // The limit is inclusive: 1200 points buy goods costing 1200, while 1199 open the dialog and do
  // not navigate.
  it('lets a user with exactly enough points exchange, and stops one point fewer with the dialog', async () => {
    let w = await open({}, 1200)
    expect(w.find('.gd-price').text()).toBe('1200积分')
    await w.find('.gd-btn').trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '../orderSubmit/orderSubmit?info=' + encodeURI({ gid: 5, number: 1 }) }))
    // Forgets the successful exchange, so the `not.toHaveBeenCalled` below speaks only of the
    // second page.
    shell.navigateTo.mockClear()
    w = await open({}, 1199)
    await w.find('.gd-btn').trigger('click')
    expect(useModalStore().pop).toMatchObject({ show: true, title: '提示', content: '您的积分不足以兑换此物品', showCancel: false })
    expect(shell.navigateTo).not.toHaveBeenCalled()
  })

  // The balance of 5000 is well above the price of 1200, so the stock of 0 is the only thing that
  // can disable the button.
  it('shows money in the price and a disabled button when the stock is gone', async () => {
    const w = await open({ good_price: '19.90', good_stock: 0 }, 5000)
    expect(w.find('.gd-price').text()).toBe('1200积分+ 19.90元')
    expect(w.find('.gd-btn').text()).toBe('抱歉！您来晚了')
    // A present boolean attribute reads as an empty string, so the check is for being defined, not
    // for being truthy.
    expect(w.find('.gd-btn').attributes('disabled')).toBeDefined()
  })
})

describe('confirm page', () => {
  const address = { id: 3, username: '张三', phone: '13912345678', sheng: '广东省', shi: '深圳市', xian: '南山区', addinfo: '1 号' }
  // The reply is the server's preview of the order, by default for points only and with no
  // address. `preview` adds to it or overrides it.
  async function open(preview: object) {
    replyWith({ code: 1, data: { gid: 5, number: 1, integral_sum: 300, price_sum: '0.00', freight_sum: '0.00', good: { good_name: '杯' }, ...preview } })
    const w = mount(OrderSubmit, { global: { stubs } })
    hooks.load({ info: JSON.stringify({ gid: 5, number: 1 }) })
    await flushPromises()
    return w
  }

  it('opened without the goods says 参数错误, asks nothing and draws no figures', async () => {
    const w = mount(OrderSubmit, { global: { stubs } })
    hooks.load({})
    await flushPromises()
    expect(useModalStore().pop).toMatchObject({ show: true, content: '参数错误：gid' })
    expect(sent()).toHaveLength(0)
    // Looks for leftovers of a template drawn without data, such as "undefined" or a points label
    // with no figure.
    expect(w.text()).not.toMatch(/undefined|积分/)
    expect(w.find('.os-btn').exists()).toBe(false)
  })

  it('without an address shows the toast and places nothing', async () => {
    const w = await open({})
    expect(w.find('.os-address').text()).toBe('选择收货地址')
    await w.find('.os-btn').trigger('click')
    expect(shell.showToast).toHaveBeenCalledWith({ title: '请选择收货地址！', icon: 'none' })
    // The address is checked before the question is asked, so no dialog opens.
    expect(useModalStore().pop.show).toBe(false)
    // The one request is the preview made on load.
    expect(sent()).toHaveLength(1)
  })

  it('pays a points-only order at once after confirming and replaces the page with the result', async () => {
    const w = await open({ address })
    expect(w.find('.os-address').text()).toContain('广东省深圳市南山区1 号')
    await w.find('.os-btn').trigger('click')
    expect(useModalStore().pop).toMatchObject({ content: '确认使用300积分兑换？', confirmText: '确认' })
    // Two replies: the first places the order, the second accepts the points payment. They have to
    // be queued before the confirmation, which sets off both requests.
    replyWith({ code: 1, data: { order_number: 'E1', integral_sum: 300, price_sum: '0.00', freight_sum: '0.00' } }, { code: 1 })
    // Plays the user's tap on 确认 in the dialog.
    useModalStore().success('confirm')
    await flushPromises()
    // Index 0 is the preview, so placing the order is 1 and paying with points is 2.
    expect(sent()[1]!.data).toMatchObject({ address_id: 3, good_id: 5, number: 1, freight_id: '0', uid: 9 })
    expect(sent()[2]!.url).toMatch(/api\/integral_pay\/order_pay$/)
    // The points to pay are the `integral_sum` of the placed order, here 300.
    expect(sent()[2]!.data).toEqual({ order_number: 'E1', order_integral: 300 })
    expect(shell.redirectTo).toHaveBeenCalledWith({ url: './exchangeStatus?status=1' })
    // With both price and freight at '0.00' there is no money to collect, so the cashier stays
    // shut.
    expect(w.find('.pay-stub').attributes('data-show')).toBe('false')
  })

  it('opens the cashier for an order with money; closing it leads to the failure page without a points payment', async () => {
    const w = await open({ address, price_sum: '19.90' })
    await w.find('.os-btn').trigger('click')
    expect(useModalStore().pop.content).toBe('确认使用300积分+￥19.90兑换？')
    // One reply is enough, because the page stops at the open cashier after placing the order.
    replyWith({ code: 1, data: { order_number: 'E2', integral_sum: 300, price_sum: '19.90', freight_sum: '0.00' } })
    useModalStore().success('confirm')
    await flushPromises()
    const cashier = w.find('.pay-stub')
    expect(cashier.attributes('data-show')).toBe('true')
    // Compared as a JSON string, so the order of the keys matters as well as their values.
    expect(cashier.text()).toBe('19.90|兑换订单支付|' + JSON.stringify({ price_sum: '19.90', freight_sum: '0.00', order_number: 'E2' }))
    w.findComponent(payStub).vm.$emit('cancelPay')
    // Checked right after the event without waiting, so the redirect has to happen inside the
    // cancel handler itself.
    expect(shell.redirectTo).toHaveBeenCalledWith({ url: './exchangeStatus?status=0' })
    // Preview and order only: points are not charged when the money part was given up.
    expect(sent()).toHaveLength(2)
  })
})

describe('cashier sheet', () => {
  // Uses the real cashier, attached to the document and searched through `document.body` instead
  // of the wrapper.
  it('closing by the icon toasts and reports cancelPay; a second tap while paying does nothing', async () => {
    const w = mount(AppPayType, {
      props: { show: true, payData: { order_number: 'E3', price_sum: '1.00', freight_sum: 0 }, payMoney: '1.00', orderTypeText: '兑换订单支付' },
      attachTo: document.body,
    })
    await flushPromises()
    const body = document.body
    expect([...body.querySelectorAll('.apt__name')].map((n) => n.textContent)).toEqual(['微信支付', '支付宝支付'])
    ;(body.querySelector('[data-test="cashier-close"]') as HTMLElement).click()
    expect(shell.showToast).toHaveBeenCalledWith({ title: '取消支付！', icon: 'none' })
    expect(w.emitted('cancelPay')).toHaveLength(1)
    // The sheet only asks its parent to close it. Nothing here changes the `show` prop, so it
    // stays open and the pay button can be used below.
    expect(w.emitted('update:show')).toEqual([[false]])

    let finish!: () => void
    // The payment stays pending until `finish` is called, which leaves room for a second tap while
    // paying.
    shell.requestPayment.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)))
    replyWith({ prepayid: 'p' })
    const btn = body.querySelector('.apt__btn') as HTMLButtonElement
    btn.click()
    // Lets the first tap get as far as the pending payment before the button is tapped again.
    await flushPromises()
    btn.click()
    await flushPromises()
    expect(sent().filter((r) => r.url.endsWith('api/wxpay/order_pay'))).toHaveLength(1)
    finish()
    await flushPromises()
    expect(w.emitted('successPay')).toHaveLength(1)

    // A refusal from the server is shown, and nothing is handed to the payment service.
    shell.requestPayment.mockClear()
    replyWith({ code: 0, msg: '订单已取消' })
    // This tap getting through also shows that the button is free again after a finished payment.
    btn.click()
    await flushPromises()
    expect(useModalStore().pop).toMatchObject({ show: true, content: '订单已取消' })
    expect(shell.requestPayment).not.toHaveBeenCalled()
    // Takes the sheet out of the shared document, so later tests do not find its elements.
    w.unmount()
  })
})

describe('exchange records', () => {
  // By default an unpaid order costing points only. Tests change just the fields that matter to
  // them.
  const row = (o: object) => ({ order_number: 'E9', order_status: 0, order_ispay: 0, good_name: '杯', order_integral: 300, order_total: '0.00', ...o })
  async function open(rows: object[]) {
    replyWith({ code: 1, data: { order: { data: rows } } })
    const w = mount(ExchangeRecord, { global: { stubs } })
    hooks.load({})
    await flushPromises()
    return w
  }
  // Matches the whole text of a button. With several rows, index 0 is the button of the first row
  // that offers it.
  const buttons = (w: any, text: string) => w.findAll('.er-btn').filter((b: any) => b.text() === text)

  it('opens on the unpaid tab; a points-only order pays with points without the cashier', async () => {
    const w = await open([row({})])
    expect(sent()[0]!.data).toEqual({ is_pay: 0, status: 0, uid: 9 })
    expect(w.find('.er-row__top b').text()).toBe('待付款')
    // The first reply accepts the points payment, the second is the list for the tab the page
    // moves to.
    replyWith({ code: 1 }, { code: 1, data: { order: { data: [] } } })
    await buttons(w, '立即支付')[0].trigger('click')
    await flushPromises()
    expect(w.find('.pay-stub').attributes('data-show')).toBe('false')
    expect(sent()[1]!.data).toEqual({ order_number: 'E9', order_integral: 300 })
    // After paying, the page asks for tab 1, whose filter has `is_pay` 1, in place of the unpaid
    // tab it opened on.
    expect(sent()[2]!.data).toEqual({ is_pay: 1, status: 1, uid: 9 })
  })

  it('pays the money first and then sends the points payment, landing on the exchanged tab', async () => {
    const w = await open([row({ order_total: '19.90' })])
    await buttons(w, '立即支付')[0].trigger('click')
    expect(w.find('.pay-stub').attributes('data-show')).toBe('true')
    expect(w.find('.pay-stub').text()).toBe('19.90|兑换订单支付|' + JSON.stringify({ price_sum: '19.90', freight_sum: 0, order_number: 'E9' }))
    // Only the list was asked for so far: opening the cashier sends nothing and the points are not
    // charged yet.
    expect(sent()).toHaveLength(1)
    replyWith({ code: 1 }, { code: 1, data: { order: { data: [] } } })
    // Reports the money as paid. Only then does the page send the points payment, followed by the
    // list request.
    w.findComponent(payStub).vm.$emit('successPay')
    await flushPromises()
    expect(w.find('.pay-stub').attributes('data-show')).toBe('false')
    expect(sent()[1]!.url).toMatch(/api\/integral_pay\/order_pay$/)
    expect(sent()[2]!.data).toEqual({ is_pay: 1, status: 1, uid: 9 })
  })

  it('deleting removes every row of that number when the toast ends, without reloading', async () => {
    vi.useFakeTimers()
    // Both rows are paid with status 4, the state in which 删除订单 is offered.
    const w = await open([row({ order_ispay: 1, order_status: 4 }), row({ order_number: 'E8', order_ispay: 1, order_status: 4 })])
    await buttons(w, '删除订单')[0].trigger('click')
    expect(useModalStore().pop).toMatchObject({ content: '确认删除此订单？删除后不可恢复', confirmText: '确认' })
    replyWith({ code: 1 })
    useModalStore().success('confirm')
    // Runs waiting promise callbacks without moving the clock, so the toast is up but its 1500 ms
    // have not begun to pass.
    await vi.advanceTimersByTimeAsync(0)
    // The server takes a list of order numbers, even for a single order.
    expect(sent().at(-1)!.data).toEqual({ order_number: ['E9'] })
    expect(shell.showToast).toHaveBeenCalledWith({ title: '已删除！', icon: 'none', duration: 1500 })
    // Both rows stay until the toast is over, and only then does E9 go.
    expect(w.findAll('[data-test="exchange-row"]')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.findAll('[data-test="exchange-row"]').map((r) => r.text())).toEqual([expect.stringContaining('E8')])
    // The list and the deletion: the row is removed on the page, not by asking for the list again.
    expect(sent()).toHaveLength(2)
  })
})

describe('addresses', () => {
  it('as the order form’s picker, sets the default, refreshes the form and goes back to it', async () => {
    const orderInfo = vi.fn()
    const stop = listenPageEvent('addressChosen', orderInfo)
    // Runs even when an assertion fails, so the listener cannot outlive this test.
    onTestFinished(stop)
    replyWith({ code: 1, data: { address: [{ id: 1, username: '张三', phone: '13912345678', is_defined: 0 }] } })
    const w = mount(AddressList, { global: { stubs } })
    // This page asks for its list on show, not on load.
    hooks.show()
    await flushPromises()
    // The middle four digits are masked: 13912345678 becomes 139****5678.
    expect(w.text()).toContain('139****5678')
    replyWith({ code: 1 })
    await w.find('[data-test="address-row"]').trigger('click')
    await flushPromises()
    expect(sent().at(-1)!.data).toEqual({ id: 1, uid: 9 })
    expect(shell.showToast).toHaveBeenCalledWith({ title: '设置成功！', icon: 'none', duration: 1000 })
    // The event tells the order form that the address changed before the user returns to it.
    expect(orderInfo).toHaveBeenCalledOnce()
    expect(shell.navigateBack).toHaveBeenCalled()
  })

  it('a new address starts with the user’s own name, number and region; a picked place replaces the street', async () => {
    replyWith({ code: 1, data: { info: { username: '林小满', phone: '13800000001', sheng: '上海市', shi: '上海市', xian: '徐汇区' } } })
    const w = mount(AddAddress, { global: { stubs } })
    hooks.load({})
    await flushPromises()
    const inputs = w.findAll('input')
    // The fields are name, phone and street, in that order. The street is empty because the
    // profile reply has none.
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['林小满', '13800000001', ''])
    expect(w.find('.loc-stub').text()).toBe('上海市上海市徐汇区')
    await inputs[2]!.setValue('随手写的')
    // Plays the user picking a place on the map. Its region and address take the place of what was
    // there, including the typed street.
    w.findComponent(stubs.appChooseLocation).vm.$emit('getRegion', { latitude: 1, longitude: 2, region: ['广东省', '深圳市', '南山区'], address: '科技园' })
    await flushPromises()
    expect((inputs[2]!.element as HTMLInputElement).value).toBe('科技园')

    // Eleven digits but no mobile number, so it is stopped on the page. The one request sent is
    // the profile look-up.
    await inputs[1]!.setValue('02112345678')
    await w.find('.aa-btn').trigger('click')
    expect(shell.showToast).toHaveBeenLastCalledWith({ title: '联系电话无效！', icon: 'none', duration: 1000 })
    expect(sent()).toHaveLength(1)

    // Switched on only now, but before saving, so that the delayed return to the previous page is
    // counted on the fake clock.
    vi.useFakeTimers()
    await inputs[1]!.setValue('13912345678')
    replyWith({ code: 1 })
    await w.find('.aa-btn').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(sent().at(-1)!.url).toMatch(/api\/info\/address_store$/)
    // The region is the picked one, not the 上海市 that came from the profile.
    expect(sent().at(-1)!.data).toMatchObject({
      username: '林小满',
      phone: '13912345678',
      sheng: '广东省',
      shi: '深圳市',
      xian: '南山区',
      addinfo: '科技园',
      is_defined: 0,
    })
    expect(shell.showToast).toHaveBeenLastCalledWith({ title: '添加成功', icon: 'none', duration: 1000 })
    // The page goes back 1200 ms after saving, so nothing may happen at 1199 and the next
    // millisecond must do it.
    await vi.advanceTimersByTimeAsync(1199)
    expect(shell.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.navigateBack).toHaveBeenCalled()
  })
})
