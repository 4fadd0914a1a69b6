import type { TipsContent } from '@/components/app-not/app-not.vue'
import type { UserRow } from '@/components/app-user/user'

export type OptionKey = 'special' | 'home' | 'message' | 'remark' | 'unfollow' | 'black'

/**
 * The entries of a friend's options sheet. `optionType` is "1" for a row of
 * "我的好友" (the entry sets the special follow) and 0 for a special follow
 * (it clears it); a row without a follow record offers only page and chat.
 */
export function optionEntries(item: UserRow | null | undefined, optionType: string | number): { key: OptionKey; label: string }[] {
  const followed = !!item?.afid
  const entries: { key: OptionKey; label: string }[] = []
  if (followed) entries.push({ key: 'special', label: (optionType == '1' ? '设置' : '取消') + '特别关注' })
  entries.push({ key: 'home', label: '查看主页' }, { key: 'message', label: '发私信' })
  if (followed) entries.push({ key: 'remark', label: '设置备注' }, { key: 'unfollow', label: '取消关注' }, { key: 'black', label: '加入黑名单' })
  return entries
}

export const SIGN_IN_PROMPT: TipsContent = {
  noImg: 'static/images/common/logo.png',
  tipsText: '欢迎来到Varnio，赶快去登录吧 ~',
  btnText: '去登录',
  btnLink: '/pages/login/login',
  btnLinkType: 'rech',
}

export const NO_FRIENDS_PROMPT: TipsContent = {
  noImg: 'static/images/common/no_model.png',
  tipsText: '您暂时还没有好友，赶快去邀请好友吧 ~',
  btnText: '去邀请',
  btnLink: '/pages/friend/addFriends/addFriends',
  btnLinkType: '',
}
