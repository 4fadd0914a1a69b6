import type { ApiResponse } from '@varnio/contract'

export type { ApiResponse }

export const ok = <T>(data: T = {} as T, msg = '操作成功'): ApiResponse<T> => ({ code: 1, msg, data })

export const fail = (msg: string, code = 0, data: unknown = {}): ApiResponse => ({ code, msg, data })

// Route modules refuse as the domain does; the error handler maps both.
export { DomainError as AppError, refuse } from '../domain/errors.js'
