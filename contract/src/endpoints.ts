// The API's endpoint table: group → key → how the endpoint is called, its
// method, its path below the API root and the path parameters that follow
// the path, in order. The app builds every request from it; the server
// registers its routes from the same entries, so neither side ever re-types
// a path or picks a method. Plain values only: the app's bundle carries the
// table, never the schemas of contract/api.
// Two operations of the app share `user.follow`; `editCard`, `editWords` and
// `editAddress` each pick between a create key and an update key.

export type HttpMethod = 'GET' | 'POST'

/** How one endpoint is called. */
export interface Endpoint {
  readonly method: HttpMethod
  /** Below the API root, without slashes at the ends. */
  readonly path: string
  /** The path parameters appended to the path, in order: '/:uid', '/:uid/:to_id'. */
  readonly params: readonly string[]
}

const get = <const P extends string, const N extends readonly string[] = []>(path: P, ...params: N) => ({ method: 'GET', path, params }) as const
const post = <const P extends string>(path: P) => ({ method: 'POST', path, params: [] }) as const

export const endpointTable = {
  login: {
    register: post('api/wx/register'),
    login: post('api/wx/login'),
    reset_password: post('api/wx/forget_update'),
    bind_push: post('api/wx/bind_push'),
    wechat_login: post('api/wx/get_user_info'),
    is_register: get('api/wx/is_reg', 'openid'),
    update_password: post('api/wx/update_password'),
    /** ends the calling session (ours) */
    logout: post('api/wx/logout'),
    /** one-tap number: the service's token → the number and a registration ticket (ours) */
    univerify_phone: post('api/wx/univerify_phone'),
  },
  config: {
    config: get('api/info/config'),
    get_service: get('api/config/customer_service'),
    get_buy_service_free: get('api/config/buy_service_change'),
    about_us: get('api/config/about_us'),
    business: get('api/config/business'),
    user_agree: get('api/config/user_agree'),
    privacy: get('api/config/privacy'),
    share_qrcode: get('api/create/share_qrcode', 'code'),
    get_sysmsg_cate: get('api/sysmsg/index', 'uid'),
    get_sysmsg_list: post('api/sysmsg/sysmsg_list'),
    get_sysmsg_detail: post('api/sysmsg/detail'),
    set_sysmsg_read: post('api/sysmsg/is_read'),
    sysmsg_clear: get('api/sysmsg/set_read_all', 'uid'),
    sysmsg_delete: post('api/sysmsg/delete'),
    apple_login_switch: get('api/config/on_off'),
    user_status: get('api/config/user_status', 'uid'),
  },
  index: {
    index: get('api/index/index'),
    friend_list: post('api/index/friend_list'),
    card_list: post('api/index/card_list'),
    hide_card: post('api/index/card_list_close'),
    search: post('api/index/search'),
  },
  user: {
    index: get('api/info/index', 'id'),
    edit_info: post('api/info/info_store'),
    card_list: get('api/info/info_lists', 'uid'),
    follow_special: post('api/index/follow_special'),
    follow: post('api/index/follow'),
    talent_rule: get('api/info/talent_page'),
    talent_info: get('api/info/become_talent', 'uid'),
    talent_apply: post('api/info/become_talent_store'),
    identity: post('api/info/real_name'),
    alipay_user_id: get('api/ali/get_user_id', 'code'),
    follow_list: get('api/info/follow_list', 'uid'),
    fans_list: get('api/info/fans_list', 'uid'),
    friend_card_list: post('api/index/only_friend_cards'),
    update_phone: post('api/info/update_phone'),
    log_off: post('api/info/log_off'),
    get_words_list: get('api/words/index', 'uid'),
    edit_words: post('api/words/update'),
    add_words: post('api/words/store'),
    delete_words: get('api/words/del', 'id'),
  },
  address: {
    list: get('api/info/address_list', 'uid'),
    address_info: get('api/info/address_edit', 'id'),
    edit_address: post('api/info/address_update'),
    add_address: post('api/info/address_store'),
    delete_address: get('api/info/address_del', 'id'),
    set_default: post('api/info/address_set_defined'),
  },
  card: {
    my_card: get('api/my_card/index', 'uid'),
    card_cate: get('api/my_card/create'),
    edit_card: post('api/my_card/update'),
    add_card: post('api/my_card/store'),
    card_info: get('api/my_card/edit', 'id'),
    card_record: get('api/my_card/card_book_index', 'id'),
    add_card_record: post('api/my_card/card_book_store'),
    change_card_status: post('api/my_card/del'),
    no_post_card: get('api/my_card/un_release', 'uid'),
    get_post_card_list: post('api/my_card/change_card_list'),
    post_card: post('api/my_card/release'),
    get_color: get('api/my_card/bg_color'),
  },
  wallet: {
    index: get('api/info/my_wallet', 'uid'),
    income: get('api/info/profit_log', 'uid'),
    cashout: post('api/info/cash'),
    cashout_record: get('api/info/cash_log', 'uid'),
    get_coin: get('api/info/cash_page', 'uid'),
    bind_alipay: post('api/info/set_ali_user_id'),
    is_bind_alipay: get('api/info/is_bind_ali_id', 'uid'),
  },
  friend: {
    apply_list: get('api/friend/index', 'uid'),
    search: post('api/friend/search'),
    agree_apply: get('api/friend/agree', 'id'),
    send_apply: post('api/friend/store'),
    follow_list: get('api/friend/friend_user_list', 'uid'),
    limit_list: post('api/friend/change_user_list'),
    set_remark: post('api/friend/update'),
    add_black_list: post('api/friend/add_black_list'),
    del_black_list: post('api/friend/del_black_list'),
    black_list: get('api/friend/my_black_list', 'uid'),
    is_friend: post('api/friend/is_friend'),
    complaint: post('api/friend/complaint'),
  },
  order: {
    seller_order: post('api/card_order/order_lists'),
    buyer_order: post('api/card_order/order_lists_buyers'),
    detail: get('api/card_order/detail', 'order_number'),
    receiv_order: post('api/card_order/update'),
    submit_order: post('api/card_order/store'),
    cancel_order: post('api/card_order/cancel'),
    wxpay_order: post('api/wxpay/card_order_pay'),
    alipay_order: post('api/alipay/card_order_pay'),
    send_order: post('api/card_order/send_order'),
  },
  extend: {
    send_sms: post('api/sms/send'),
    upload: post('api/upload'),
    get_location: post('api/city/get_city'),
  },
  tim: {
    register: post('api/tim/set_user'),
    get_user_sin: get('api/tim/get_user_sig', 'imId'),
    get_user_list: post('api/tim/get_user_list'),
    send_msg: post('api/tim/send_msg'),
    set_read: post('api/tim/set_is_read'),
    get_user_nick: get('api/tim/get_user_remarks', 'uid', 'to_id'),
    delete_user_list: post('api/tim/del_user_list'),
  },
  integral: {
    index: get('api/goods/index', 'uid'),
    goods_list: post('api/goods/lists'),
    goods_detail: get('api/goods/detail', 'id'),
    submit_order: post('api/goods/confirm_page'),
    place_order: post('api/order/store'),
    integral_pay: post('api/integral_pay/order_pay'),
    wxpay_order: post('api/wxpay/order_pay'),
    alipay_order: post('api/alipay/order_pay'),
    integral_record: get('api/info/balance_log', 'uid'),
    exchange_record: post('api/order/index'),
    cancel_order: post('api/order/cancel'),
    confirm_order: get('api/order/que', 'order_number'),
    delete_order: post('api/order/del'),
    order_detail: get('api/order/detail', 'order_number'),
    order_express: get('api/order/get_log_info', 'express_number'),
  },
} as const satisfies Record<string, Record<string, Endpoint>>

export type EndpointTable = typeof endpointTable
/** One of the twelve groups: 'login', 'config', … */
export type EndpointGroup = keyof EndpointTable
/** A key of one group, e.g. `EndpointKey<'card'>` = 'my_card' | 'card_cate' | … */
export type EndpointKey<G extends EndpointGroup = EndpointGroup> = G extends EndpointGroup ? keyof EndpointTable[G] & string : never
/** The table's paths alone: group → key → path. */
export type EndpointPaths = {
  readonly [G in EndpointGroup]: { readonly [K in keyof EndpointTable[G]]: EndpointTable[G][K] extends Endpoint ? EndpointTable[G][K]['path'] : never }
}
/** Every path of the table. */
export type EndpointPath = {
  [G in EndpointGroup]: EndpointPaths[G][keyof EndpointPaths[G]]
}[EndpointGroup]

/** Every endpoint's path by group and key, e.g. `endpoints.card.card_info` = 'api/my_card/edit'. */
export const endpoints = /* @__PURE__ */ Object.fromEntries(
  Object.entries(endpointTable).map(([group, keys]) => [group, Object.fromEntries(Object.entries(keys).map(([key, e]) => [key, (e as Endpoint).path]))]),
) as EndpointPaths

/** The path of one endpoint, typed by group and key. */
export function endpointPath<G extends EndpointGroup, K extends EndpointKey<G>>(group: G, key: K): string {
  return endpointOf(group, key).path
}

/** One endpoint of the table. */
export function endpointOf<G extends EndpointGroup, K extends EndpointKey<G>>(group: G, key: K): Endpoint {
  return (endpointTable[group] as Record<string, Endpoint>)[key]!
}

/** Every (group, key) of the table with its endpoint, for route registration and checks. */
export function listEndpoints(): ({ group: EndpointGroup; key: string } & Endpoint)[] {
  const out: ({ group: EndpointGroup; key: string } & Endpoint)[] = []
  for (const group of Object.keys(endpointTable) as EndpointGroup[]) {
    for (const [key, e] of Object.entries(endpointTable[group] as Record<string, Endpoint>)) out.push({ group, key, ...e })
  }
  return out
}
