// Shared record types of requests and replies. Fields are optional where
// screens read different subsets of the same record; more types join here as
// the screens and the server are built.

/** The reply envelope of nearly every endpoint. `code` 1 is success. */
export interface ApiResponse<T = any> {
  code: number
  msg: string
  data: T
}

/** Success test: callers compare loosely, so a code sent as "1" counts too. */
export function isOk(reply: unknown): reply is ApiResponse {
  return typeof reply === 'object' && reply !== null && (reply as { code?: unknown }).code == 1
}

/** A user id as the server sends it (number or text). */
export type UserId = number | string

/** The reply of the file upload (not an envelope). */
export interface UploadResult {
  statusCode: number
  /** on status 200, the stored file's URL */
  data: string
}

// ---------------------------------------------------------------------------
// Sign-in: the code sender. The sign-in, registration and user records are
// schemas of the REST contract (`@varnio/contract/api`).

/** POST `extend.send_sms`, body exactly this. Reply `data` is {}. */
export interface SendSmsRequest {
  phone: string
}

/** What a sandbox page posts to its parent window. */
export interface SandboxMessage<R = SandboxResult> {
  source: 'varnio-sandbox'
  result: R
}
export type SandboxResult = ({ ok: true } & Record<string, any>) | { ok: false; code?: number; errMsg?: string }
/** /sandbox/wechat/auth */
export type SandboxWechatResult = { ok: true; openid: string; access_token: string } | { ok: false; errMsg?: string }
/** /sandbox/univerify: code 30002 = "使用其他手机号", 30003 = closed without a choice. */
export type SandboxUniverifyResult = { ok: true; phone: string; token: string } | { ok: false; code: 30002 | 30003; errMsg?: string }

// ---------------------------------------------------------------------------
// The friend graph. `username` of a user row is the viewer's remark for that
// user ('' when none; equal to `remarks`); the display name is `username`,
// else `nickname`. `afid` is the id of the viewer's follow of the user and is
// present only while the viewer follows them.

/** A user in the friend tab, picker, follow, fans and search lists. */
export interface FriendUserRow {
  id: number
  user_token: string
  nickname: string
  username: string
  remarks: string
  headimgurl: string
  hobby: string
  sex: string
  afid?: number
  /** friend tab rows: 1 in `follow_esp` */
  is_special?: number
  /** follow and fans rows: 1 when also a friend */
  is_friend?: number
}

/** POST `index.friend_list`: special friends and the other friends (disjoint). */
export interface FriendListData {
  follow_esp: FriendUserRow[]
  follow_unesp: FriendUserRow[]
}

/** POST `friend.search` with {type: "phone", phone} or {type: "code", code}: `data.user`. */
export interface FriendSearchUser extends FriendUserRow {
  code: string
  /** the number typed, for a phone search; '' for a code search */
  phone: string
  /** 1 followed (then `afid` is set), 2 own request pending, 0 neither */
  is_guanzhu: 0 | 1 | 2
}

/** GET `friend.apply_list` + "/" + uid: `data.friend`, incoming requests newest first. */
export interface FriendRequestRow extends FriendUserRow {
  /** the request id (for `agree_apply`) */
  id: number
  /** the requester's user id */
  friend_id: number
  friend_nickname: string
  apply: string
  is_agree: 0 | 1
  /** the requester's IM id, for the acceptance notice */
  to_user_token: string
  create_time: string
}

/** POST `friend.is_friend` {friend_id}. */
export interface IsFriendData {
  friend_flag: 0 | 1
  /** 1: the other user is on the viewer's black list */
  blacklist_flag: 0 | 1
}

/** GET `friend.black_list` + "/" + uid: `data.black_list`. */
export interface BlackListRow extends FriendUserRow {
  to_id: number
  create_time: string
}
