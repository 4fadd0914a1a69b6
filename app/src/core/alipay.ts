// Alipay authorisation for binding a cash-out account: the public-app
// authorisation page opened in the Alipay app, and the code that Alipay's
// redirect brings back in the app's launch text.
import { getLaunchArguments, getSystemInfoSync, openURL, setLaunchArguments } from '@/shell'
import { alipayappid, alipayroot, apiroot } from '@/core/config'
import { showModal } from '@/core/modal'

export const ALIPAY_PACKAGE = 'com.eg.android.AlipayGphone'
/** How long the app waits to be sent to the background by the Alipay app before it assumes there is none. */
export const APP_OPEN_WAIT_MS = 1500

/** The authorisation address; the redirect address goes in unencoded. */
export function authorizeUrl(): string {
  return `${alipayroot}/oauth2/publicAppAuthorize.htm?app_id=${alipayappid}&scope=auth_userinfo&redirect_uri=${apiroot}/api/jump/alipay`
}

/** The deep link into the Alipay app for the platform, or '' on other systems. */
export function deepLink(platform: string): string {
  const url = encodeURIComponent(authorizeUrl())
  if (platform === 'android') return `alipays://platformapi/startapp?appId=20000067&url=${url}`
  if (platform === 'ios') return `alipay://platformapi/startapp?appId=20000067&url=${url}`
  return ''
}

// A browser cannot ask whether an app takes a scheme: when the page is still
// in the foreground a moment after the link was opened, no app took it.
function appOpened(): Promise<boolean> {
  return new Promise((resolve) => {
    let left = false
    const onHide = () => {
      if (document.visibilityState === 'hidden') left = true
    }
    document.addEventListener('visibilitychange', onHide)
    setTimeout(() => {
      document.removeEventListener('visibilitychange', onHide)
      resolve(left)
    }, APP_OPEN_WAIT_MS)
  })
}

/** Opens Alipay's authorisation page in the Alipay app, or offers the browser when there is none. */
export async function bingAlipay(): Promise<void> {
  const link = deepLink(getSystemInfoSync().platform)
  if (!link) return
  let opened: boolean
  try {
    await openURL(link)
    opened = await appOpened()
  } catch {
    opened = false
  }
  if (opened) return
  showModal({
    title: '提示',
    content: '本机未检测到对应客户端，是否打开浏览器访问页面？',
    showCancel: true,
    success: (r) => {
      if (r.confirm) openURL(authorizeUrl()).catch(() => {})
    },
  })
}

/** The code after the last "=" of the launch text, used once; nothing ever arrives without one. */
export function getAuthCode(): Promise<string> {
  const text = getLaunchArguments()
  if (!text) return new Promise<string>(() => {})
  setLaunchArguments('')
  const i = text.lastIndexOf('=')
  return Promise.resolve(i < 0 ? text : text.slice(i + 1))
}
