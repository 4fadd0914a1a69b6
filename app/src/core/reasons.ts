/** Why a screen has nothing to show: the request did not reach the server. */
export const OFFLINE_REASON = '网络不可用'
/** An answer that is not the server's envelope (a proxy's error page, a crash): nothing the user can act on but a retry. */
export const UNAVAILABLE_REASON = '服务暂不可用，请稍后重试'
