// How the app proves who it is. The server issues an opaque token at every
// sign-in and registration (`data.token` beside the user id); the app sends it
// on every request, upload and socket.
export const SESSION_HEADER = 'Authorization'
export const bearer = (token: string) => `Bearer ${token}`

// The reply to a request whose session is missing, expired or revoked
// (HTTP 401). The app signs out to the login page when it sees this code.
export const SESSION_INVALID_CODE = -100
export const SESSION_INVALID_MSG = '登录已失效，请重新登录'
