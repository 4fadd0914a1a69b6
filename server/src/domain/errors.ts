/**
 * An error reply the domain raises: the message is the user's, in Chinese.
 * The HTTP layer turns it into the reply envelope; `status` says how it
 * leaves (the app reads only the envelope).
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

/** Throws an AppError where an expression is needed (`row ?? throwError('…')`). */
export const throwError = (msg: string, code = 0, status = 200): never => {
  throw new AppError(msg, code, status)
}
