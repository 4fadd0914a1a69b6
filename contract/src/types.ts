// The reply envelope and the few shapes that are not schemas of the REST
// contract (`@varnio/contract/api`, where every endpoint's records live).

/** The reply envelope of nearly every endpoint. `code` 1 is success. */
export interface ApiResponse<T = unknown> {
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
