import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShell, sent } from '../helpers/shell'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

const { apiroot } = await import('@/core/config')
const { User } = await import('@/model/User')
const { Tim } = await import('@/model/Tim')
const { Login } = await import('@/model/Login')
const { Config } = await import('@/model/Config')
const { Index } = await import('@/model/Index')
const { Card } = await import('@/model/Card')
const { Wallet } = await import('@/model/Wallet')
const { Friend } = await import('@/model/Friend')
const { Order } = await import('@/model/Order')
const { Integral } = await import('@/model/Integral')
const { Extend } = await import('@/model/Extend')

const UID = 42
const IM = 'im_42'

beforeEach(() => {
  resetShell()
  User.userId = UID
  Tim.USER_ID = IM
})

type Case = [name: string, call: () => Promise<unknown>, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>]

/** The request an operation sent: method, URL below the root, body. */
async function run(call: () => Promise<unknown>) {
  await call()
  const [req] = sent()
  expect(req.url.startsWith(apiroot + '/')).toBe(true)
  return { method: req.method, path: req.url.slice(apiroot.length + 1), body: req.data }
}

/**
 * A body passed as it stands, outside the contract: these rows check that the
 * model sends what it is given plus its own fields, whatever the fields are.
 */
const free = (record: object) => record as never

// One row per operation: catches a wrong key, URL form, method or added field.
const cases: Case[] = [
  ['Login.register', () => Login.register(free({ phone: '1' })), 'POST', 'api/wx/register', { phone: '1' }],
  ['Login.login', () => Login.login(free({ a: 1 })), 'POST', 'api/wx/login', { a: 1 }],
  ['Login.resetPassword', () => Login.resetPassword(free({})), 'POST', 'api/wx/forget_update', {}],
  ['Login.wechatLogin', () => Login.wechatLogin(free({})), 'POST', 'api/wx/get_user_info', {}],
  ['Login.isRegister', () => Login.isRegister('oPEN1'), 'GET', 'api/wx/is_reg/oPEN1'],
  ['Login.updatePassword', () => Login.updatePassword(free({ pwd: 'x', uid: 9 })), 'POST', 'api/wx/update_password', { pwd: 'x', uid: UID }],
  ['Config.config', () => Config.config(), 'GET', 'api/info/config'],
  ['Config.getService', () => Config.getService(), 'GET', 'api/config/customer_service'],
  ['Config.getCardServiceFree', () => Config.getCardServiceFree(), 'GET', 'api/config/buy_service_change'],
  ['Config.aboutUs', () => Config.aboutUs(), 'GET', 'api/config/about_us'],
  ['Config.business', () => Config.business(), 'GET', 'api/config/business'],
  ['Config.userAgree', () => Config.userAgree(), 'GET', 'api/config/user_agree'],
  ['Config.privacy', () => Config.privacy(), 'GET', 'api/config/privacy'],
  ['Config.shareQrcode', () => Config.shareQrcode('INV9'), 'GET', 'api/create/share_qrcode/INV9'],
  ['Config.getSysmsgCate', () => Config.getSysmsgCate(), 'GET', `api/sysmsg/index/${UID}`],
  ['Config.getSysmsgList', () => Config.getSysmsgList(free({ type: 'order' })), 'POST', 'api/sysmsg/sysmsg_list', { type: 'order', uid: UID }],
  ['Config.getSysmsgDetail', () => Config.getSysmsgDetail({ id: 3 }), 'POST', 'api/sysmsg/detail', { id: 3 }],
  ['Config.setSysmsgRead', () => Config.setSysmsgRead({ id: 3 }), 'POST', 'api/sysmsg/is_read', { id: 3, uid: UID }],
  ['Config.clearSysmsg', () => Config.clearSysmsg(), 'GET', `api/sysmsg/set_read_all/${UID}`],
  ['Config.deleteSysmsg', () => Config.deleteSysmsg({ id: 3 }), 'POST', 'api/sysmsg/delete', { id: 3, uid: UID }],
  ['Config.getAppleLoginSwitch', () => Config.getAppleLoginSwitch(), 'GET', 'api/config/on_off'],
  ['Config.userStatus', () => Config.userStatus(), 'GET', `api/config/user_status/${UID}`],
  ['Index.getIndex', () => Index.getIndex(), 'GET', 'api/index/index'],
  ['Index.getFriendList', () => Index.getFriendList(), 'POST', 'api/index/friend_list', { uid: UID }],
  ['Index.getCardList', () => Index.getCardList(3, 2), 'POST', 'api/index/card_list?page=2', { uid: UID, cid: 3 }],
  ['Index.getHideCard', () => Index.getHideCard(3), 'POST', 'api/index/card_list_close', { uid: UID, cid: 3 }],
  ['Index.search', () => Index.search('咖啡'), 'POST', 'api/index/search', { uid: UID, kaywords: '咖啡' }],
  ['User.index', () => User.index(), 'GET', `api/info/index/${UID}`],
  ['User.index(17)', () => User.index(17), 'GET', `api/info/index/17?friend_id=${UID}`],
  ['User.editInfo', () => User.editInfo({ nickname: 'n' }), 'POST', 'api/info/info_store', { nickname: 'n', uid: UID }],
  ['User.cardList', () => User.cardList(), 'GET', `api/info/info_lists/${UID}`],
  ['User.specialFollow', () => User.specialFollow(free({ id: 1 })), 'POST', 'api/index/follow_special', { id: 1 }],
  ['User.msgFollow', () => User.msgFollow({ type: 1 }), 'POST', 'api/index/follow', { type: 1 }],
  ['User.getTalentRule', () => User.getTalentRule(), 'GET', 'api/info/talent_page'],
  ['User.getTalentInfo', () => User.getTalentInfo(), 'GET', `api/info/become_talent/${UID}`],
  ['User.talentApply', () => User.talentApply({}), 'POST', 'api/info/become_talent_store', { uid: UID }],
  ['User.identity', () => User.identity({}), 'POST', 'api/info/real_name', { uid: UID }],
  ['User.alipayUserId', () => User.alipayUserId('AUTH1'), 'GET', 'api/ali/get_user_id/AUTH1'],
  ['User.followList', () => User.followList(), 'GET', `api/info/follow_list/${UID}`],
  ['User.fansList', () => User.fansList(), 'GET', `api/info/fans_list/${UID}`],
  ['User.friendCardList', () => User.friendCardList(free({ fid: 2 })), 'POST', 'api/index/only_friend_cards', { fid: 2, uid: UID }],
  ['User.updatePhone', () => User.updatePhone(free({})), 'POST', 'api/info/update_phone', { uid: UID }],
  ['User.logOff', () => User.logOff(), 'POST', 'api/info/log_off', { uid: UID }],
  ['User.getWordsList', () => User.getWordsList(), 'GET', `api/words/index/${UID}`],
  ['User.deleteWords', () => User.deleteWords(8), 'GET', 'api/words/del/8'],
  ['User.addressList', () => User.addressList(), 'GET', `api/info/address_list/${UID}`],
  ['User.addressInfo', () => User.addressInfo(8), 'GET', 'api/info/address_edit/8'],
  ['User.deleteAddress', () => User.deleteAddress(8), 'GET', 'api/info/address_del/8'],
  ['User.setDefault', () => User.setDefault({ id: 8 }), 'POST', 'api/info/address_set_defined', { id: 8, uid: UID }],
  ['Card.myCardList', () => Card.myCardList({ page: 2 }), 'GET', `api/my_card/index/${UID}?page=2`],
  ['Card.getCardCate', () => Card.getCardCate(), 'GET', 'api/my_card/create'],
  ['Card.getCardInfo', () => Card.getCardInfo(5), 'GET', 'api/my_card/edit/5'],
  ['Card.getCardRecord', () => Card.getCardRecord(5), 'GET', 'api/my_card/card_book_index/5'],
  ['Card.addCardRecord', () => Card.addCardRecord(free({ money: '1.00' })), 'POST', 'api/my_card/card_book_store', { money: '1.00', uid: UID }],
  ['Card.ChangeCardStatus', () => Card.ChangeCardStatus(2, 5), 'POST', 'api/my_card/del', { type: 2, id: 5 }],
  ['Card.getNoPostCard', () => Card.getNoPostCard({ page: 1 }), 'GET', `api/my_card/un_release/${UID}?page=1`],
  ['Card.getPostCardList', () => Card.getPostCardList(free({ ids: '1' })), 'POST', 'api/my_card/change_card_list', { ids: '1' }],
  ['Card.postCard', () => Card.postCard(free({ ids: '1' })), 'POST', 'api/my_card/release', { ids: '1' }],
  ['Card.getColor', () => Card.getColor(), 'GET', 'api/my_card/bg_color'],
  ['Wallet.index', () => Wallet.index(), 'GET', `api/info/my_wallet/${UID}`],
  ['Wallet.income', () => Wallet.income(), 'GET', `api/info/profit_log/${UID}`],
  ['Wallet.cashout', () => Wallet.cashout(free({ money: '5.00' })), 'POST', 'api/info/cash', { money: '5.00', uid: UID }],
  ['Wallet.getCashRecord', () => Wallet.getCashRecord(), 'GET', `api/info/cash_log/${UID}`],
  ['Wallet.getCoin', () => Wallet.getCoin(), 'GET', `api/info/cash_page/${UID}`],
  ['Wallet.bindAlipay', () => Wallet.bindAlipay(free({})), 'POST', 'api/info/set_ali_user_id', { uid: UID }],
  ['Wallet.isBindAlipay', () => Wallet.isBindAlipay(), 'GET', `api/info/is_bind_ali_id/${UID}`],
  ['Friend.getApplyList', () => Friend.getApplyList(), 'GET', `api/friend/index/${UID}`],
  ['Friend.search', () => Friend.search(free({ phone: '1' })), 'POST', 'api/friend/search', { phone: '1', uid: UID }],
  ['Friend.agreeApply', () => Friend.agreeApply(6), 'GET', 'api/friend/agree/6'],
  ['Friend.sendApply', () => Friend.sendApply(free({ to_id: 6, mine_id: 1 })), 'POST', 'api/friend/store', { to_id: 6, mine_id: UID }],
  ['Friend.followList', () => Friend.followList(), 'GET', `api/friend/friend_user_list/${UID}`],
  ['Friend.limitList', () => Friend.limitList({}), 'POST', 'api/friend/change_user_list', { uid: UID }],
  ['Friend.setRemark', () => Friend.setRemark({ id: 6 }), 'POST', 'api/friend/update', { id: 6 }],
  ['Friend.addBlack', () => Friend.addBlack({ to_id: 6 }), 'POST', 'api/friend/add_black_list', { to_id: 6, from_id: UID }],
  ['Friend.delBlack', () => Friend.delBlack({ to_id: 6 }), 'POST', 'api/friend/del_black_list', { to_id: 6, from_id: UID }],
  ['Friend.getBlackList', () => Friend.getBlackList(), 'GET', `api/friend/my_black_list/${UID}`],
  ['Friend.isFriend', () => Friend.isFriend(free({ to_id: 6 })), 'POST', 'api/friend/is_friend', { to_id: 6, mine_id: UID }],
  ['Friend.complaint', () => Friend.complaint(free({})), 'POST', 'api/friend/complaint', { uid: UID }],
  ['Order.getOrderList', () => Order.getOrderList({ status: 0 }, 3), 'POST', 'api/card_order/order_lists?page=3', { status: 0, uid: UID }],
  ['Order.getBuyOrderList', () => Order.getBuyOrderList({}, 1), 'POST', 'api/card_order/order_lists_buyers?page=1', { uid: UID }],
  ['Order.getOrderDetail', () => Order.getOrderDetail('C2024'), 'GET', 'api/card_order/detail/C2024'],
  ['Order.receivOrder', () => Order.receivOrder(free({ type: 'jie' })), 'POST', 'api/card_order/update', { type: 'jie' }],
  ['Order.submitOrder', () => Order.submitOrder(free({ card_id: 5 })), 'POST', 'api/card_order/store', { card_id: 5, uid: UID }],
  ['Order.cancelOrder', () => Order.cancelOrder({ order_number: 'C1' }), 'POST', 'api/card_order/cancel', { order_number: 'C1' }],
  ['Order.wxpayOrder', () => Order.wxpayOrder(free({})), 'POST', 'api/wxpay/card_order_pay', {}],
  ['Order.alipayOrder', () => Order.alipayOrder(free({})), 'POST', 'api/alipay/card_order_pay', {}],
  ['Order.sendOrder', () => Order.sendOrder({}, 2), 'POST', 'api/card_order/send_order?page=2', { uid: UID }],
  ['Integral.index', () => Integral.index(), 'GET', `api/goods/index/${UID}`],
  ['Integral.goodsList', () => Integral.goodsList(2, free({ cid: 1 })), 'POST', 'api/goods/lists?page=2', { cid: 1 }],
  ['Integral.goodsDetail', () => Integral.goodsDetail(4), 'GET', 'api/goods/detail/4'],
  ['Integral.submitOrder', () => Integral.submitOrder(free({})), 'POST', 'api/goods/confirm_page', { uid: UID }],
  ['Integral.placeOrder', () => Integral.placeOrder(free({})), 'POST', 'api/order/store', { uid: UID }],
  ['Integral.integralPay', () => Integral.integralPay(free({})), 'POST', 'api/integral_pay/order_pay', {}],
  ['Integral.wxpayOrder', () => Integral.wxpayOrder(free({})), 'POST', 'api/wxpay/order_pay', {}],
  ['Integral.alipayOrder', () => Integral.alipayOrder(free({})), 'POST', 'api/alipay/order_pay', {}],
  ['Integral.getIntegralRecord', () => Integral.getIntegralRecord(), 'GET', `api/info/balance_log/${UID}`],
  ['Integral.getExchangeRecord', () => Integral.getExchangeRecord(2, { status: 1 }), 'POST', 'api/order/index?page=2', { status: 1, uid: UID }],
  ['Integral.cancelOrder', () => Integral.cancelOrder(free({})), 'POST', 'api/order/cancel', {}],
  ['Integral.confirmOrder', () => Integral.confirmOrder('G7'), 'GET', 'api/order/que/G7'],
  ['Integral.deleteOrder', () => Integral.deleteOrder(free({})), 'POST', 'api/order/del', {}],
  ['Integral.getOrderDetail', () => Integral.getOrderDetail('G7'), 'GET', 'api/order/detail/G7'],
  ['Integral.getOrderExpress', () => Integral.getOrderExpress('SF1'), 'GET', 'api/order/get_log_info/SF1'],
  ['Extend.sendSms', () => Extend.sendSms('13800000000'), 'POST', 'api/sms/send', { phone: '13800000000' }],
  ['Extend.getLocation', () => Extend.getLocation(31.2, 121.5), 'POST', 'api/city/get_city', { lat: 31.2, lng: 121.5 }],
  ['Tim.getUserList', () => Tim.getUserList({}), 'POST', 'api/tim/get_user_list', { from_user_token: IM }],
  ['Tim.sendMsg', () => Tim.sendMsg(free({ type: 'TIMTextElem' })), 'POST', 'api/tim/send_msg', { type: 'TIMTextElem', from_user_token: IM }],
  ['Tim.setRead', () => Tim.setRead(free({})), 'POST', 'api/tim/set_is_read', { from_user_token: IM }],
  ['Tim.getTimNick', () => Tim.getTimNick(17), 'GET', `api/tim/get_user_remarks/${UID}/17`],
  ['Tim.deleteUserList', () => Tim.deleteUserList(free({})), 'POST', 'api/tim/del_user_list', { from_user_token: IM }],
]

describe('operations', () => {
  it.each(cases)('%s', async (_name, call, method, path, body) => {
    const req = await run(call)
    expect(req.method).toBe(method)
    expect(req.path).toBe(path)
    if (method === 'POST') expect(req.body).toEqual(body)
  })
})

describe('create or update', () => {
  const editors = [
    ['Card.editCard', (r: object) => Card.editCard(free(r)), 'api/my_card/update', 'api/my_card/store'],
    ['User.editWords', (r: object) => User.editWords(free(r)), 'api/words/update', 'api/words/store'],
    ['User.editAddress', (r: object) => User.editAddress(free(r)), 'api/info/address_update', 'api/info/address_store'],
  ] as const
  const ids: [unknown, 'update' | 'create'][] = [
    [7, 'update'],
    ['7', 'update'],
    [undefined, 'create'],
    [null, 'create'],
    ['', 'create'],
    [0, 'create'],
    ['0', 'create'],
  ]
  describe.each(editors)('%s', (_name, edit, updatePath, createPath) => {
    it.each(ids)('id %j goes to %s, with uid', async (id, kind) => {
      const record = id === undefined ? { name: 'a' } : { name: 'a', id }
      const req = await run(() => edit(record))
      expect(req.path).toBe(kind === 'update' ? updatePath : createPath)
      expect(req.body).toEqual({ ...record, uid: UID })
    })
  })
})

describe('follow', () => {
  it.each([
    [
      { type: 1, to_id: 3, mine_id: 999 },
      { type: 1, to_id: 3, mine_id: UID },
    ],
    [
      { type: '1', to_id: 3 },
      { type: '1', to_id: 3, mine_id: UID },
    ],
    [
      { type: 2, to_id: 3 },
      { type: 2, to_id: 3 },
    ],
    [
      { type: 2, to_id: 3, mine_id: 5 },
      { type: 2, to_id: 3, mine_id: 5 },
    ],
    [
      { type: '11', to_id: 3 },
      { type: '11', to_id: 3 },
    ],
  ])('%j is sent as %j', async (record, body) => {
    const req = await run(() => User.follow(record))
    expect(req.path).toBe('api/index/follow')
    expect(req.body).toEqual(body)
  })
})

// Checked by the type check only: the function is never called. Each line
// must stay an error, or a wrong body would reach the server unnoticed.
export function refusedInputs() {
  // @ts-expect-error a misspelled field
  void Order.cancelOrder({ order_numbr: 'C1' })
  // @ts-expect-error a required field left out
  void Friend.search({ phone: '1' })
  // @ts-expect-error a value outside the field's choices
  void Login.login({ type: 'otp', phone: '1' })
  // @ts-expect-error a list where one text goes
  void Card.postCard({ card_write_type: ['wx'] })
  // @ts-expect-error the field the model adds is not the caller's
  void Tim.setRead({ to_user_token: 'im_7', from_user_token: 'im_1' })
}

describe('session identifiers', () => {
  it('are read when the operation is called', async () => {
    User.userId = 7
    await Index.getFriendList()
    User.userId = 8
    await Index.getFriendList()
    expect(sent().map((r) => r.data.uid)).toEqual([7, 8])
  })

  it.each([
    ['before the first sign-in', '', `api/info/index/`, ''],
    ['after sign-out', null, `api/info/index/`, null],
  ])('carry no user %s', async (_label, token, path, uid) => {
    User.userId = token
    expect((await run(() => User.index())).path).toBe(path)
    resetShell()
    expect((await run(() => Index.search('x'))).body).toEqual({ uid, kaywords: 'x' })
  })

  it('keep arguments inside their path segment', async () => {
    const req = await run(() => Order.getOrderDetail('../../wx/login?x=1'))
    expect(req.path).toBe('api/card_order/detail/..%2F..%2Fwx%2Flogin%3Fx%3D1')
  })
})

describe('index data asked for at start-up', () => {
  it('is what the first call gets; later calls ask again', async () => {
    Index.prefetchIndex()
    expect(sent()).toHaveLength(1)
    await Index.getIndex()
    expect(sent()).toHaveLength(1)
    await Index.getIndex()
    expect(sent()).toHaveLength(2)
  })

  it('is not used once stale', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      Index.prefetchIndex()
      vi.setSystemTime(Date.now() + 60_000)
      await Index.getIndex()
      expect(sent()).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })
})
