export interface TabNav {
  text?: string
  /** A page route, or "showModel" for the add sheet. */
  url: string
  icon: string
  active_icon: string
  color: string
  active_color: string
}

// The bar's pictures are small SVGs that the build writes into the code as
// data: URLs: the bar draws with the page, with no request for each picture.
import index from '../../../assets-src/tabbar/index.svg'
import indexActive from '../../../assets-src/tabbar/index_active.svg'
import friend from '../../../assets-src/tabbar/friend.svg'
import friendActive from '../../../assets-src/tabbar/friend_active.svg'
import add from '../../../assets-src/tabbar/add.svg'
import message from '../../../assets-src/tabbar/message.svg'
import messageActive from '../../../assets-src/tabbar/message_active.svg'
import user from '../../../assets-src/tabbar/user.svg'
import userActive from '../../../assets-src/tabbar/user_active.svg'

export const tabIcons = { index, indexActive, friend, friendActive, add, message, messageActive, user, userActive }

export const tabBarConfig = {
  bottom_background_color: 'rgba(255, 255, 255, 1)',
  shadow: true,
  navs: [
    { text: '首页', url: '/pages/index/index', icon: index, active_icon: indexActive, color: '#666', active_color: '#DD101F' },
    { text: '好友', url: '/pages/friend/index', icon: friend, active_icon: friendActive, color: '#666', active_color: '#DD101F' },
    { url: 'showModel', icon: add, active_icon: add, color: '#666', active_color: '#DD101F' },
    { text: '消息', url: '/pages/message/index', icon: message, active_icon: messageActive, color: '#666', active_color: '#DD101F' },
    { text: '我的', url: '/pages/user/index', icon: user, active_icon: userActive, color: '#666', active_color: '#DD101F' },
  ] as TabNav[],
}

/**
 * These pictures lie outside the tabbar folder, so their paths are written out.
 */
export const addSheetItems = [
  { label: '添加卡', image: '/static/images/common/add_card.png', url: '/pages/myCard/card/editCard' },
  { label: '加好友', image: '/static/images/common/add_friend.png', url: '/pages/friend/addFriends/addFriends' },
]
