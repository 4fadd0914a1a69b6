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
