// The API's endpoint table: group → key → path below the API root.
// The app turns every path into a full URL once; the server registers its
// routes from the same table, so neither side ever re-types a path.
// Two operations of the app share `user.follow`; `editCard`, `editWords` and
// `editAddress` each pick between a create key and an update key.
export const endpoints = {
  login: {
    register: 'api/wx/register',
    login: 'api/wx/login',
    reset_password: 'api/wx/forget_update',
    bind_push: 'api/wx/bind_push',
    wechat_login: 'api/wx/get_user_info',
    is_register: 'api/wx/is_reg',
    update_password: 'api/wx/update_password',
    /** ends the calling session (ours) */
    logout: 'api/wx/logout',
    /** one-tap number: the service's token → the number and a registration ticket (ours) */
    univerify_phone: 'api/wx/univerify_phone',
  },
  config: {
    config: 'api/info/config',
    get_service: 'api/config/customer_service',
    get_buy_service_free: 'api/config/buy_service_change',
    about_us: 'api/config/about_us',
    business: 'api/config/business',
    user_agree: 'api/config/user_agree',
    privacy: 'api/config/privacy',
    share_qrcode: 'api/create/share_qrcode',
    get_sysmsg_cate: 'api/sysmsg/index',
    get_sysmsg_list: 'api/sysmsg/sysmsg_list',
    get_sysmsg_detail: 'api/sysmsg/detail',
    set_sysmsg_read: 'api/sysmsg/is_read',
    sysmsg_clear: 'api/sysmsg/set_read_all',
    sysmsg_delete: 'api/sysmsg/delete',
    apple_login_switch: 'api/config/on_off',
    user_status: 'api/config/user_status',
  },
  index: {
    index: 'api/index/index',
    friend_list: 'api/index/friend_list',
    card_list: 'api/index/card_list',
    hide_card: 'api/index/card_list_close',
    search: 'api/index/search',
  },
  user: {
    index: 'api/info/index',
    edit_info: 'api/info/info_store',
    card_list: 'api/info/info_lists',
    follow_special: 'api/index/follow_special',
    follow: 'api/index/follow',
    talent_rule: 'api/info/talent_page',
    talent_info: 'api/info/become_talent',
    talent_apply: 'api/info/become_talent_store',
    identity: 'api/info/real_name',
    alipay_user_id: 'api/ali/get_user_id',
    follow_list: 'api/info/follow_list',
    fans_list: 'api/info/fans_list',
    friend_card_list: 'api/index/only_friend_cards',
    update_phone: 'api/info/update_phone',
    log_off: 'api/info/log_off',
    get_words_list: 'api/words/index',
    edit_words: 'api/words/update',
    add_words: 'api/words/store',
    delete_words: 'api/words/del',
  },
  address: {
    list: 'api/info/address_list',
    address_info: 'api/info/address_edit',
    edit_address: 'api/info/address_update',
    add_address: 'api/info/address_store',
    delete_address: 'api/info/address_del',
    set_default: 'api/info/address_set_defined',
  },
  card: {
    my_card: 'api/my_card/index',
    card_cate: 'api/my_card/create',
    edit_card: 'api/my_card/update',
    add_card: 'api/my_card/store',
    card_info: 'api/my_card/edit',
    card_record: 'api/my_card/card_book_index',
    add_card_record: 'api/my_card/card_book_store',
    change_card_status: 'api/my_card/del',
    no_post_card: 'api/my_card/un_release',
    get_post_card_list: 'api/my_card/change_card_list',
    post_card: 'api/my_card/release',
    get_color: 'api/my_card/bg_color',
  },
  wallet: {
    index: 'api/info/my_wallet',
    income: 'api/info/profit_log',
    cashout: 'api/info/cash',
    cashout_record: 'api/info/cash_log',
    get_coin: 'api/info/cash_page',
    bind_alipay: 'api/info/set_ali_user_id',
    is_bind_alipay: 'api/info/is_bind_ali_id',
  },
  friend: {
    apply_list: 'api/friend/index',
    search: 'api/friend/search',
    agree_apply: 'api/friend/agree',
    send_apply: 'api/friend/store',
    follow_list: 'api/friend/friend_user_list',
    limit_list: 'api/friend/change_user_list',
    set_remark: 'api/friend/update',
    add_black_list: 'api/friend/add_black_list',
    del_black_list: 'api/friend/del_black_list',
    black_list: 'api/friend/my_black_list',
    is_friend: 'api/friend/is_friend',
    complaint: 'api/friend/complaint',
  },
  order: {
    seller_order: 'api/card_order/order_lists',
    buyer_order: 'api/card_order/order_lists_buyers',
    detail: 'api/card_order/detail',
    receiv_order: 'api/card_order/update',
    submit_order: 'api/card_order/store',
    cancel_order: 'api/card_order/cancel',
    wxpay_order: 'api/wxpay/card_order_pay',
    alipay_order: 'api/alipay/card_order_pay',
    send_order: 'api/card_order/send_order',
  },
  extend: {
    send_sms: 'api/sms/send',
    upload: 'api/upload',
    get_location: 'api/city/get_city',
  },
  tim: {
    register: 'api/tim/set_user',
    get_user_sin: 'api/tim/get_user_sig',
    get_user_list: 'api/tim/get_user_list',
    send_msg: 'api/tim/send_msg',
    set_read: 'api/tim/set_is_read',
    get_user_nick: 'api/tim/get_user_remarks',
    delete_user_list: 'api/tim/del_user_list',
  },
  integral: {
    index: 'api/goods/index',
    goods_list: 'api/goods/lists',
    goods_detail: 'api/goods/detail',
    submit_order: 'api/goods/confirm_page',
    place_order: 'api/order/store',
    integral_pay: 'api/integral_pay/order_pay',
    wxpay_order: 'api/wxpay/order_pay',
    alipay_order: 'api/alipay/order_pay',
    integral_record: 'api/info/balance_log',
    exchange_record: 'api/order/index',
    cancel_order: 'api/order/cancel',
    confirm_order: 'api/order/que',
    delete_order: 'api/order/del',
    order_detail: 'api/order/detail',
    order_express: 'api/order/get_log_info',
  },
} as const

/**
 * `as const` on the table keeps each path as a literal type and makes the entries read-only. The
 * types below are derived from this one, so a new key or group reaches them without a second edit.
 * Without it the paths would widen to `string`, and `EndpointPath` would accept any text.
 */
export type EndpointTable = typeof endpoints
/** One of the twelve groups: 'login', 'config', … */
export type EndpointGroup = keyof EndpointTable
/** A key of one group, e.g. `EndpointKey<'card'>` = 'my_card' | 'card_cate' | … */
export type EndpointKey<G extends EndpointGroup = EndpointGroup> = G extends EndpointGroup ? keyof EndpointTable[G] & string : never
/** Every path of the table. */
export type EndpointPath = {
  /**
   * Each group is first mapped to the union of its own paths, and indexing the result with
   * `EndpointGroup` then merges those unions. `extend`, for example, contributes 'api/sms/send' |
   * 'api/upload' | 'api/city/get_city'. The detour through a mapped type is needed because `keyof`
   * on a union of groups gives just the keys they all share, and no key occurs in all twelve.
   */
  [G in EndpointGroup]: EndpointTable[G][keyof EndpointTable[G]]
}[EndpointGroup]

/** The path of one endpoint, typed by group and key. */
export function endpointPath<G extends EndpointGroup, K extends EndpointKey<G>>(group: G, key: K): string {
  // The group is part of the lookup because key names recur: `submit_order` is
  // 'api/card_order/store' under `order` but 'api/goods/confirm_page' under `integral`. The
  // signature ties the key to its group at compile time, and nothing is checked at run time: a key
  // forced past the types yields undefined, and an unknown group throws. The cast allows indexing
  // by a plain string, and callers get `string` back, not the literal path.
  return (endpoints[group] as Record<string, string>)[key]
}

/** Every (group, key, path) of the table, for route registration and checks. */
export function listEndpoints(): { group: EndpointGroup; key: string; path: string }[] {
  // A new array is built on each call, so a caller may sort or filter its rows without touching
  // the table. `key` is a plain string here, so a row does not carry the compile-time link between
  // group and key that `endpointPath` enforces.
  const out: { group: EndpointGroup; key: string; path: string }[] = []
  // `Object.keys` is typed as string[], hence the cast; it holds because the table is a fixed
  // literal whose own keys are exactly the groups. They come in the order of declaration, from
  // `login` to `integral`.
  for (const group of Object.keys(endpoints) as EndpointGroup[]) {
    // The walk expects exactly two levels, with a path text as the value of every key. A group
    // without keys would simply add no rows.
    for (const [key, path] of Object.entries(endpoints[group] as Record<string, string>)) {
      // The group travels with the key because a key alone does not identify an endpoint: `index`
      // stands for 'api/info/index' under `user` and for 'api/info/my_wallet' under `wallet`.
      out.push({ group, key, path })
    }
  }
  // The first row is group `login`, key `register`, path 'api/wx/register'. Rows of one group stay
  // together, and nothing is merged or dropped here, so a repeated path would appear twice.
  return out
}
