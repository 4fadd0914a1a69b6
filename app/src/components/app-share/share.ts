import { getLaunchArguments, getShareServices, setLaunchArguments } from '@/shell'
import { apiroot } from '@/core/config'
import { encodeURI, goLink } from '@/core/navigation'
import { call } from '@/core/call'
import { User } from '@/model/User'
import { Friend } from '@/model/Friend'
import { foundUser, SEND_APPLY_PAGE } from '../app-scan-code/scan'
import { FRIEND_PAGE } from '../app-user/user'

// Sharing to WeChat and the links it carries; and, on the way back in, the
// share a newcomer followed to open the app.

export const SCENE_SESSION = 'WXSceneSession'
/** The Moments scene, spelt as the app has always passed it. */
export const SCENE_TIMELINE = 'WXSenceTimeline'
export type ShareScene = typeof SCENE_SESSION | typeof SCENE_TIMELINE

export const APP_SHARE_TEXT = 'Varnio，朋友与朋友间的共享储值优惠平台！'
export const DOWNLOAD_PAGE = '/api/download/index?shareparam='
export const SHARE_LOGO = '/download/img/logo.png'

/** The sharing user, as `index` of `User` gives it. */
export interface Sharer {
  code: string
  nickname: string
  headimgurl: string
  id: number | string
}

export interface ShareParam {
  sharecode: string
  sharecarduser?: number | string
}

/** What the sheet shares of a card. */
export interface ShareCard {
  card_img?: string
  card_name?: string
  card_id?: number | string
}

export interface ShareRequest {
  channel: 'weixin'
  type: ShareScene
  value: 0
  shareText: string
  image: string
  title: string
  link: string
}

export const shareLink = (p: ShareParam) => apiroot + DOWNLOAD_PAGE + encodeURI(p)
export const inviteLink = (u: Pick<Sharer, 'code'>) => shareLink({ sharecode: u.code })
/** No card id travels: the link names the sharer, whose cards a friend can see. */
export const cardLink = (u: Pick<Sharer, 'code' | 'id'>) => shareLink({ sharecode: u.code, sharecarduser: u.id })
export const shareLogo = () => apiroot + SHARE_LOGO

export function inviteRequest(u: Sharer, type: ShareScene): ShareRequest {
  return {
    channel: 'weixin',
    type,
    value: 0,
    shareText: APP_SHARE_TEXT,
    image: shareLogo(),
    title: u.nickname + '邀请您加入Varnio~',
    link: inviteLink(u),
  }
}

export function cardRequest(u: Sharer, card: ShareCard, type: ShareScene): ShareRequest {
  return {
    channel: 'weixin',
    type,
    value: 0,
    shareText: '来自【' + u.nickname + '】的分享',
    image: card.card_img || shareLogo(),
    title: String(card.card_name ?? ''),
    link: cardLink(u),
  }
}

/** Hands the request to the shell's WeChat service; nothing comes back to the caller. */
export async function share(req: ShareRequest): Promise<void> {
  try {
    const services = await getShareServices()
    const weixin = services.find((s) => s.id === req.channel)
    if (!weixin) return
    await weixin.send({ scene: req.type, type: req.value, title: req.title, summary: req.shareText, href: req.link, imageUrl: req.image })
  } catch {
    /* a cancelled or failed share is not reported */
  }
}

/** The share parameters in the launch text, or null when it holds something else. */
export function shareParamOf(text: string): ShareParam | null {
  if (!text || text[0] !== '{') return null
  try {
    const v = JSON.parse(text)
    if (!v || typeof v !== 'object' || typeof v.sharecode !== 'string' || !/^[A-Za-z0-9]{1,16}$/.test(v.sharecode)) return null
    const p: ShareParam = { sharecode: v.sharecode }
    if (v.sharecarduser !== undefined && v.sharecarduser !== '') p.sharecarduser = v.sharecarduser
    return p
  } catch {
    return null
  }
}

/**
 * The app was opened from a share's download page: its launch text holds the
 * share parameters. The sharer's page opens when they are a friend already
 * (a card share shows their cards there), else the friend request screen.
 * The text is used once; any other launch text is left to its reader.
 */
export async function getShareParam(): Promise<void> {
  const p = shareParamOf(getLaunchArguments())
  if (!p || !User.USER_TOKEN) return
  setLaunchArguments('')
  // A failed look-up leaves the app where it is.
  const u = (await call(Friend.search({ type: 'code', code: p.sharecode }), { silent: true }))?.user
  if (!u || String(u.id) === String(User.USER_TOKEN)) return
  let lost = false
  const rel = await call(Friend.isFriend({ friend_id: u.id }), { silent: true, offline: () => (lost = true) })
  if (lost) return
  if (rel?.friend_flag == 1) goLink(FRIEND_PAGE + encodeURIComponent(String(u.id)))
  else goLink(`${SEND_APPLY_PAGE}?info=${encodeURI(foundUser(u))}`)
}
