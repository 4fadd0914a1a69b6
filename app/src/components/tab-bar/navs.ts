/**
 * Holds the static data for a bottom tab bar and its add sheet: colours, labels, routes and
 * picture paths, with no logic beyond building those paths.
 */
export interface TabNav {
  text?: string
  /** A page route, or "showModel" for the add sheet. */
  url: string
  icon: string
  active_icon: string
  color: string
  active_color: string
}

/**
 * Takes the bare file name, so img('index_active') gives "/static/images/tabbar/index_active.png".
 */
const img = (name: string) => `/static/images/tabbar/${name}.png`

/**
 * The middle entry has no text and names one picture for both states, so its icon stays the same
 * when active.
 */
export const tabBarConfig = {
  bottom_background_color: 'rgba(255, 255, 255, 1)',
  shadow: true,
  navs: [
    { text: '首页', url: '/pages/index/index', icon: img('index'), active_icon: img('index_active'), color: '#666', active_color: '#DD101F' },
    { text: '好友', url: '/pages/friend/index', icon: img('friend'), active_icon: img('friend_active'), color: '#666', active_color: '#DD101F' },
    { url: 'showModel', icon: img('add'), active_icon: img('add'), color: '#666', active_color: '#DD101F' },
    { text: '消息', url: '/pages/message/index', icon: img('message'), active_icon: img('message_active'), color: '#666', active_color: '#DD101F' },
    { text: '我的', url: '/pages/user/index', icon: img('user'), active_icon: img('user_active'), color: '#666', active_color: '#DD101F' },
  ] as TabNav[],
}

/**
 * These pictures lie outside the tabbar folder, so their paths are written out.
 */
export const addSheetItems = [
  { label: '添加卡', image: '/static/images/common/add_card.png', url: '/pages/myCard/card/editCard' },
  { label: '加好友', image: '/static/images/common/add_friend.png', url: '/pages/friend/addFriends/addFriends' },
]
