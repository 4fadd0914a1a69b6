import { getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '@/shell'
import { TAB_ROUTES } from '@/routes'
import { quiet } from './quiet'

// Where a page goes, and how a value rides along in its address.

/** Above this many open pages a plain navigation replaces the top page. */
export const MAX_STACK_DEPTH = 6
export const WEB_PAGE = '/pages/web/web?url='
const ANIMATION_MS = 200

/** Push (or switch tab), go back, open the web page, replace the top page, or restart at the address as the only page. */
export type LinkMode = 'navigate' | 'back' | 'web' | 'rect' | 'rech'

// Lets a screen's address carry what a reload needs (the chat adds its peer).
let linkRewriter: ((url: string) => string) | null = null
export function setLinkRewriter(rewrite: ((url: string) => string) | null): void {
  linkRewriter = rewrite
}

/** Moves to an address; false (and nothing happens) for an empty address. */
export function goLink(url: string, mode: LinkMode = 'navigate'): boolean {
  if (mode === 'back') {
    quiet(() => navigateBack({ delta: 1, animationDuration: ANIMATION_MS }))
    return true
  }
  if (!url) return false
  if (linkRewriter) url = linkRewriter(url)
  if (mode === 'web') {
    quiet(() => navigateTo({ url: WEB_PAGE + encodeURIComponent(url) }))
  } else if (mode === 'rect') {
    quiet(() => redirectTo({ url }))
  } else if (mode === 'rech') {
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
