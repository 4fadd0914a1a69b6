// What the "mine" tab and the user centre show of the own record.

export interface MineEntry {
  name: string
  url: string
  icon: string
}

const icon = (name: string) => `/static/images/user/${name}.png`

export const TALENT_RULE = '/pages/userCenter/rule/rule?type=talent'
export const TALENT_STATUS = '/pages/userCenter/talent/applyStatus'
/** The menu token that opens the customer-service chat instead of a page. */
export const KEFU = 'kefu'

export const sellerNav = (): MineEntry[] => [
  { name: '订单管理', url: '/pages/order/index/index', icon: icon('order') },
  { name: '我的储值', url: '/pages/myCard/index', icon: icon('card') },
  { name: '我的钱包', url: '/pages/wallet/index/index', icon: icon('wallet') },
  { name: '成为达人', url: TALENT_RULE, icon: icon('talent') },
]

export const menuList = (): MineEntry[] => [
  { name: '积分商城', url: '/pages/integral/index/index', icon: icon('integral') },
  { name: '身份认证', url: '/pages/userCenter/identity/identity', icon: icon('identity') },
  { name: '地址管理', url: '/pages/userCenter/address/addressList', icon: icon('address') },
  { name: '客服', url: KEFU, icon: icon('kefu') },
  { name: '设置', url: '/pages/userCenter/setting/setting', icon: icon('setting') },
]

export const DEFAULT_HEADER = '/static/images/user/userBg.png'

/** The header picture: the configuration's, else the default. */
export const headerImage = (config: unknown): string => {
  const url = config && typeof config === 'object' ? (config as Record<string, unknown>).info_bgimg : ''
  return typeof url === 'string' && url ? url : DEFAULT_HEADER
}

/** "square" draws a rounded square; anything else a circle. */
export const avatarShape = (config: unknown): 'square' | 'circle' =>
  config && typeof config === 'object' && (config as Record<string, unknown>).headimg_shape === 'square' ? 'square' : 'circle'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** "现居" and the place, when the province is set. */
export const residenceLine = (info: Record<string, unknown>): string => (info.sheng ? `现居${text(info.sheng)}${text(info.shi)}${text(info.xian)}` : '')

/** Star sign, sex + "生" and "，" + hobby + "。", each when set. */
export const aboutLine = (info: Record<string, unknown>): string =>
  (info.constellation ? text(info.constellation) : '') + (info.sex ? `${text(info.sex)}生` : '') + (info.hobby ? `，${text(info.hobby)}。` : '')

export const isVerified = (info: Record<string, unknown>): boolean => info.is_authen == 1
