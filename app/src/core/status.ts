import {
  getCurrentPages,
  makePhoneCall,
  navigateBack,
  navigateTo,
  openLocation,
  previewImage as shellPreviewImage,
  reLaunch,
  redirectTo,
  setClipboardData,
  showToast,
  switchTab,
} from '@/shell'
import { showModal } from '@/core/modal'
import { TAB_ROUTES } from '@/routes'
import { quiet } from './quiet'

/** Above this many open pages a plain navigation replaces the top page. */
export const MAX_STACK_DEPTH = 6
export const WEB_PAGE = '/pages/web/web?url='
const ANIMATION_MS = 200

/** Push (or switch tab), go back, open the web page, replace the top page, or restart at the address as the only page. */
export type LinkMode = 'navigate' | 'back' | 'web' | 'replace' | 'restart'

/** Moves to an address; false (and nothing happens) for an empty address. */
// Lets a screen's address carry what a reload needs (the chat adds its peer).
let linkRewriter: ((url: string) => string) | null = null
export function setLinkRewriter(rewrite: ((url: string) => string) | null): void {
  linkRewriter = rewrite
}

export function goLink(url: string, mode: LinkMode = 'navigate'): boolean {
  if (mode === 'back') {
    quiet(() => navigateBack({ delta: 1, animationDuration: ANIMATION_MS }))
    return true
  }
  if (!url) return false
  if (linkRewriter) url = linkRewriter(url)
  if (mode === 'web') {
    quiet(() => navigateTo({ url: WEB_PAGE + encodeURIComponent(url) }))
  } else if (mode === 'replace') {
    quiet(() => redirectTo({ url }))
  } else if (mode === 'restart') {
    quiet(() => reLaunch({ url }))
  } else if (TAB_ROUTES.includes(url)) {
    quiet(() => switchTab({ url }))
  } else if (getCurrentPages().length > MAX_STACK_DEPTH) {
    quiet(() => redirectTo({ url }))
  } else {
    quiet(() => navigateTo({ url, animationDuration: ANIMATION_MS }))
  }
  return true
}

export function goToMap(latitude: number | string, longitude: number | string, name = '', address = '', scale = 18): void {
  quiet(() =>
    openLocation({
      latitude: parseFloat(String(latitude)),
      longitude: parseFloat(String(longitude)),
      name,
      address,
      scale,
    }),
  )
}

export function callTelphone(phoneNumber: string): void {
  quiet(() => makePhoneCall({ phoneNumber: String(phoneNumber) }))
}

/** Puts the text on the clipboard; only success is shown. */
export function copyText(text: string): Promise<void> {
  return Promise.resolve()
    .then(() => setClipboardData({ data: String(text) }))
    .then(() => {
      quiet(() => showToast({ title: '复制成功', icon: 'none' }))
    })
    .catch(() => {})
}

export function previewImage(current: string, urls: string[]): void {
  quiet(() => shellPreviewImage({ current, urls }))
}

// Validators: whole-text tests; digits and letters are ASCII.
const MOBILE = /^1[3-9]\d{9}$/
const LANDLINE = /0\d{9}/

export function isMobile(text: string, mode = 0): boolean {
  const value = String(text ?? '')
  if (mode === 0) return MOBILE.test(value)
  if (mode === 1) return MOBILE.test(value) || LANDLINE.test(value)
  return false
}

export function isIdCard(text: string): boolean {
  return /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(String(text ?? ''))
}

/** Whether the last line of the text holds a Chinese character. */
export function isChinese(text: string): boolean {
  const lines = String(text ?? '').split(/\r\n|[\n\r\u2028\u2029]/)
  return /[\u4E00-\u9FA5]/.test(lines[lines.length - 1])
}

export function isNumber(text: string): boolean {
  return /^\d*$/.test(String(text ?? ''))
}

export function isLetter(text: string): boolean {
  return /^[A-Za-z]+$/.test(String(text ?? ''))
}

export function isPrice(text: string): boolean {
  return /^-?\d+(\.\d{1,2})?$/.test(String(text ?? ''))
}

/**
 * Keeps `head` characters in front and `tail` at the end and stars the rest.
 * A text no longer than head + tail is shown as it is: head and tail never
 * overlap, so no character is shown twice.
 */
export function hideString(text: string, head: number, tail: number): string {
  const chars = Array.from(String(text ?? ''))
  const h = Math.max(0, Math.floor(head) || 0)
  const t = Math.max(0, Math.floor(tail) || 0)
  const front = chars.slice(0, h)
  const back = chars.slice(Math.max(h, chars.length - t))
  const stars = Math.max(0, chars.length - h - t)
  return front.join('') + '*'.repeat(stars) + back.join('')
}

/** An object as one query value: the URL-component encoding of its JSON text. */
export function encodeURI(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value))
}

/**
 * The value again. A value that has already been percent-decoded once on the
 * way (it is plain JSON text then) is parsed as it stands, so that a "%" in a
 * user's text is never decoded twice. Encoded texts are never valid JSON
 * except numbers, true, false and null, which encoding leaves unchanged.
 */
export function decodeURI<T = unknown>(value: string): T {
  const text = String(value)
  try {
    return JSON.parse(text) as T
  } catch {
    return JSON.parse(decodeURIComponent(text)) as T
  }
}

/** The failure dialog; code -1 goes back one page once it is closed. */
export function cancelModal(code: number | string, msg: string, title = '提示'): void {
  showModal({
    title,
    content: msg,
    showCancel: false,
    success: () => {
      if (Number(code) === -1) goLink('', 'back')
    },
  })
}

export const status = {
  goLink,
  goToMap,
  callTelphone,
  copyText,
  previewImage,
  isMobile,
  isIdCard,
  isChinese,
  isNumber,
  isLetter,
  isPrice,
  hideString,
  encodeURI,
  decodeURI,
  cancelModal,
}

export type Status = typeof status
export default status
