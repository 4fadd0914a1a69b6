// The session token, held apart from the models so that the request client
// can read it without importing them. `User.SESSION_TOKEN` reads and writes it.
let sessionToken: string | null = ''

export function getSessionToken(): string | null {
  return sessionToken
}

export function setSessionToken(token: string | null | undefined): void {
  sessionToken = token == null ? null : String(token)
}

// The IM client and the chat store live in core/tim; the session flows reach
// them only through these hooks, which core/tim registers when it is loaded.
// Until then the IM steps of sign-in and sign-out do nothing.
export interface ImHooks {
  /** log the IM client in; settles when the IM service answers */
  login(imId: string, userSig: string): Promise<unknown>
  /** log the IM client out; not awaited */
  logout(): unknown
  /** `isLogin` of the ChatStore */
  isLogin(): boolean
  /** commit `toggleIsLogin` of the ChatStore */
  setLogin(on: boolean): void
}

let imHooks: ImHooks | null = null

export function registerImHooks(hooks: ImHooks | null): void {
  imHooks = hooks
}

export function getImHooks(): ImHooks | null {
  return imHooks
}

// What must run once a session has started (e.g. an invitation the app was
// opened with before anybody was signed in). App start-up registers it.
const signedInListeners = new Set<() => void>()

export function onSignedIn(cb: () => void): () => void {
  signedInListeners.add(cb)
  return () => signedInListeners.delete(cb)
}

export function notifySignedIn(): void {
  for (const cb of [...signedInListeners]) {
    try {
      cb()
    } catch {
      /* a listener's failure is its own */
    }
  }
}
