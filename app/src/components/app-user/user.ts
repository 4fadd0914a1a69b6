import { goLink } from '@/core/navigation'
import { openChat, type ChatQuery } from '@/core/tim'

/** A user as the friend, search, request, follow, fans and black lists send them. */
export interface UserRow {
  id?: number | string
  user_token?: string
  headimgurl?: string
  username?: string
  nickname?: string
  hobby?: string
  code?: string
  is_guanzhu?: number | string
  friend_nickname?: string
  apply?: string
  is_agree?: number | string
  to_user_token?: string
  afid?: number | string
  to_id?: number | string
  checked?: boolean
  [field: string]: unknown
}

export const FRIEND_PAGE = '/pages/userCenter/friendInfo/friendInfo?user_id='
export const CHAT_PAGE = '/pages/message/chat/chat'
export { DEFAULT_AVATAR } from '@/core/avatar'

/** The viewer's remark when set, else the user's own nickname. */
export function displayName(u: Pick<UserRow, 'username' | 'nickname'> | null | undefined): string {
  return String(u?.username || u?.nickname || '')
}

export function openFriendPage(id: unknown): void {
  goLink(FRIEND_PAGE + String(id ?? ''))
}

/** Rows of `rows` whose name holds the keyword; blanks around it do not count. */
export function filterByName<T extends UserRow>(rows: T[], keyword: string): T[] {
  const word = String(keyword ?? '').trim()
  if (!word) return rows.slice()
  return rows.filter((r) => displayName(r).includes(word))
}

/** Makes the user the active chat partner and opens the chat with them. */
export function toRoom(peer: Pick<UserRow, 'user_token' | 'id'>, query?: ChatQuery): void {
  openChat({ user_token: String(peer.user_token ?? ''), id: (peer.id ?? '') as number | string }, query)
}

/** Runs `fn` once a success toast has been on screen for the usual second. */
export const AFTER_TOAST_MS = 1000
export function afterToast(fn: () => void): void {
  setTimeout(fn, AFTER_TOAST_MS)
}
