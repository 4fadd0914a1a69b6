import { isOk, type ApiResponse } from '@varnio/contract'
import { cancelModal } from './device'

export interface CallOptions {
  /** A refusal is not shown either (reads whose failure the screen leaves unsaid). */
  silent?: boolean
  /** Called when the request did not reach the server (the screen may offer to try again). */
  offline?: () => void
}

/**
 * One call to the server as a screen makes it: the reply's `data` on success,
 * else nothing. A refusal shows the server's message in the app's dialog
 * (code -1 goes back once it is closed); a failed transport says nothing, as
 * the screen cannot help it and the request layer already knows.
 */
export async function call<T>(reply: Promise<ApiResponse<T>>, options: CallOptions = {}): Promise<T | undefined> {
  let res: ApiResponse<T>
  try {
    res = await reply
  } catch {
    options.offline?.()
    return undefined
  }
  // A success is never nothing, even when the reply carries no data.
  if (isOk(res)) return res.data ?? ({} as T)
  const refusal = res as ApiResponse | null
  if (!options.silent && refusal && typeof refusal === 'object') cancelModal(refusal.code, refusal.msg)
  return undefined
}
