import type { RouteDef } from '@/shell'
// The home is the first screen of a signed-in start: its page comes with the
// app's first download, not as a chunk asked for once that has run.
import * as home from './pages/index/first-screen'

// Every page of the app. The shell builds navigation, the page stack, the
// bars and pull-down refresh from this table; each page is its own chunk.
// What fetches a page's chunk is a file of its own (pages.ts): it names every
// chunk of the app and what each needs, which the home has no use for. It is
// fetched at the user's first touch, so it is there when a tap opens a page,
// and by the document when the app opens on another page.

/** Indicator colour of pull-down refresh on the pages that have it. */
export const PULL_DOWN_COLOR = '#999999'

/**
 * Must equal the `path` of a row in `routes`. It is also the first of `TAB_ROUTES`, so the start
 * page is a tab page, and a change here has to keep both matches in mind.
 */
export const ENTRY = '/pages/index/index'

/** The four tab routes; only these exact texts switch tab. */
export const TAB_ROUTES: string[] = ['/pages/index/index', '/pages/friend/index', '/pages/message/index', '/pages/user/index']

/**
 * One object shared by reference between the rows that name it. Changing a property on it at run
 * time would change all those pages at once; a page that needs another colour needs its own
 * object.
 */
const refresh = { color: PULL_DOWN_COLOR }

let loaders: Promise<typeof import('./pages')> | null = null
/** Fetches the page loaders (once; a failed fetch is tried again by the next call). */
export function loadPageLoaders(): Promise<typeof import('./pages')> {
  loaders ??= import('./pages').catch((err: unknown) => {
    loaders = null
    throw err
  })
  return loaders
}

const lazyPage = (path: string) => () =>
  loadPageLoaders().then((m) => {
    const load = m.pageLoaders[path]
    if (!load) throw new Error(`no page code for ${path}`)
    return load()
  })

/** Every route, as the table below describes it (without its code). */
export const PAGES: Array<Omit<RouteDef, 'component'>> = [
  {
    path: '/pages/index/index',
    title: '首页',
    tab: true,
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/login/login',
    title: '登录',
    noBounce: true,
  },
  {
    path: '/pages/login/bindingMobile/bindingMobile',
    title: '绑定手机号',
  },
  {
    path: '/pages/login/userSetting/userSetting',
    title: '设置基本信息',
  },
  {
    path: '/pages/login/accountLogin/accountLogin',
    title: '账号密码登录',
  },
  {
    path: '/pages/login/phoneCodeLogin/phoneCodeLogin',
    title: '手机验证码登录',
  },
  {
    path: '/pages/login/register/register',
    title: '注册',
  },
  {
    path: '/pages/login/forgotPassword/forgotPassword',
    title: '忘记密码',
  },
  {
    path: '/pages/index/search',
    title: '搜索',
  },
  {
    path: '/pages/user/index',
    title: '我的',
    tab: true,
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/friend/index',
    title: '好友',
    tab: true,
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/friend/addFriends/addFriends',
    title: '添加好友',
  },
  {
    path: '/pages/friend/addFriends/sendApply',
    title: '',
  },
  {
    path: '/pages/friend/addFriends/setRemarks',
    title: '',
  },
  {
    path: '/pages/message/index',
    title: '消息',
    tab: true,
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/message/chat/chat',
    title: '',
    systemBar: { background: '#FFFFFF' },
  },
  {
    path: '/pages/message/chat/chatOrder',
    title: '',
  },
  {
    path: '/pages/message/chat/chatCard',
    title: '',
  },
  {
    path: '/pages/message/message/messageList',
    title: '',
    noBounce: true,
  },
  {
    path: '/pages/message/commonWords/commonWords',
    title: '',
  },
  {
    path: '/pages/message/commonWords/addWords',
    title: '',
  },
  {
    path: '/pages/web/web',
    title: '',
    systemBar: true,
  },
  {
    path: '/pages/order/index/index',
    title: '订单管理',
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/order/orderDetails/orderDetails',
    title: '',
  },
  {
    path: '/pages/order/orderSubmit/orderSubmit',
    title: '',
  },
  {
    path: '/pages/order/orderSubmit/orderPay',
    title: '',
  },
  {
    path: '/pages/order/orderSubmit/payStatus',
    title: '',
  },
  {
    path: '/pages/myCard/index',
    title: '我的卡',
    pullDownRefresh: true,
  },
  {
    path: '/pages/myCard/card/releaseCard',
    title: '发布卡',
  },
  {
    path: '/pages/myCard/card/editCard',
    title: '编辑卡',
  },
  {
    path: '/pages/myCard/card/cardList',
    title: '选择储值卡',
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/myCard/card/amountChange',
    title: '卡资金记账',
  },
  {
    path: '/pages/myCard/card/cardRecord',
    title: '卡资金记录',
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/myCard/card/cardSuccess',
    title: '成功提示',
    noBounce: true,
  },
  {
    path: '/pages/userCenter/index/index',
    title: '用户中心',
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/userCenter/userInfo/userInfo',
    title: '用户信息',
  },
  {
    path: '/pages/userCenter/identity/identity',
    title: '',
  },
  {
    path: '/pages/userCenter/setting/setting',
    title: '',
  },
  {
    path: '/pages/userCenter/setting/account',
    title: '',
  },
  {
    path: '/pages/userCenter/talent/talent',
    title: '',
  },
  {
    path: '/pages/userCenter/talent/applyStatus',
    title: '',
  },
  {
    path: '/pages/userCenter/rule/rule',
    title: '',
  },
  {
    path: '/pages/userCenter/followList/followList',
    title: '关注列表',
  },
  {
    path: '/pages/userCenter/userList/follow',
    title: '',
  },
  {
    path: '/pages/userCenter/userList/fans',
    title: '',
  },
  {
    path: '/pages/userCenter/address/addAddress',
    title: '编辑地址',
  },
  {
    path: '/pages/userCenter/address/addressList',
    title: '地址列表',
  },
  {
    path: '/pages/userCenter/friendInfo/friendInfo',
    title: '朋友主页',
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/userCenter/complaint/complaint',
    title: '',
  },
  {
    path: '/pages/userCenter/userList/black',
    title: '黑名单',
  },
  {
    path: '/pages/wallet/index/index',
    title: '我的钱包',
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/wallet/incomeCenter/incomeCenter',
    title: '收益中心',
  },
  {
    path: '/pages/wallet/cashOut/cashOut',
    title: '提现',
  },
  {
    path: '/pages/wallet/cashOut/cashOutRecord',
    title: '提现明细',
  },
  {
    path: '/pages/wallet/cashOut/addCashWay',
    title: '',
  },
  {
    path: '/pages/integral/index/index',
    title: '积分商城',
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/integral/goodDetail/goodDetail',
    title: '商品详情',
  },
  {
    path: '/pages/integral/integralRecord/integralRecord',
    title: '',
  },
  {
    path: '/pages/integral/exchangeRecord/exchangeRecord',
    title: '',
    pullDownRefresh: refresh,
  },
  {
    path: '/pages/integral/orderSubmit/orderSubmit',
    title: '',
  },
  {
    path: '/pages/integral/orderSubmit/exchangeStatus',
    title: '',
  },
  {
    path: '/pages/integral/exchangeRecord/exchangeDetails',
    title: '',
  },
  {
    path: '/pages/integral/exchangeRecord/express',
    title: '',
  },
]

export const routes: RouteDef[] = PAGES.map((p) => ({ ...p, component: p.path === ENTRY ? () => Promise.resolve(home) : lazyPage(p.path) }))
