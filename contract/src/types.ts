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

/** Sign-in and registration may answer with either shape; the session token
 *  travels beside the id. */
export interface SessionGrant {
  /** the opaque session token, sent back as `Authorization: Bearer …` */
  token: string
}
/** `data` of `login` of `Login`. */
export interface LoginData extends SessionGrant {
  user: UserRecord
}
/** `data` of `register` of `Login` and of `isRegister` of a known WeChat user. */
export interface RegisterData extends SessionGrant {
  id: UserId
}

/** The user record (`data.info` of `index` of `User`, rows of user lists). */
export interface UserRecord {
  id: UserId
  /** the user's IM account id */
  user_token?: string
  nickname?: string
  /** the user's name (captioned "姓名"); shown instead of `nickname` when set */
  username?: string
  headimgurl?: string
  avatar?: string
  /** invitation code */
  code?: string
  /** address of the user's own QR code picture */
  qrcode?: string
  phone?: string
  mobile?: string
  sex?: string
  hobby?: string
  sheng?: string
  shi?: string
  xian?: string
  constellation?: string
  follow_count?: number
  fans_count?: number
  /** points */
  balance?: number | string
  /** 1 = identity verified */
  is_authen?: number
  idcard?: string
  /** the viewer's remark name for this user */
  remarks?: string
  openid?: string
  /** follow state seen from the viewer: 1 followed, 2 request pending */
  is_guanzhu?: number
  afid?: UserId
  [field: string]: any
}

/** The reply of the file upload (not an envelope). */
export interface UploadResult {
  statusCode: number
  /** on status 200, the stored file's URL */
  data: string
}

// ---------------------------------------------------------------------------
// Accounts and sign-in: requests and replies of the `login` group, `send_sms`
// and `user.index`. Every sign-in and registration reply carries `token`.

/** POST `extend.send_sms`, body exactly this. Reply `data` is {}. */
export interface SendSmsRequest {
  phone: string
}

/** POST `login.login`. Reply: `LoginData` (`data.user` is the own `UserRecord`). */
export type LoginRequest =
  | { type: 'pwd'; phone: string; password: string }
  | { type: 'sms'; phone: string; code: string }

/**
 * POST `login.register`. The register screen sends `phone` and `password`;
 * the WeChat sign-up record adds the rest. A WeChat sign-up (with `openid`)
 * needs `access_token` (from the WeChat sign-in) and a verified number:
 * `code` (SMS) or `phone_token` (from `univerify_phone`). Reply: `RegisterData`.
 */
export interface RegisterRequest {
  phone: string
  password: string
  nickname?: string
  headimgurl?: string
  /** "男" or "女" */
  sex?: string
  openid?: string
  access_token?: string
  code?: string
  phone_token?: string
}

/** POST `login.reset_password`. Reply `data` is {}; every session of the account ends. */
export interface ResetPasswordRequest {
  phone: string
  code: string
  password: string
}

/** POST `login.update_password` (the model adds `uid`). Reply `data` is {}; the other sessions end. */
export interface UpdatePasswordRequest {
  uid?: UserId
  old_password: string
  password: string
  res_password?: string
}

/**
 * GET `login.is_register` + "/" + openid + "?access_token=" + the WeChat
 * access token. A known user: code 1 with `RegisterData` (a session); an
 * unknown user or a stale token: code 0 and no token.
 */
export type IsRegisterData = RegisterData

/** POST `login.wechat_login`, body {access_token, openid}. */
export interface WechatLoginRequest {
  access_token: string
  openid: string
}
export interface WechatUserInfo {
  nickname: string
  headimgurl: string
  openid: string
}
export interface WechatLoginData {
  userInfo: WechatUserInfo
}

/**
 * POST `login.univerify_phone`: the one-tap service's token (the sandbox
 * page's `token`) as `access_token`. Works once; the reply's `phone_token`
 * goes into the sign-up record and is accepted once by `register`.
 */
export interface UniverifyPhoneRequest {
  access_token: string
  openid?: string
}
export interface UniverifyPhoneData {
  phoneNumber: string
  phone_token: string
}

/** POST `login.bind_push`, body exactly this (`id` = the session user). Reply `data` is {}. */
export interface BindPushRequest {
  id: UserId
  clientid: string
}

/** GET `user.index` + "/" + id (+ "?friend_id=" + own id): `data.info`. Another user's record has no phone, openid, code, qrcode or idcard. */
export interface UserIndexData {
  info: UserRecord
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
