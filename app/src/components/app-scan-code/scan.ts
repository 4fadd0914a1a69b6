import { getSetting, openAppSettings, scanCode, showToast } from '@/shell'
import type { ApiResponse } from '@varnio/contract'
import type { FriendSearchUser } from '@varnio/contract/api'
import { encodeURI, goLink } from '@/core/navigation'
import { cancelModal } from '@/core/device'
import { showModal } from '@/core/modal'
import { User } from '@/model/User'
import { Friend } from '@/model/Friend'

export const SEND_APPLY_PAGE = '/pages/friend/addFriends/sendApply'
/** The key the invitation code stands under in a user's QR code. */
export const SHARE_CODE_KEY = 'share_code'

/** What the request screen gets of a found user. */
export interface FoundUser {
  nickname: string
  username: string
  headimgurl: string
  phone: string
  user_token: string
  sex: string
  /** none when the answer had none (the request screen then shows the header only) */
  id?: number | string
}

/**
 * The invitation code in a scanned text: the piece after the first "=".
 * Our user QR codes read "…share_code=<code>"; a code under any other key
 * (or none) is somebody else's QR code and gives null.
 */
export function inviteCodeOf(text: string): string | null {
  const pieces = String(text ?? '').split('=')
  if (pieces.length < 2 || !pieces[0].endsWith(SHARE_CODE_KEY)) return null
  const code = pieces[1].split(/[&#]/)[0].trim()
  return code || null
}

/** A search answer's user; an id read back from an address may be a text. */
type SearchedUser = Partial<Omit<FriendSearchUser, 'id'>> & { id?: number | string }

/** A user record as a search answers it; fields may be missing or of another type. */
export type FoundUserFields = { [K in keyof FoundUser]?: unknown }

export function foundUser(u: FoundUserFields): FoundUser {
  return {
    nickname: String(u.nickname ?? ''),
    username: String(u.username ?? ''),
    headimgurl: String(u.headimgurl ?? ''),
    phone: String(u.phone ?? ''),
    user_token: String(u.user_token ?? ''),
    sex: String(u.sex ?? ''),
    // Passed on as it came: the request screen reads it as a number or a text.
    id: u.id as FoundUser['id'],
  }
}

/** A search answer: one's own account is refused, anyone else opens the request screen. */
export function openFoundUser(res: ApiResponse<{ user?: SearchedUser }>): void {
  if (res.code != 1) {
    cancelModal(res.code, res.msg)
    return
  }
  const user = res.data?.user ?? {}
  if (String(user.id) === String(User.USER_TOKEN)) {
    cancelModal(1, '你不能添加自己为好友')
    return
  }
  goLink(`${SEND_APPLY_PAGE}?info=${encodeURI(foundUser(user))}`)
}

/** After a failed or cancelled scan: ask for the camera when it is not granted. */
export async function checkCamera(): Promise<void> {
  let granted: boolean
  try {
    granted = (await getSetting()).authSetting['scope.camera'] === true
  } catch {
    granted = false
  }
  if (granted) return
  showModal({
    title: '',
    content: '需要相机权限',
    confirmText: '设置',
    success: (res) => {
      if (res.confirm) void openAppSettings().catch(() => {})
    },
  })
}

export async function scanFriend(): Promise<void> {
  let result: { result: string; scanType?: string }
  try {
    result = await scanCode()
  } catch {
    await checkCamera()
    return
  }
  // Bar codes and other kinds carry no invitation code.
  if (result?.scanType !== 'QR_CODE') return
  const code = inviteCodeOf(result.result)
  if (code === null) {
    void showToast({ title: '不是Varnio好友二维码', icon: 'none' })
    return
  }
  try {
    openFoundUser(await Friend.search({ type: 'code', code }))
  } catch {
    /* a transport failure ends the operation */
  }
}
