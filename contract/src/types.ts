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
