import type { RouteDef } from '@/shell'
// The home is the first screen of a signed-in start: its page comes with the
// app's first download, not as a chunk asked for once that has run.
import * as home from './pages/index/first-screen'

// Every page of the app. The shell builds navigation, the page stack, the
// bars and pull-down refresh from this table; each page is its own chunk.

/** Indicator colour of pull-down refresh on the pages that have it. */
export const PULL_DOWN_COLOR = '#999999'

export const ENTRY = '/pages/index/index'

/** The four tab routes; only these exact texts switch tab. */
export const TAB_ROUTES: string[] = ['/pages/index/index', '/pages/friend/index', '/pages/message/index', '/pages/user/index']

const refresh = { color: PULL_DOWN_COLOR }

export const routes: RouteDef[] = [
  {
    path: '/pages/index/index',
    title: '首页',
    tab: true,
    pullDownRefresh: refresh,
    component: () => Promise.resolve(home),
  },
  {
    path: '/pages/login/login',
    title: '登录',
    noBounce: true,
    component: () => import('./pages/login/login.vue'),
  },
  {
    path: '/pages/login/bindingMobile/bindingMobile',
    title: '绑定手机号',
    component: () => import('./pages/login/bindingMobile/bindingMobile.vue'),
  },
  {
    path: '/pages/login/userSetting/userSetting',
    title: '设置基本信息',
    component: () => import('./pages/login/userSetting/userSetting.vue'),
  },
  {
    path: '/pages/login/accountLogin/accountLogin',
    title: '账号密码登录',
    component: () => import('./pages/login/accountLogin/accountLogin.vue'),
  },
  {
    path: '/pages/login/phoneCodeLogin/phoneCodeLogin',
    title: '手机验证码登录',
    component: () => import('./pages/login/phoneCodeLogin/phoneCodeLogin.vue'),
  },
  {
    path: '/pages/login/register/register',
    title: '注册',
    component: () => import('./pages/login/register/register.vue'),
  },
  {
    path: '/pages/login/forgotPassword/forgotPassword',
    title: '忘记密码',
    component: () => import('./pages/login/forgotPassword/forgotPassword.vue'),
  },
  {
    path: '/pages/index/search',
    title: '搜索',
    component: () => import('./pages/index/search.vue'),
  },
  {
    path: '/pages/user/index',
    title: '我的',
    tab: true,
    pullDownRefresh: refresh,
    component: () => import('./pages/user/index.vue'),
  },
  {
    path: '/pages/friend/index',
    title: '好友',
    tab: true,
    pullDownRefresh: refresh,
    component: () => import('./pages/friend/index.vue'),
  },
  {
    path: '/pages/friend/addFriends/addFriends',
    title: '添加好友',
    component: () => import('./pages/friend/addFriends/addFriends.vue'),
  },
  {
    path: '/pages/friend/addFriends/sendApply',
    title: '',
    component: () => import('./pages/friend/addFriends/sendApply.vue'),
  },
  {
    path: '/pages/friend/addFriends/setRemarks',
    title: '',
    component: () => import('./pages/friend/addFriends/setRemarks.vue'),
  },
  {
    path: '/pages/message/index',
    title: '消息',
    tab: true,
    pullDownRefresh: refresh,
    component: () => import('./pages/message/index.vue'),
  },
  {
    path: '/pages/message/chat/chat',
    title: '',
    systemBar: { background: '#FFFFFF' },
    component: () => import('./pages/message/chat/chat.vue'),
  },
  {
    path: '/pages/message/chat/chatOrder',
    title: '',
    component: () => import('./pages/message/chat/chatOrder.vue'),
  },
  {
    path: '/pages/message/chat/chatCard',
    title: '',
    component: () => import('./pages/message/chat/chatCard.vue'),
  },
  {
    path: '/pages/message/message/messageList',
    title: '',
    noBounce: true,
    component: () => import('./pages/message/message/messageList.vue'),
  },
  {
    path: '/pages/message/commonWords/commonWords',
    title: '',
    component: () => import('./pages/message/commonWords/commonWords.vue'),
  },
  {
    path: '/pages/message/commonWords/addWords',
    title: '',
    component: () => import('./pages/message/commonWords/addWords.vue'),
  },
  {
    path: '/pages/web/web',
    title: '',
    systemBar: true,
    component: () => import('./pages/web/web.vue'),
  },
  {
    path: '/pages/order/index/index',
    title: '订单管理',
    pullDownRefresh: refresh,
    component: () => import('./pages/order/index/index.vue'),
  },
  {
    path: '/pages/order/orderDetails/orderDetails',
    title: '',
    component: () => import('./pages/order/orderDetails/orderDetails.vue'),
  },
  {
    path: '/pages/order/orderSubmit/orderSubmit',
    title: '',
    component: () => import('./pages/order/orderSubmit/orderSubmit.vue'),
  },
  {
    path: '/pages/order/orderSubmit/orderPay',
    title: '',
    component: () => import('./pages/order/orderSubmit/orderPay.vue'),
  },
  {
    path: '/pages/order/orderSubmit/payStatus',
    title: '',
    component: () => import('./pages/order/orderSubmit/payStatus.vue'),
  },
  {
    path: '/pages/myCard/index',
    title: '我的卡',
    pullDownRefresh: true,
    component: () => import('./pages/myCard/index.vue'),
  },
  {
    path: '/pages/myCard/card/releaseCard',
    title: '发布卡',
    component: () => import('./pages/myCard/card/releaseCard.vue'),
  },
  {
    path: '/pages/myCard/card/editCard',
    title: '编辑卡',
    component: () => import('./pages/myCard/card/editCard.vue'),
  },
  {
    path: '/pages/myCard/card/cardList',
    title: '选择储值卡',
    pullDownRefresh: refresh,
    component: () => import('./pages/myCard/card/cardList.vue'),
  },
  {
    path: '/pages/myCard/card/amountChange',
    title: '卡资金记账',
    component: () => import('./pages/myCard/card/amountChange.vue'),
  },
  {
    path: '/pages/myCard/card/cardRecord',
    title: '卡资金记录',
    pullDownRefresh: refresh,
    component: () => import('./pages/myCard/card/cardRecord.vue'),
  },
  {
    path: '/pages/myCard/card/cardSuccess',
    title: '成功提示',
    noBounce: true,
    component: () => import('./pages/myCard/card/cardSuccess.vue'),
  },
  {
    path: '/pages/userCenter/index/index',
    title: '用户中心',
    pullDownRefresh: refresh,
    component: () => import('./pages/userCenter/index/index.vue'),
  },
  {
    path: '/pages/userCenter/userInfo/userInfo',
    title: '用户信息',
    component: () => import('./pages/userCenter/userInfo/userInfo.vue'),
  },
  {
    path: '/pages/userCenter/identity/identity',
    title: '',
    component: () => import('./pages/userCenter/identity/identity.vue'),
  },
  {
    path: '/pages/userCenter/setting/setting',
    title: '',
    component: () => import('./pages/userCenter/setting/setting.vue'),
  },
  {
    path: '/pages/userCenter/setting/account',
    title: '',
    component: () => import('./pages/userCenter/setting/account.vue'),
  },
  {
    path: '/pages/userCenter/talent/talent',
    title: '',
    component: () => import('./pages/userCenter/talent/talent.vue'),
  },
  {
    path: '/pages/userCenter/talent/applyStatus',
    title: '',
    component: () => import('./pages/userCenter/talent/applyStatus.vue'),
  },
  {
    path: '/pages/userCenter/rule/rule',
    title: '',
    component: () => import('./pages/userCenter/rule/rule.vue'),
  },
  {
    path: '/pages/userCenter/followList/followList',
    title: '关注列表',
    component: () => import('./pages/userCenter/followList/followList.vue'),
  },
  {
    path: '/pages/userCenter/userList/follow',
    title: '',
    component: () => import('./pages/userCenter/userList/follow.vue'),
  },
  {
    path: '/pages/userCenter/userList/fans',
    title: '',
    component: () => import('./pages/userCenter/userList/fans.vue'),
  },
  {
    path: '/pages/userCenter/address/addAddress',
    title: '编辑地址',
    component: () => import('./pages/userCenter/address/addAddress.vue'),
  },
  {
    path: '/pages/userCenter/address/addressList',
    title: '地址列表',
    component: () => import('./pages/userCenter/address/addressList.vue'),
  },
  {
    path: '/pages/userCenter/friendInfo/friendInfo',
    title: '朋友主页',
    pullDownRefresh: refresh,
    component: () => import('./pages/userCenter/friendInfo/friendInfo.vue'),
  },
  {
    path: '/pages/userCenter/complaint/complaint',
    title: '',
    component: () => import('./pages/userCenter/complaint/complaint.vue'),
  },
  {
    path: '/pages/userCenter/userList/black',
    title: '黑名单',
    component: () => import('./pages/userCenter/userList/black.vue'),
  },
  {
    path: '/pages/wallet/index/index',
    title: '我的钱包',
    pullDownRefresh: refresh,
    component: () => import('./pages/wallet/index/index.vue'),
  },
  {
    path: '/pages/wallet/incomeCenter/incomeCenter',
    title: '收益中心',
    component: () => import('./pages/wallet/incomeCenter/incomeCenter.vue'),
  },
  {
    path: '/pages/wallet/cashOut/cashOut',
    title: '提现',
    component: () => import('./pages/wallet/cashOut/cashOut.vue'),
  },
  {
    path: '/pages/wallet/cashOut/cashOutRecord',
    title: '提现明细',
    component: () => import('./pages/wallet/cashOut/cashOutRecord.vue'),
  },
  {
    path: '/pages/wallet/cashOut/addCashWay',
    title: '',
    component: () => import('./pages/wallet/cashOut/addCashWay.vue'),
  },
  {
    path: '/pages/integral/index/index',
    title: '积分商城',
    pullDownRefresh: refresh,
    component: () => import('./pages/integral/index/index.vue'),
  },
  {
    path: '/pages/integral/goodDetail/goodDetail',
    title: '商品详情',
    component: () => import('./pages/integral/goodDetail/goodDetail.vue'),
  },
  {
    path: '/pages/integral/integralRecord/integralRecord',
    title: '',
    component: () => import('./pages/integral/integralRecord/integralRecord.vue'),
  },
  {
    path: '/pages/integral/exchangeRecord/exchangeRecord',
    title: '',
    pullDownRefresh: refresh,
    component: () => import('./pages/integral/exchangeRecord/exchangeRecord.vue'),
  },
  {
    path: '/pages/integral/orderSubmit/orderSubmit',
    title: '',
    component: () => import('./pages/integral/orderSubmit/orderSubmit.vue'),
  },
  {
    path: '/pages/integral/orderSubmit/exchangeStatus',
    title: '',
    component: () => import('./pages/integral/orderSubmit/exchangeStatus.vue'),
  },
  {
    path: '/pages/integral/exchangeRecord/exchangeDetails',
    title: '',
    component: () => import('./pages/integral/exchangeRecord/exchangeDetails.vue'),
  },
  {
    path: '/pages/integral/exchangeRecord/express',
    title: '',
    component: () => import('./pages/integral/exchangeRecord/express.vue'),
  },
]
