// Device services that must run inside the user's tap (dialling, the
// clipboard, opening an address), and the launch text.
import { ShellError } from './types'

export function makePhoneCall(o: { phoneNumber: string }): Promise<void> {
  // only dialable characters reach the tel: link
  const n = String(o?.phoneNumber ?? '').replace(/[^0-9+*#,;]/g, '')
  if (!n) return Promise.reject(new ShellError('makePhoneCall:fail invalid number'))
  const a = document.createElement('a')
  a.href = `tel:${n}`
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return Promise.resolve()
}

export async function setClipboardData(o: { data: string }): Promise<void> {
  const text = String(o?.data ?? '')
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard')
    await navigator.clipboard.writeText(text)
    return
  } catch {
    // older browsers and insecure origins: copy from a selected textarea
    const ta = document.createElement('textarea')
    ta.value = text
    ta.setAttribute('readonly', '')
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
    document.body.appendChild(ta)
    ta.select()
    let ok: boolean
    try {
      ok = document.execCommand('copy')
    } catch {
      ok = false
    }
    ta.remove()
    if (!ok) throw new ShellError('setClipboardData:fail')
  }
}

// ---------- launch text and outside addresses ----------

let launchArguments: string | null = null

/**
 * The text the app was opened with: the `launch` query parameter of the
 * address that opened it (e.g. a provider's redirect back into the app).
 */
export function getLaunchArguments(): string {
  if (launchArguments === null) {
    try {
      launchArguments = new URLSearchParams(location.search).get('launch') ?? ''
    } catch {
      launchArguments = ''
    }
  }
  return launchArguments
}

/** Overwrites the launch text, e.g. to consume it once it has been read. */
export function setLaunchArguments(text: string): void {
  launchArguments = text
}

/** Opens an address in the browser or the app that handles its scheme. */
export function openURL(url: string): Promise<void> {
  // script addresses would run in the app's own origin
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url) || /^(javascript|data|vbscript|blob):/i.test(url.trim())) {
    return Promise.reject(new ShellError('openURL:fail unsupported address'))
  }
  const a = document.createElement('a')
  a.href = url
  a.target = '_blank'
  a.rel = 'noopener noreferrer'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return Promise.resolve()
}
