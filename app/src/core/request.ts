import { request as shellRequest } from '@/shell'
import { SESSION_HEADER, SESSION_INVALID_CODE, bearer, type ApiResponse } from '@varnio/contract'
import { networkTimeout } from './config'
import { getSessionToken } from './session'
import { keepAnswer, keptAnswer } from './offline'

export type HttpMethod = 'GET' | 'POST'
/** A request's fields: a JSON body, or the query of a GET. */
export type Fields = Record<string, unknown>

type SessionInvalidHandler = (reply: unknown) => void
let sessionInvalidHandler: SessionInvalidHandler | null = null

/** Registers what happens when the server says the session is no longer valid
 *  (start-up registers the sign-out). */
export function onSessionInvalid(cb: SessionInvalidHandler | null): void {
  sessionInvalidHandler = cb
}

/** Headers that prove the session, when one is held. */
export function sessionHeaders(): Record<string, string> {
  const token = getSessionToken()
  return token ? { [SESSION_HEADER]: bearer(token) } : {}
}

/**
 * Calls the session-invalid handler for a reply that carries the code — but
 * only when the rejected request carried the session still held now. Replies
 * to requests made before sign-in, or by a session already ended, must not
 * sign the current session out (nor sign out twice).
 */
export function checkSessionReply(reply: unknown, sentToken: string | null): void {
  if (typeof reply !== 'object' || reply === null) return
  if ((reply as { code?: unknown }).code !== SESSION_INVALID_CODE) return
  if (!sentToken || sentToken !== getSessionToken()) return
  sessionInvalidHandler?.(reply)
}

/** Appends the fields to the URL as query parameters. */
export function withQuery(url: string, fields: Fields = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const query = params.toString()
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** The one request client: JSON over HTTP, the parsed body whatever the status. */
export class ApiClient {
  async request<T = ApiResponse<unknown>>(method: HttpMethod, url: string, fields: Fields = {}): Promise<T> {
    const token = getSessionToken()
    const header: Record<string, string> = token ? { [SESSION_HEADER]: bearer(token) } : {}
    const isGet = method === 'GET'
    if (!isGet) header['Content-Type'] = 'application/json'
    let res
    try {
      res = await shellRequest({
        url: isGet ? withQuery(url, fields) : url,
        method,
        data: isGet ? undefined : fields,
        header,
        timeout: networkTimeout,
      })
    } catch (e) {
      // Offline: the last answer the user saw, where one was kept.
      const kept = await keptAnswer(method, url, fields)
      if (kept !== undefined) return kept as T
      throw e
    }
    checkSessionReply(res.data, token)
    keepAnswer(method, url, fields, res.data)
    return res.data as T
  }

  /**
   * An answer already on its way for this request (the document's own early
   * requests, index.html), taken as this client's own: the session check and
   * the offline copy as for any answer; when it failed, the request is made here.
   */
  async adopt<T = ApiResponse<unknown>>(method: HttpMethod, url: string, fields: Fields, reply: Promise<unknown>, sentToken: string): Promise<T> {
    let data: unknown
    try {
      data = await reply
    } catch {
      return this.request<T>(method, url, fields)
    }
    checkSessionReply(data, sentToken)
    keepAnswer(method, url, fields, data)
    return data as T
  }

  get<T = ApiResponse<unknown>>(url: string, fields: Fields = {}): Promise<T> {
    return this.request<T>('GET', url, fields)
  }

  post<T = ApiResponse<unknown>>(url: string, fields: Fields = {}): Promise<T> {
    return this.request<T>('POST', url, fields)
  }
}

export const apiClient = new ApiClient()
export default apiClient

/** One path segment from an id, code or number: encoded, so that no value can
 *  reach another endpoint ("../", "?", "#"). A missing value gives ''. */
export function segment(value: unknown): string {
  return value === undefined || value === null ? '' : encodeURIComponent(String(value))
}

/** Whether a record's `id` is set: present, not empty and not zero. */
export function isIdSet(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0'
}
