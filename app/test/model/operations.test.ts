/*
 * Checks that the model operations turn their arguments into the right request: method, path below
 * the API root, and body. The table of cases names an entry of the endpoint contract for each
 * operation, and the expected method and path are taken from that entry, so only the tail and the
 * body are written out. The later groups cover what one row cannot show: choosing between create
 * and update, filling in the user's id, encoding of path arguments, and the index data fetched
 * ahead of its first use.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShell, sent } from '../helpers/shell'

// Replaces the shell for the models too, so their requests end up in `sent` and none reaches a
// server.
vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

/**
 * These run after the static imports and in the order written. The mock above is registered by
 * then, so the models load with the mocked shell.
 */
const { apiroot } = await import('@/core/config')
const { endpointOf } = await import('@varnio/contract')
/**
 * Destructuring a dynamic import gives values only, so the type needs its own import.
 */
type EndpointGroup = import('@varnio/contract').EndpointGroup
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

/**
 * The signed-in user's id, which the models add to bodies and paths. Rows that pass another id,
 * such as uid 9, show that this one wins.
 */
const UID = 42
/**
 * Differs from UID on purpose of the checks: a Tim operation that sent the user's id as
 * `from_user_token` would fail its row.
 */
const IM = 'im_42'

beforeEach(() => {
  resetShell()
  // Both are static fields that outlast a test, and some tests below change the token, so they are
  // set again each time.
  User.USER_TOKEN = UID
  Tim.USER_ID = IM
})

/** An operation, the entry of the endpoint table it calls, what follows the entry's path (its path parameters, a query), and the body it posts. */
type Case = [name: string, call: () => Promise<unknown>, entry: string, tail: string, body?: Record<string, unknown>]

/** The endpoint of 'group.key'. */
const entry = (name: string) => {
  // The cast is needed because `split` returns plain strings. A name has exactly one dot, as in
  // 'card.card_info'.
  const [group, key] = name.split('.') as [EndpointGroup, string]
  // Which keys are valid depends on the group, and the group is known only at run time here, so
  // the key is passed as `never` to satisfy the type check.
  return endpointOf(group, key as never)
}

/** The request an operation sent: method, URL below the root, body. */
async function run(call: () => Promise<unknown>) {
  await call()
  // Takes the first recorded request. A test that calls `run` twice therefore has to reset the
  // shell in between, or it would read the first request again.
  const [req] = sent()
  expect(req.url.startsWith(apiroot + '/')).toBe(true)
  // The extra 1 drops the slash after the root, so the result has the same form as an entry's
  // `path`, without a leading slash.
  return { method: req.method, path: req.url.slice(apiroot.length + 1), body: req.data }
}

/**
 * A body passed as it stands, outside the contract: these rows check that the
 * model sends what it is given plus its own fields, whatever the fields are.
 */
const free = (record: object) => record as never

// One row per operation: catches a wrong key, URL form or added field; the method and the path are the entry's.
const cases: Case[] = [
  ['Login.register', () => Login.register(free({ phone: '1' })), 'login.register', '', { phone: '1' }],
  ['Login.login', () => Login.login(free({ a: 1 })), 'login.login', '', { a: 1 }],
  ['Login.resetPassword', () => Login.resetPassword(free({})), 'login.reset_password', '', {}],
  ['Login.wechatLogin', () => Login.wechatLogin(free({})), 'login.wechat_login', '', {}],
  ['Login.isRegister', () => Login.isRegister('oPEN1'), 'login.is_register', '/oPEN1'],
  ['Login.updatePassword', () => Login.updatePassword(free({ pwd: 'x', uid: 9 })), 'login.update_password', '', { pwd: 'x', uid: UID }],
  ['Config.config', () => Config.config(), 'config.config', ''],
  ['Config.getService', () => Config.getService(), 'config.get_service', ''],
  ['Config.getCardServiceFree', () => Config.getCardServiceFree(), 'config.get_buy_service_free', ''],
  ['Config.aboutUs', () => Config.aboutUs(), 'config.about_us', ''],
  ['Config.business', () => Config.business(), 'config.business', ''],
  ['Config.userAgree', () => Config.userAgree(), 'config.user_agree', ''],
  ['Config.privacy', () => Config.privacy(), 'config.privacy', ''],
  ['Config.shareQrcode', () => Config.shareQrcode('INV9'), 'config.share_qrcode', '/INV9'],
  ['Config.getSysmsgCate', () => Config.getSysmsgCate(), 'config.get_sysmsg_cate', `/${UID}`],
  ['Config.getSysmsgList', () => Config.getSysmsgList(free({ type: 'order' })), 'config.get_sysmsg_list', '', { type: 'order', uid: UID }],
  ['Config.getSysmsgDetail', () => Config.getSysmsgDetail({ id: 3 }), 'config.get_sysmsg_detail', '', { id: 3 }],
  ['Config.setSysmsgRead', () => Config.setSysmsgRead({ id: 3 }), 'config.set_sysmsg_read', '', { id: 3, uid: UID }],
  ['Config.clearSysmsg', () => Config.clearSysmsg(), 'config.sysmsg_clear', `/${UID}`],
  ['Config.deleteSysmsg', () => Config.deleteSysmsg({ id: 3 }), 'config.sysmsg_delete', '', { id: 3, uid: UID }],
  ['Config.getAppleLoginSwitch', () => Config.getAppleLoginSwitch(), 'config.apple_login_switch', ''],
  ['Config.userStatus', () => Config.userStatus(), 'config.user_status', `/${UID}`],
  ['Index.getIndex', () => Index.getIndex(), 'index.index', ''],
  ['Index.getFriendList', () => Index.getFriendList(), 'index.friend_list', '', { uid: UID }],
  ['Index.getCardList', () => Index.getCardList(3, 2), 'index.card_list', '?page=2', { uid: UID, cid: 3 }],
  ['Index.getHideCard', () => Index.getHideCard(3), 'index.hide_card', '', { uid: UID, cid: 3 }],
  ['Index.search', () => Index.search('咖啡'), 'index.search', '', { uid: UID, kaywords: '咖啡' }],
  ['User.index', () => User.index(), 'user.index', `/${UID}`],
  ['User.index(17)', () => User.index(17), 'user.index', `/17?friend_id=${UID}`],
  ['User.editInfo', () => User.editInfo({ nickname: 'n' }), 'user.edit_info', '', { nickname: 'n', uid: UID }],
  ['User.cardList', () => User.cardList(), 'user.card_list', `/${UID}`],
  ['User.specialFollow', () => User.specialFollow(free({ id: 1 })), 'user.follow_special', '', { id: 1 }],
  ['User.msgFollow', () => User.msgFollow({ type: 1 }), 'user.follow', '', { type: 1 }],
  ['User.getTalentRule', () => User.getTalentRule(), 'user.talent_rule', ''],
  ['User.getTalentInfo', () => User.getTalentInfo(), 'user.talent_info', `/${UID}`],
  ['User.talentApply', () => User.talentApply({}), 'user.talent_apply', '', { uid: UID }],
  ['User.identity', () => User.identity({}), 'user.identity', '', { uid: UID }],
  ['User.alipayUserId', () => User.alipayUserId('AUTH1'), 'user.alipay_user_id', '/AUTH1'],
  ['User.followList', () => User.followList(), 'user.follow_list', `/${UID}`],
  ['User.fansList', () => User.fansList(), 'user.fans_list', `/${UID}`],
  ['User.friendCardList', () => User.friendCardList(free({ fid: 2 })), 'user.friend_card_list', '', { fid: 2, uid: UID }],
  ['User.updatePhone', () => User.updatePhone(free({})), 'user.update_phone', '', { uid: UID }],
  ['User.logOff', () => User.logOff(), 'user.log_off', '', { uid: UID }],
  ['User.getWordsList', () => User.getWordsList(), 'user.get_words_list', `/${UID}`],
  ['User.deleteWords', () => User.deleteWords(8), 'user.delete_words', '/8'],
  ['User.addressList', () => User.addressList(), 'address.list', `/${UID}`],
  ['User.addressInfo', () => User.addressInfo(8), 'address.address_info', '/8'],
  ['User.deleteAddress', () => User.deleteAddress(8), 'address.delete_address', '/8'],
  ['User.setDefault', () => User.setDefault({ id: 8 }), 'address.set_default', '', { id: 8, uid: UID }],
  ['Card.myCardList', () => Card.myCardList({ page: 2 }), 'card.my_card', `/${UID}?page=2`],
  ['Card.getCardCate', () => Card.getCardCate(), 'card.card_cate', ''],
  ['Card.getCardInfo', () => Card.getCardInfo(5), 'card.card_info', '/5'],
  ['Card.getCardRecord', () => Card.getCardRecord(5), 'card.card_record', '/5'],
  ['Card.addCardRecord', () => Card.addCardRecord(free({ money: '1.00' })), 'card.add_card_record', '', { money: '1.00', uid: UID }],
  ['Card.ChangeCardStatus', () => Card.ChangeCardStatus(2, 5), 'card.change_card_status', '', { type: 2, id: 5 }],
  ['Card.getNoPostCard', () => Card.getNoPostCard({ page: 1 }), 'card.no_post_card', `/${UID}?page=1`],
  ['Card.getPostCardList', () => Card.getPostCardList(free({ ids: '1' })), 'card.get_post_card_list', '', { ids: '1' }],
  ['Card.postCard', () => Card.postCard(free({ ids: '1' })), 'card.post_card', '', { ids: '1' }],
  ['Card.getColor', () => Card.getColor(), 'card.get_color', ''],
  ['Wallet.index', () => Wallet.index(), 'wallet.index', `/${UID}`],
  ['Wallet.income', () => Wallet.income(), 'wallet.income', `/${UID}`],
  ['Wallet.cashout', () => Wallet.cashout(free({ money: '5.00' })), 'wallet.cashout', '', { money: '5.00', uid: UID }],
  ['Wallet.getCashRecord', () => Wallet.getCashRecord(), 'wallet.cashout_record', `/${UID}`],
  ['Wallet.getCoin', () => Wallet.getCoin(), 'wallet.get_coin', `/${UID}`],
  ['Wallet.bindAlipay', () => Wallet.bindAlipay(free({})), 'wallet.bind_alipay', '', { uid: UID }],
  ['Wallet.isBindAlipay', () => Wallet.isBindAlipay(), 'wallet.is_bind_alipay', `/${UID}`],
  ['Friend.getApplyList', () => Friend.getApplyList(), 'friend.apply_list', `/${UID}`],
  ['Friend.search', () => Friend.search(free({ phone: '1' })), 'friend.search', '', { phone: '1', uid: UID }],
  ['Friend.agreeApply', () => Friend.agreeApply(6), 'friend.agree_apply', '/6'],
  ['Friend.sendApply', () => Friend.sendApply(free({ to_id: 6, mine_id: 1 })), 'friend.send_apply', '', { to_id: 6, mine_id: UID }],
  ['Friend.followList', () => Friend.followList(), 'friend.follow_list', `/${UID}`],
  ['Friend.limitList', () => Friend.limitList({}), 'friend.limit_list', '', { uid: UID }],
  ['Friend.setRemark', () => Friend.setRemark({ id: 6 }), 'friend.set_remark', '', { id: 6 }],
  ['Friend.addBlack', () => Friend.addBlack({ to_id: 6 }), 'friend.add_black_list', '', { to_id: 6, from_id: UID }],
  ['Friend.delBlack', () => Friend.delBlack({ to_id: 6 }), 'friend.del_black_list', '', { to_id: 6, from_id: UID }],
  ['Friend.getBlackList', () => Friend.getBlackList(), 'friend.black_list', `/${UID}`],
  ['Friend.isFriend', () => Friend.isFriend(free({ to_id: 6 })), 'friend.is_friend', '', { to_id: 6, mine_id: UID }],
  ['Friend.complaint', () => Friend.complaint(free({})), 'friend.complaint', '', { uid: UID }],
  ['Order.getOrderList', () => Order.getOrderList({ status: 0 }, 3), 'order.seller_order', '?page=3', { status: 0, uid: UID }],
  ['Order.getBuyOrderList', () => Order.getBuyOrderList({}, 1), 'order.buyer_order', '?page=1', { uid: UID }],
  ['Order.getOrderDetail', () => Order.getOrderDetail('C2024'), 'order.detail', '/C2024'],
  ['Order.receivOrder', () => Order.receivOrder(free({ type: 'jie' })), 'order.receiv_order', '', { type: 'jie' }],
  ['Order.submitOrder', () => Order.submitOrder(free({ card_id: 5 })), 'order.submit_order', '', { card_id: 5, uid: UID }],
  ['Order.cancelOrder', () => Order.cancelOrder({ order_number: 'C1' }), 'order.cancel_order', '', { order_number: 'C1' }],
  ['Order.wxpayOrder', () => Order.wxpayOrder(free({})), 'order.wxpay_order', '', {}],
  ['Order.alipayOrder', () => Order.alipayOrder(free({})), 'order.alipay_order', '', {}],
  ['Order.sendOrder', () => Order.sendOrder({}, 2), 'order.send_order', '?page=2', { uid: UID }],
  ['Integral.index', () => Integral.index(), 'integral.index', `/${UID}`],
  ['Integral.goodsList', () => Integral.goodsList(2, free({ cid: 1 })), 'integral.goods_list', '?page=2', { cid: 1 }],
  ['Integral.goodsDetail', () => Integral.goodsDetail(4), 'integral.goods_detail', '/4'],
  ['Integral.submitOrder', () => Integral.submitOrder(free({})), 'integral.submit_order', '', { uid: UID }],
  ['Integral.placeOrder', () => Integral.placeOrder(free({})), 'integral.place_order', '', { uid: UID }],
  ['Integral.integralPay', () => Integral.integralPay(free({})), 'integral.integral_pay', '', {}],
  ['Integral.wxpayOrder', () => Integral.wxpayOrder(free({})), 'integral.wxpay_order', '', {}],
  ['Integral.alipayOrder', () => Integral.alipayOrder(free({})), 'integral.alipay_order', '', {}],
  ['Integral.getIntegralRecord', () => Integral.getIntegralRecord(), 'integral.integral_record', `/${UID}`],
  ['Integral.getExchangeRecord', () => Integral.getExchangeRecord(2, { status: 1 }), 'integral.exchange_record', '?page=2', { status: 1, uid: UID }],
  ['Integral.cancelOrder', () => Integral.cancelOrder(free({})), 'integral.cancel_order', '', {}],
  ['Integral.confirmOrder', () => Integral.confirmOrder('G7'), 'integral.confirm_order', '/G7'],
  ['Integral.deleteOrder', () => Integral.deleteOrder(free({})), 'integral.delete_order', '', {}],
  ['Integral.getOrderDetail', () => Integral.getOrderDetail('G7'), 'integral.order_detail', '/G7'],
  ['Integral.getOrderExpress', () => Integral.getOrderExpress('SF1'), 'integral.order_express', '/SF1'],
  ['Extend.sendSms', () => Extend.sendSms('13800000000'), 'extend.send_sms', '', { phone: '13800000000' }],
  ['Extend.getLocation', () => Extend.getLocation(31.2, 121.5), 'extend.get_location', '', { lat: 31.2, lng: 121.5 }],
  ['Tim.getUserList', () => Tim.getUserList({}), 'tim.get_user_list', '', { from_user_token: IM }],
  ['Tim.sendMsg', () => Tim.sendMsg(free({ type: 'TIMTextElem' })), 'tim.send_msg', '', { type: 'TIMTextElem', from_user_token: IM }],
  ['Tim.setRead', () => Tim.setRead(free({})), 'tim.set_read', '', { from_user_token: IM }],
  ['Tim.getTimNick', () => Tim.getTimNick(17), 'tim.get_user_nick', `/${UID}/17`],
  ['Tim.deleteUserList', () => Tim.deleteUserList(free({})), 'tim.delete_user_list', '', { from_user_token: IM }],
]

// Three checks per row: the tail fits the entry, the URL is the entry's path plus that tail, and
// the body is exactly the listed one. Paged operations show the split: `Index.getCardList(3, 2)`
// puts page 2 in the query and card category 3 in the body.
describe('operations', () => {
  it.each(cases)('%s calls %s', async (_name, call, name, tail, body) => {
    // An example for the count below: the tail '/17?friend_id=42' loses its query, '/17' splits
    // into '' and '17', and two pieces less one is one parameter. An empty tail splits into a
    // single piece and gives zero.
    const e = entry(name)
    // one segment for each path parameter of the entry, in its order
    expect(tail.replace(/\?.*$/, '').split('/').length - 1, 'path parameters').toBe(e.params.length)
    const req = await run(call)
    expect(req.method).toBe(e.method)
    // Compares the whole path, so a missing query or an argument in the wrong position fails as
    // well.
    expect(req.path).toBe(e.path + tail)
    // Rows without a body belong to requests that must not carry one, so a stray body fails too.
    if (e.method === 'POST') expect(req.body).toEqual(body)
    else expect(req.body).toBeUndefined()
  })
})

describe('create or update', () => {
  // Each editor has the name, the call, the entry for an update and the entry for a new record, in
  // that order. `as const` keeps them as tuples, so the callback below gets a proper type for each
  // position.
  const editors = [
    ['Card.editCard', (r: object) => Card.editCard(free(r)), 'card.edit_card', 'card.add_card'],
    ['User.editWords', (r: object) => User.editWords(free(r)), 'user.edit_words', 'user.add_words'],
    ['User.editAddress', (r: object) => User.editAddress(free(r)), 'address.edit_address', 'address.add_address'],
  ] as const
  // An id counts as missing when it is undefined, null, an empty text or zero. The text '0' needs
  // its own row: it is truthy in JavaScript, so a simple truth test would send it to update.
  const ids: [unknown, 'update' | 'create'][] = [
    [7, 'update'],
    ['7', 'update'],
    [undefined, 'create'],
    [null, 'create'],
    ['', 'create'],
    [0, 'create'],
    ['0', 'create'],
  ]
  describe.each(editors)('%s', (_name, edit, update, create) => {
    it.each(ids)('id %j goes to %s, with uid', async (id, kind) => {
      // For undefined the key is left out altogether, like a form that never had an id. The other
      // values are passed as they are, null and '' included.
      const record = id === undefined ? { name: 'a' } : { name: 'a', id }
      const req = await run(() => edit(record))
      // Only the path tells the two apart, as the body is built the same way in both.
      expect(req.path).toBe(entry(kind === 'update' ? update : create).path)
      // The id stays in the body even when creating: { name: 'a', id: '0' } is sent with uid 42
      // added and nothing removed.
      expect(req.body).toEqual({ ...record, uid: UID })
    })
  })
})

// For type 1, as a number or as text, `mine_id` is set to the signed-in user and replaces a given
// 999. Other types go out as they came, so a given 5 stays 5. The '11' row catches a test that
// only looks for a 1 somewhere in the type.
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
    expect(req.path).toBe(entry('user.follow').path)
    // `toEqual` treats an undefined field like a missing one, so for type 2 this shows that no
    // `mine_id` value was added.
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
  // The token changes between two calls of the same operation. Had the model copied it when it was
  // loaded, both bodies would hold the same uid instead of 7 and then 8.
  it('are read when the operation is called', async () => {
    User.USER_TOKEN = 7
    await Index.getFriendList()
    User.USER_TOKEN = 8
    await Index.getFriendList()
    expect(sent().map((r) => r.data.uid)).toEqual([7, 8])
  })

  // Both signed-out states leave the last path segment empty, so null is not written out as the
  // word "null". In a body the value goes out unchanged: '' stays '' and null stays null.
  it.each([
    ['before the first sign-in', '', `api/info/index/`, ''],
    ['after sign-out', null, `api/info/index/`, null],
  ])('carry no user %s', async (_label, token, path, uid) => {
    User.USER_TOKEN = token
    expect((await run(() => User.index())).path).toBe(path)
    // `run` reads the first recorded request, so the one from the path check has to be cleared
    // before the second call.
    resetShell()
    expect((await run(() => Index.search('x'))).body).toEqual({ uid, kaywords: 'x' })
  })

  // The argument is encoded as one segment: '/' becomes %2F, '?' becomes %3F and '=' becomes %3D,
  // while dots stay. Unencoded, the same text would climb out of the detail path and start a
  // query.
  it('keep arguments inside their path segment', async () => {
    const req = await run(() => Order.getOrderDetail('../../wx/login?x=1'))
    expect(req.path).toBe('api/card_order/detail/..%2F..%2Fwx%2Flogin%3Fx%3D1')
  })
})

describe('index data asked for at start-up', () => {
  it('is what the first call gets; later calls ask again', async () => {
    Index.prefetchIndex()
    // Counted without awaiting anything, so the request has to go out during the call itself.
    expect(sent()).toHaveLength(1)
    await Index.getIndex()
    // Still one request: this call was served by the data already asked for.
    expect(sent()).toHaveLength(1)
    await Index.getIndex()
    // The early data serves one call only, so this one goes to the server.
    expect(sent()).toHaveLength(2)
  })

  it('is not used once stale', async () => {
    // Only `Date` is faked. Timers and promises keep running normally, so the awaited call below
    // can finish without advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      Index.prefetchIndex()
      // One minute later counts as stale. The check does not pin down the exact limit, only that
      // it has been passed by then.
      vi.setSystemTime(Date.now() + 60_000)
      await Index.getIndex()
      // One request from the early fetch and one from `getIndex`, which did not use the old
      // answer.
      expect(sent()).toHaveLength(2)
    } finally {
      // No `afterEach` in this file restores the clock, so it is done here, also when an assertion
      // fails.
      vi.useRealTimers()
    }
  })
})

// Checked by the type check only: a call names a key of its group, gives what the entry requires, and reads the entry's reply.
export async function refusedCalls() {
  // Imported inside the function, which is never called, so the module is needed for its types
  // only and this line does not load it when the tests run.
  const { api } = await import('@/core/api')
  // @ts-expect-error no such key in the group
  void api.call('card', 'card_infos', { id: 1 })
  // @ts-expect-error the path parameter is required
  void api.call('card', 'card_info')
  // @ts-expect-error a paged POST names its page
  void api.call('index', 'card_list', { cid: 1 })
  // @ts-expect-error the reply has no such field
  void (await api.call('card', 'card_info', { id: 1 })).data.cards
  void (await api.call('card', 'card_info', { id: 1 })).data.card
}
