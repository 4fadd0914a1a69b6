import type { ApiResponse } from '@varnio/contract'

export type { ApiResponse }

export const ok = <T>(data: T = {} as T, msg = '操作成功'): ApiResponse<T> => ({ code: 1, msg, data })

export const fail = (msg: string, code = 0, data: unknown = {}): ApiResponse => ({ code, msg, data })

/**
 * A failure the domain raises; the error handler turns it into an envelope.
 * `status` is the HTTP status (the app reads only the envelope).
 */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly status = 200,
  ) {
    super(message)
  }
}

export const refuse = (msg: string, code = 0, status = 200): never => {
  throw new AppError(msg, code, status)
}
