import type { ApiResponse } from '@varnio/contract'

export type { ApiResponse }

export const ok = <T>(data: T = {} as T, msg = '操作成功'): ApiResponse<T> => ({ code: 1, msg, data })

/** The reply envelope around an endpoint's `data`, as JSON Schema. */
export const envelope = (data: object) => ({
  type: 'object',
  properties: { code: { type: 'number' }, msg: { type: 'string' }, data },
  required: ['code', 'msg', 'data'],
})

// An error reply is written as plain JSON, not through the reply's schema, so
// it fits the reply type of every route whatever its `data` holds.
export const fail = (msg: string, code = 0, data: unknown = {}): ApiResponse<never> => ({ code, msg, data: data as never })

// Route modules raise errors as the domain does; the error handler maps both.
export { AppError, throwError } from '../domain/errors.js'
