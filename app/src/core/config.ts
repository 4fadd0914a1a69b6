// Deployment settings. Each can be set at build time through a VITE_ variable;
// the defaults fit the one-process server with its sandbox providers.

const env = import.meta.env as Record<string, string | undefined>

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '')
}

/** Root URL of the server API and of the pages under "/api/jump/" (no trailing slash). */
export const apiroot: string = trimSlashes(env.VITE_APIROOT || globalThis.location?.origin || '')

/** Application id of the IM service. */
export const imAppId: number = Number(env.VITE_IM_APPID) || 1400000000

/** Scheme and host of the Alipay authorisation service; the server's sandbox stands in for it. */
export const alipayroot: string = trimSlashes(env.VITE_ALIPAYROOT || `${apiroot}/sandbox/alipay`)

/** The app's id at Alipay. */
export const alipayappid: string = env.VITE_ALIPAYAPPID || '2021000000000000'

export const themeColor = '#DD101F'

/** Time-out of every request, upload, download and socket connection. */
export const networkTimeout = 60000

export const config = { apiroot, imAppId, alipayroot, alipayappid, themeColor, networkTimeout } as const
export default config
